// Whether a cache file still stands for its source. Beside each cache file the size and
// modification time its source had when the conversion began are kept (in a `.sources`
// sub-directory, which the cache sizes do not count and clearing removes with the rest), so a
// source replaced in place, also by an older or a same-aged file of another size, is converted
// again under the same cache name.
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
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
 * Cache files found fresh, believed for a short while: a card's rendition asked for by every
 * phone costs no system call, and a source edited meanwhile is noticed within `recheckMs`.
 * Only the answer "fresh" is kept; a missing or stale entry leads to a conversion anyway.
 */
export class FreshnessMemo {
  private readonly fresh = new Map<string, number>();

  constructor(private readonly opts: { recheckMs: number; now(): number }) {}

  knows(cachePath: string): boolean {
    const at = this.fresh.get(cachePath);
    if (at === undefined) return false;
    if (this.opts.now() - at < this.opts.recheckMs) return true;
    this.fresh.delete(cachePath);
    return false;
  }

  remember(cachePath: string): void {
    if (this.fresh.size >= 10_000) this.prune();
    this.fresh.set(cachePath, this.opts.now());
  }

  clear(): void {
    this.fresh.clear();
  }

  private prune(): void {
    const now = this.opts.now();
    for (const [path, at] of this.fresh) if (now - at >= this.opts.recheckMs) this.fresh.delete(path);
    // Still full of entries younger than the recheck: the oldest half goes.
    if (this.fresh.size >= 10_000) [...this.fresh.keys()].slice(0, 5_000).forEach((p) => this.fresh.delete(p));
  }
}

/**
 * The cache file exists and its source is unchanged: the same size and modification time as
 * recorded, or, for an entry made before stamps were kept, not modified after the cache file.
 */
export async function isCacheFresh(memo: FreshnessMemo, cachePath: string, source: string): Promise<boolean> {
  if (memo.knows(cachePath)) return true;
  // The cache file first: for what was never made (the look-ahead's usual case) one look is enough.
  const cache = await stat(cachePath).catch(() => null);
  if (!cache) return false;
  const [src, stampText] = await Promise.all([stat(source).catch(() => null), readFile(stampPathFor(cachePath), 'utf8').catch(() => null)]);
  // A source that went away keeps what was made of it; the routes refuse the path anyway.
  const stamp = stampText === null ? null : parseStamp(stampText);
  const fresh = !src || (stamp ? stamp.size === src.size && stamp.mtimeMs === src.mtimeMs : src.mtimeMs <= cache.mtimeMs);
  if (fresh) memo.remember(cachePath);
  return fresh;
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
