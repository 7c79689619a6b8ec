// Only library files are served or acted on: items of an album, or files inside a registered
// folder once symbolic links are resolved.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import type { FolderCatalogue } from '../catalogue.js';

export async function isInsideFolders(folders: FolderCatalogue, path: string): Promise<boolean> {
  const list = folders.list();
  if (list.length === 0) return false;
  const [real, ...roots] = await Promise.all([path, ...list].map((p) => realpath(p).catch(() => null)));
  if (!real) return false;
  for (const root of roots) {
    if (!root) continue;
    const prefix = root.endsWith(sep) ? root : root + sep;
    if (real.startsWith(prefix)) return true;
  }
  return false;
}
