// Disk use of the media caches, and emptying them.
import type { Dirent } from 'node:fs';
import { opendir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_DIRS, cacheDir } from './cache-paths.js';

export interface CacheStats {
  previews: number;
  thumbs: number;
  transcoded: number;
  renditions: number;
  total: number;
}

/** Sum of the regular files directly inside; 0 when missing; the sum so far if reading fails. */
export async function getDirSize(dir: string): Promise<number> {
  let total = 0;
  try {
    const handle = await opendir(dir);
    for await (const entry of handle as AsyncIterable<Dirent>) {
      if (!entry.isFile()) continue;
      try {
        total += (await stat(join(dir, entry.name))).size;
      } catch {
        // Removed while we counted.
      }
    }
  } catch {
    // Missing directory or a read error part way: what was counted stands.
  }
  return total;
}

export async function getCacheStats(dataDir: string): Promise<CacheStats> {
  const [previews, thumbs, transcoded, renditions] = await Promise.all(CACHE_DIRS.map((c) => getDirSize(cacheDir(dataDir, c))));
  return { previews, thumbs, transcoded, renditions, total: previews + thumbs + transcoded + renditions };
}

export async function clearCaches(dataDir: string): Promise<void> {
  await Promise.all(CACHE_DIRS.map((c) => rm(cacheDir(dataDir, c), { recursive: true, force: true }).catch(() => {})));
}
