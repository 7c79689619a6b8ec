import type { FeedEntry } from './types.js';

/** A filtered list of one album and filter, plus where the next free entry can start. */
export interface FilteredList {
  kind: 'filtered';
  entries: FeedEntry[];
  /**
   * Every entry before this position was seen not free. Lowered whenever an item
   * becomes free again, so the next-item search never re-reads the decided part.
   */
  freeFloor: number;
  /** The people the list is filtered by (shared feeds); their face changes drop it. */
  identities?: readonly string[];
  /** Likely rejects are left out: new focus scores or eye measures drop it. */
  hidesRejects?: boolean;
}

export interface ListingEntry {
  path: string;
  filename: string;
  status: string;
}

export interface ItemsList {
  kind: 'items';
  rows: ListingEntry[];
}

type Entry = FilteredList | ItemsList;

/**
 * Bounds. Measured on Node 20 (x64): a list entry read from the database costs about
 * 100 bytes beside its text (object, two string headers, array slot), 160 bytes with a
 * 46-character path and its 13-character name, so a list of a 20,000-item album holds
 * about 3.2 MB and one of a 200,000-item album about 32 MB. Unbounded, made-up filters on
 * a 20,000-item album grew the heap by 1.7 GB in 900 requests. Real use needs a handful of lists per album (one per
 * distinct phone filter, one per status tab of the detail page): 32 lists or 128 MiB,
 * whichever comes first, holds that for several large albums at once, while a client that
 * makes up filters can only push older lists out, least recently used first.
 */
export const MAX_CACHED_LISTS = 32;
export const MAX_CACHED_BYTES = 128 * 1024 * 1024;

const ENTRY_OVERHEAD_BYTES = 104;
const LISTING_ROW_OVERHEAD_BYTES = 128; // a status string of its own per row
// eslint-disable-next-line no-control-regex
const WIDE = /[^\u0000-\u00ff]/;
/** Paths looked at to tell one-byte text from two-byte text; testing every one costs more than the read. */
const WIDTH_SAMPLE = 256;

/**
 * V8 keeps Latin-1 text one byte a character, other text two. The characters are counted
 * exactly; the share of two-byte paths is judged from an even sample (a file name is the
 * end of its path, so the path decides for both).
 */
function estimateBytes(entry: Entry): number {
  const rows: readonly { path: string; filename: string }[] = entry.kind === 'filtered' ? entry.entries : entry.rows;
  if (rows.length === 0) return 0;
  let chars = 0;
  for (const r of rows) chars += r.path.length + r.filename.length;
  const step = Math.max(1, Math.floor(rows.length / WIDTH_SAMPLE));
  let sampled = 0;
  let wide = 0;
  for (let i = 0; i < rows.length; i += step, sampled++) if (WIDE.test(rows[i].path)) wide++;
  const overhead = entry.kind === 'filtered' ? ENTRY_OVERHEAD_BYTES : LISTING_ROW_OVERHEAD_BYTES;
  return rows.length * overhead + Math.ceil(chars * (1 + wide / sampled));
}

/** First position whose idx is at least the given one (entries ascend by idx). */
export function lowerBound(entries: readonly FeedEntry[], idx: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].idx < idx) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Lists cached per album and filter, least recently used dropped first; lives as long as the store. */
export class FilterCache {
  /** In use order: the first key is the least recently used. */
  private readonly entries = new Map<string, { entry: Entry; bytes: number }>();
  private totalBytes = 0;

  constructor(
    private readonly maxLists = MAX_CACHED_LISTS,
    private readonly maxBytes = MAX_CACHED_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  private use(key: string): Entry | undefined {
    const slot = this.entries.get(key);
    if (!slot) return undefined;
    this.entries.delete(key);
    this.entries.set(key, slot);
    return slot.entry;
  }

  getFiltered(key: string): FilteredList | undefined {
    const e = this.use(key);
    return e && e.kind === 'filtered' ? e : undefined;
  }

  getItems(key: string): ItemsList | undefined {
    const e = this.use(key);
    return e && e.kind === 'items' ? e : undefined;
  }

  /** Stores the entry as the most recently used; a single list over the byte bound is still kept alone. */
  set(key: string, entry: Entry): void {
    this.delete(key);
    const bytes = estimateBytes(entry);
    this.entries.set(key, { entry, bytes });
    this.totalBytes += bytes;
    for (const oldest of this.entries.keys()) {
      if (oldest === key || (this.entries.size <= this.maxLists && this.totalBytes <= this.maxBytes)) break;
      this.delete(oldest);
    }
  }

  private delete(key: string): void {
    const slot = this.entries.get(key);
    if (!slot) return;
    this.entries.delete(key);
    this.totalBytes -= slot.bytes;
  }

  /** Drops every entry of the album. */
  invalidate(albumId: string): void {
    const prefix = `${albumId}:`;
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(prefix)) this.delete(key);
    }
  }

  /** Drops the album's listings, which carry statuses; filtered lists stay. */
  dropItems(albumId: string): void {
    const prefix = `${albumId}:`;
    for (const [key, slot] of [...this.entries]) {
      if (slot.entry.kind === 'items' && key.startsWith(prefix)) this.delete(key);
    }
  }

  /**
   * Drops the filtered lists that name one of these people (every person-filtered list when
   * null): their faces changed, so the lists would show the wrong items.
   */
  dropIdentityLists(identityIds: ReadonlySet<string> | null): void {
    for (const [key, { entry }] of [...this.entries]) {
      if (entry.kind !== 'filtered' || !entry.identities || entry.identities.length === 0) continue;
      if (identityIds === null || entry.identities.some((id) => identityIds.has(id))) this.delete(key);
    }
  }

  /** Drops the lists that leave likely rejects out: what counts as one has changed. */
  dropRejectLists(): void {
    for (const [key, { entry }] of [...this.entries]) {
      if (entry.kind === 'filtered' && entry.hidesRejects) this.delete(key);
    }
  }

  /** An item at this position became free: no list may skip it. */
  lowerFloors(albumId: string, idx: number): void {
    const prefix = `${albumId}:`;
    for (const [key, { entry }] of this.entries) {
      if (entry.kind !== 'filtered' || !key.startsWith(prefix)) continue;
      const pos = lowerBound(entry.entries, idx);
      if (pos < entry.freeFloor) entry.freeFloor = pos;
    }
  }

  resetFloors(albumId: string): void {
    const prefix = `${albumId}:`;
    for (const [key, { entry }] of this.entries) {
      if (entry.kind === 'filtered' && key.startsWith(prefix)) entry.freeFloor = 0;
    }
  }

  /** Every album: after a failed transaction that touched several. */
  resetAllFloors(): void {
    for (const { entry } of this.entries.values()) if (entry.kind === 'filtered') entry.freeFloor = 0;
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
