// Only library files are exported: an item whose file is gone, or was replaced by a link that
// leads out of the library, is reported and left out.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ExportItem } from './select.js';

/** Items checked between two turns of the event loop (each check is one quick system call). */
const CHECKS_PER_TURN = 256;

export async function splitLibraryItems(
  items: readonly ExportItem[],
  isLibraryPath: (path: string) => boolean,
  signal: AbortSignal,
): Promise<{ kept: ExportItem[]; refused: string[] }> {
  const kept: ExportItem[] = [];
  const refused: string[] = [];
  for (const [i, item] of items.entries()) {
    if (i % CHECKS_PER_TURN === 0) {
      await nextTurn();
      signal.throwIfAborted();
    }
    if (isLibraryPath(item.path)) kept.push(item);
    else refused.push(item.path);
  }
  return { kept, refused };
}

export const NOT_A_LIBRARY_FILE = 'Missing, or not a library file';
