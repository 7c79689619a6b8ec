// Makes a fresh clone runnable: installs dependencies when node_modules does not
// match the lock file, then rebuilds when any source is newer than the last build.
// Deliberately dependency-free: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './mtime.mjs';
import { requireSupportedNode } from './node-version.mjs';

// Said first and plainly: an older Node.js would otherwise fail later, in a dependency.
requireSupportedNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const markerPath = join(root, 'node_modules', '.swipekeep-lock-hash');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lockHash = createHash('sha256').update(readFileSync(lockPath)).digest('hex');
const installed = existsSync(markerPath) ? readFileSync(markerPath, 'utf8').trim() : '';
if (installed !== lockHash) {
  console.log('[setup] installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(markerPath, lockHash + '\n');
}

const stampPath = join(root, '.build-stamp');
const stamp = existsSync(stampPath) ? Number(readFileSync(stampPath, 'utf8')) || 0 : 0;
const sources = newestMtime([join(root, 'src'), join(root, 'scripts'), join(root, 'tsconfig.json'), lockPath]);
if (sources > stamp || !existsSync(join(root, 'dist'))) {
  console.log('[setup] building…');
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
}
