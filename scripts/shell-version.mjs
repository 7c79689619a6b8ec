// The version of a page's shell: a digest of every file the build wrote for the page (the worker
// itself left out), so any change to markup, script, styles or icons names a new cache.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export function shellVersion(out) {
  const hash = createHash('sha256');
  for (const name of readdirSync(out).sort()) {
    if (name === 'sw.js' || name.endsWith('.tmp')) continue;
    hash.update(name).update('\0').update(readFileSync(join(out, name)));
  }
  return hash.digest('hex').slice(0, 16);
}
