import type { FeedEntry, FeedFilter } from './types.js';

/** A filtered list of one album and filter, plus where the next free entry can start. */
export interface FilteredList {
  kind: 'shared';
  entries: FeedEntry[];
  /**
   * Every entry before this position was seen not free. Lowered whenever an item
   * becomes free again, so the next-item search never re-reads the decided part.
   */
  freeFloor: number;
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

export function sharedKey(albumId: string, filter: FeedFilter, roots: readonly string[]): string {
  return `${albumId}:${JSON.stringify({
    fileTypes: filter.fileTypes ?? [],
    folderPaths: filter.folderPaths ?? [],
    identities: filter.identities ?? [],
    dedup: filter.dedup ?? false,
    roots,
    kind: 'shared',
  })}`;
}

export function itemsKey(albumId: string, statusFilter: string): string {
  return `${albumId}:${JSON.stringify({ filter: statusFilter, dedup: true, kind: 'items' })}`;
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

/** Lists cached per album and filter; lives as long as the store. */
export class FilterCache {
  private readonly entries = new Map<string, Entry>();

  getShared(key: string): FilteredList | undefined {
    const e = this.entries.get(key);
    return e && e.kind === 'shared' ? e : undefined;
  }

  getItems(key: string): ItemsList | undefined {
    const e = this.entries.get(key);
    return e && e.kind === 'items' ? e : undefined;
  }

  set(key: string, entry: Entry): void {
    this.entries.set(key, entry);
  }

  /** Drops every entry of the album. */
  invalidate(albumId: string): void {
    const prefix = `${albumId}:`;
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(prefix)) this.entries.delete(key);
    }
  }

  /** Drops the album's listings, which carry statuses; filtered lists stay. */
  dropItems(albumId: string): void {
    const prefix = `${albumId}:`;
    for (const [key, e] of [...this.entries]) {
      if (e.kind === 'items' && key.startsWith(prefix)) this.entries.delete(key);
    }
  }

  /** An item at this position became free: no list may skip it. */
  lowerFloors(albumId: string, idx: number): void {
    const prefix = `${albumId}:`;
    for (const [key, e] of this.entries) {
      if (e.kind !== 'shared' || !key.startsWith(prefix)) continue;
      const pos = lowerBound(e.entries, idx);
      if (pos < e.freeFloor) e.freeFloor = pos;
    }
  }

  resetFloors(albumId: string): void {
    const prefix = `${albumId}:`;
    for (const [key, e] of this.entries) {
      if (e.kind === 'shared' && key.startsWith(prefix)) e.freeFloor = 0;
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
