// Compiles the server and host with tsc into dist/, and bundles each page with
// esbuild into public/<page>/ (index.html, style.css, app.js).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A server of a running test may be serving the page: it must see the old file or the new, never a gap.
function writeAtomically(path, contents) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, path);
}
const started = Date.now();

// Pages named on the command line build alone (and skip tsc); no argument builds everything.
// Nothing is deleted first, so a build never pulls files from under a running test.
const onlyPages = process.argv.slice(2);
const tsc = onlyPages.length ? { status: 0 } : spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json')], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const pagesDir = join(root, 'src', 'pages');
const publicDir = join(root, 'public');
for (const page of readdirSync(pagesDir)) {
  if (onlyPages.length && !onlyPages.includes(page)) continue;
  const src = join(pagesDir, page);
  const entry = join(src, 'main.ts');
  const out = join(publicDir, page);
  mkdirSync(out, { recursive: true });
  for (const name of readdirSync(src)) {
    if (name.endsWith('.html') || name.endsWith('.css') || name.endsWith('.png') || name.endsWith('.svg') || name.endsWith('.webmanifest')) {
      writeAtomically(join(out, name), readFileSync(join(src, name)));
    }
  }
  if (existsSync(entry)) {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      minify: true,
      format: 'esm',
      target: ['es2021', 'safari14'],
      outfile: join(out, 'app.js'),
      sourcemap: false,
      logLevel: 'warning',
      write: false,
    });
    for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
  }
}

if (!onlyPages.length) writeFileSync(join(root, '.build-stamp'), String(started));
console.log(`[build] done in ${Date.now() - started} ms`);
