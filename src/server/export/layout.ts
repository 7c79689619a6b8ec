// Where each file goes below the destination: its path below the registered folder it came
// from. With nested registered folders the outermost wins, so sibling folders keep their
// places. Items outside every registered folder (a folder removed since the album was made)
// keep their paths below the deepest folder all such items share.
import { isAbsolute, relative, resolve, sep } from 'node:path';

const inside = (path: string, folder: string) => relative(folder, path) !== '' && isWithin(path, folder);

function commonFolder(paths: readonly string[]): string {
  let common = resolve(paths[0], '..');
  for (const p of paths) {
    while (!inside(p, common)) {
      const up = resolve(common, '..');
      if (up === common) return common;
      common = up;
    }
  }
  return common;
}

/** For each path, its relative target below the destination (platform separators). */
export function relativeTargets(paths: readonly string[], roots: readonly string[]): Map<string, string> {
  const folders = roots.map((r) => resolve(r)).sort((a, b) => a.length - b.length);
  const out = new Map<string, string>();
  const outside: string[] = [];
  for (const p of paths) {
    const root = folders.find((f) => inside(resolve(p), f));
    if (root) out.set(p, relative(root, resolve(p)));
    else outside.push(p);
  }
  if (outside.length > 0) {
    const base = commonFolder(outside.map((p) => resolve(p)));
    for (const p of outside) out.set(p, relative(base, resolve(p)));
  }
  return out;
}

/** True when `path` is `folder` or lies below it. */
export function isWithin(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}
