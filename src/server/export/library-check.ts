// Only library files are exported: an item whose file is gone, or was replaced by a link that
// leads out of the library, is reported and left out.
import type { ExportItem } from './select.js';
import { allWorkers } from './place.js';

export async function splitLibraryItems(
  items: readonly ExportItem[],
  isLibraryPath: (path: string) => Promise<boolean>,
  signal: AbortSignal,
): Promise<{ kept: ExportItem[]; refused: string[] }> {
  const ok = new Array<boolean>(items.length).fill(false);
  let next = 0;
  await allWorkers(16, async () => {
    while (next < items.length) {
      signal.throwIfAborted();
      const at = next++;
      ok[at] = await isLibraryPath(items[at].path).catch(() => false);
    }
  });
  return { kept: items.filter((_, i) => ok[i]), refused: items.filter((_, i) => !ok[i]).map((i) => i.path) };
}

export const NOT_A_LIBRARY_FILE = 'Missing, or not a library file';
