// Whether a cache file still stands for its source. Beside each cache file the size and
// modification time its source had when the conversion began are kept (in a `.sources`
// sub-directory, which the cache sizes do not count and clearing removes with the rest), so a
// source replaced in place, also by an older or a same-aged file of another size, is converted
// again under the same cache name.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../util/atomic-write.js';

export interface SourceStamp {
  size: number;
  mtimeMs: number;
}

const STAMP_DIR = '.sources';

export function stampPathFor(cachePath: string): string {
  return join(dirname(cachePath), STAMP_DIR, `${basename(cachePath)}.txt`);
}

export async function readSourceStamp(source: string): Promise<SourceStamp | null> {
  const st = await stat(source).catch(() => null);
  return st ? { size: st.size, mtimeMs: st.mtimeMs } : null;
}

function parseStamp(text: string): SourceStamp | null {
  const [size, mtimeMs] = text.trim().split(' ').map(Number);
  return Number.isFinite(size) && Number.isFinite(mtimeMs) ? { size, mtimeMs } : null;
}

/**
 * The cache file exists and its source is unchanged: the same size and modification time as
 * recorded, or, for an entry made before stamps were kept, not modified after the cache file.
 * Synchronous: this sits on every card's request and costs three small system calls.
 */
export function isCacheFresh(cachePath: string, source: string): boolean {
  let cache: { mtimeMs: number };
  try {
    cache = statSync(cachePath);
  } catch {
    return false;
  }
  let src: { size: number; mtimeMs: number };
  try {
    src = statSync(source);
  } catch {
    // A source that went away keeps what was made of it; the routes refuse the path anyway.
    return true;
  }
  let stamp: SourceStamp | null = null;
  try {
    stamp = parseStamp(readFileSync(stampPathFor(cachePath), 'utf8'));
  } catch {
    // no stamp
  }
  if (stamp) return stamp.size === src.size && stamp.mtimeMs === src.mtimeMs;
  return src.mtimeMs <= cache.mtimeMs;
}

/** Records the source's state at the start of the conversion that made `cachePath`. */
export async function writeSourceStamp(cachePath: string, stamp: SourceStamp | null): Promise<void> {
  if (!stamp) return;
  const file = stampPathFor(cachePath);
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, `${stamp.size} ${stamp.mtimeMs}\n`);
  } catch {
    // Without a stamp the modification times decide; the cache clear may have raced us.
  }
}

/**
 * The same, synchronously: a few microseconds on the data directory's local disk, where the
 * asynchronous form waits in the thread pool behind the image library's work.
 */
export function writeSourceStampSync(cachePath: string, stamp: SourceStamp | null): void {
  if (!stamp) return;
  const file = stampPathFor(cachePath);
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${stamp.size} ${stamp.mtimeMs}\n`);
  } catch {
    // As above.
  }
}
