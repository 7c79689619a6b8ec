// Only library files are served or acted on: items of an album, or files inside a registered
// folder once symbolic links are resolved.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import type { FolderCatalogue } from '../catalogue.js';

export async function isInsideFolders(folders: FolderCatalogue, path: string): Promise<boolean> {
  const list = folders.list();
  if (list.length === 0) return false;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return false;
  }
  for (const folder of list) {
    const root = await realpath(folder).catch(() => null);
    if (!root) continue;
    const prefix = root.endsWith(sep) ? root : root + sep;
    if (real.startsWith(prefix)) return true;
  }
  return false;
}
