// Small files of our own caches kept in memory, the least recently sent dropped first: a card's
// rendition asked for again (the next phone, swiping back, the grid) is sent without touching
// the disk. An entry is believed for a short while, then its file is looked at again, so a
// cache file made anew (a changed source, a cleared cache) replaces it.
import { stat } from 'node:fs/promises';

export interface MemoryFile {
  body: Buffer;
  size: number;
  mtimeMs: number;
  ino: number;
  /** By the server's clock: when the file was last seen to be this one. */
  checkedAt: number;
}

export interface MemoryCacheOptions {
  maxBytes: number;
  maxFileBytes: number;
  /** How long a file's stat is believed. */
  recheckMs: number;
  now(): number;
}

export class MemoryCache {
  /** Insertion order is recency: a hit moves its entry to the end. */
  private readonly entries = new Map<string, MemoryFile>();
  private bytes = 0;

  constructor(private readonly opts: MemoryCacheOptions) {}

  get totalBytes(): number {
    return this.bytes;
  }

  fits(size: number): boolean {
    return size <= this.opts.maxFileBytes && size <= this.opts.maxBytes;
  }

  /** The file's entry while it still stands for the file; null when it is not held or went stale. */
  async get(file: string): Promise<MemoryFile | null> {
    const entry = this.entries.get(file);
    if (!entry) return null;
    if (this.opts.now() - entry.checkedAt >= this.opts.recheckMs) {
      const st = await stat(file).catch(() => null);
      // Another request may have replaced the entry meanwhile.
      if (this.entries.get(file) !== entry) return this.get(file);
      if (!st || st.size !== entry.size || st.mtimeMs !== entry.mtimeMs || st.ino !== entry.ino) {
        this.delete(file);
        return null;
      }
      entry.checkedAt = this.opts.now();
    }
    this.entries.delete(file);
    this.entries.set(file, entry);
    return entry;
  }

  put(file: string, entry: Omit<MemoryFile, 'checkedAt'>): void {
    if (!this.fits(entry.body.length)) return;
    this.delete(file);
    this.entries.set(file, { ...entry, checkedAt: this.opts.now() });
    this.bytes += entry.body.length;
    for (const [oldest, e] of this.entries) {
      if (this.bytes <= this.opts.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= e.body.length;
    }
  }

  delete(file: string): void {
    const e = this.entries.get(file);
    if (!e) return;
    this.entries.delete(file);
    this.bytes -= e.body.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
