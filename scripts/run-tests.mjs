// Runs every test runner (vitest, then Playwright) and prints one closing line
// "N passed, N failed[, N skipped]" summed over both, which CI reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-reports');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

const totals = { passed: 0, failed: 0, skipped: 0 };
let exitCode = 0;

// Type errors anywhere (tests and pages included) fail the run before any test starts.
for (const project of ['tsconfig.test.json', 'tsconfig.pages.json']) {
  const tc = spawnSync(bin('tsc'), ['-p', project], { cwd: root, stdio: 'inherit' });
  if (tc.status !== 0) {
    console.error(`[test] type errors in ${project}`);
    totals.failed += 1;
    exitCode = 1;
  }
}

// Lint (type-aware) before the tests, so a floating promise fails the run like a type error.
const lint = spawnSync(bin('eslint'), ['.'], { cwd: root, stdio: 'inherit' });
if (lint.status !== 0) {
  console.error('[test] lint errors');
  totals.failed += 1;
  exitCode = 1;
}

const vitestJson = join(results, 'vitest.json');
const v = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`, ...extra], {
  cwd: root,
  stdio: 'inherit',
});
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  for (const file of r.testResults ?? []) {
    const cases = file.assertionResults ?? [];
    let failedHere = 0;
    for (const c of cases) {
      if (c.status === 'passed') totals.passed++;
      else if (c.status === 'failed') failedHere++;
      else totals.skipped++;
    }
    // A file that failed without a failing case did not load or run at all: count it once.
    if (file.status === 'failed' && failedHere === 0) failedHere = 1;
    totals.failed += failedHere;
  }
} else {
  totals.failed += 1;
}
if (v.status !== 0) exitCode = 1;

const pwJson = join(results, 'playwright.json');
const p = spawnSync(bin('playwright'), ['test', '--reporter=list,json'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
});
if (existsSync(pwJson)) {
  const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats ?? {};
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  if (s.flaky) console.log(`[test] ${s.flaky} browser test(s) passed only when run again`);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
} else {
  totals.failed += 1;
}
if (p.status !== 0) exitCode = 1;

const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(exitCode);
