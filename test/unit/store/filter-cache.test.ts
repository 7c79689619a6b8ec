/*
 * Tests the cache of filtered item lists, mostly through the store's public calls and in part on
 * FilterCache directly. The first group shows that filters with the same meaning lead to one list,
 * by comparing the number of cached lists before and after requests. The second group checks the
 * limits on count and bytes, the order of eviction and the size estimate. The closing test runs
 * thousands of requests on large albums and measures the real heap, to confirm that the estimated
 * bytes keep memory in check.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { AlbumStore, FeedFilter } from '../../../src/server/store/album-store.js';
import { isItemStatusFilter } from '../../../src/server/store/album-store.js';
import { FilterCache, MAX_CACHED_BYTES, MAX_CACHED_LISTS } from '../../../src/server/store/filter-cache.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();
const ROOTS = ['/lib'];

function album(store: AlbumStore, paths: readonly string[], mode: 'shared' | 'distributed' = 'shared') {
  const { id } = store.createAlbum('A', mode);
  store.insertItems(id, paths);
  return id;
}

/** 20,000 items with paths of a usual length, in 40 folders below /lib/2024 and /lib/2025. */
function bigAlbumPaths(): string[] {
  // Every tenth item is a video; of the others, multiples of three are RAW and the rest JPEG. Even
  // numbers go to 2024 and odd ones to 2025, so a filter on either year matches exactly 10,000
  // items.
  return Array.from({ length: 20_000 }, (_, i) => {
    const ext = i % 10 === 0 ? 'mp4' : i % 3 === 0 ? 'ARW' : 'JPG';
    return `/lib/${2024 + (i % 2)}/trip-${i % 40}/DSC_${String(i).padStart(5, '0')}.${ext}`;
  });
}

// A full collection before each reading, so that garbage not yet collected is not counted.
setFlagsFromString('--expose-gc');
/**
 * The flag must be set first: gc is a global of contexts created afterwards, and the running
 * context doesn't gain it. A new context is therefore made just to fetch the function.
 */
const collect = runInNewContext('gc') as () => void;
const heapMb = () => {
  collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

describe('filters are normalised before they become keys', () => {
  const paths = ['/lib/a/1.jpg', '/lib/a/1.ARW', '/lib/b/2.JPG', '/lib/b/sub/3.mp4', '/lib/c/4.heic', '/other/5.jpg'];
  const listOf = (store: AlbumStore, id: string, filter: FeedFilter, roots = ROOTS) =>
    store.getSharedBatchFiltered(id, 0, 100, filter, roots).items.map((i) => i.path);

  // Each row holds two filters with the same meaning and, optionally, the roots to use with each;
  // both fall back to ROOTS.
  it.each<[string, FeedFilter, FeedFilter, string[]?, string[]?]>([
    ['order and repeats of file types', { fileTypes: ['video', '.jpg'] }, { fileTypes: ['.jpg', 'video', '.jpg'] }],
    ['the case of an extension', { fileTypes: ['.jpg'] }, { fileTypes: ['.JPG'] }],
    ['unknown file types beside known ones', { fileTypes: ['image'] }, { fileTypes: ['image', '.x1', 'photos', 'Image'] }],
    ['order and repeats of folders', { folderPaths: ['a', 'b'] }, { folderPaths: ['b', 'a', 'b'] }],
    ['order of identities', { identities: ['i1', 'i2'] }, { identities: ['i2', 'i1', 'i2'] }],
    ['folders without registered folders', { dedup: true }, { folderPaths: ['a'], dedup: true }, [], []],
    ['registered folders without a folder filter', { fileTypes: ['video'] }, { fileTypes: ['video'] }, ['/lib'], ['/elsewhere', '/lib']],
  ])('%s: one list, the same items', (_what, a, b, rootsA = ROOTS, rootsB = ROOTS) => {
    const store = temp.fresh();
    const id = album(store, paths);
    // Only i2 has a face, so the identities case yields a list with one item and can't pass by
    // comparing two empty lists.
    store.db.exec(`INSERT INTO face_identities (id, name, created_at, updated_at) VALUES ('i1', 'A', 't', 't'), ('i2', 'B', 't', 't');
      INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES ('o1', '/lib/b/2.JPG', 'i2', x'00', 't');`);
    // Taken after the setup, so the difference counts only lists made by the two requests.
    const made = store.filterCacheStats().lists;
    const first = listOf(store, id, a, rootsA);
    expect(listOf(store, id, b, rootsB)).toEqual(first);
    expect(store.filterCacheStats().lists - made).toBeLessThanOrEqual(1);
  });

  it('keeps a list of only unknown file types empty, not everything', () => {
    const store = temp.fresh();
    const id = album(store, paths);
    const made = store.filterCacheStats().lists;
    expect(store.getSharedBatchFiltered(id, 0, 100, { fileTypes: ['.x1'] }, ROOTS)).toEqual({ items: [], totalFiltered: 0 });
    expect(store.getSharedBatchFiltered(id, 0, 100, { fileTypes: ['.x2', 'nope'] }, ROOTS).totalFiltered).toBe(0);
    // Two different sets of unknown types share a single empty list, so made-up names can't add
    // entries.
    expect(store.filterCacheStats().lists - made).toBe(1);
    const dist = album(store, paths, 'distributed');
    // Distributed albums follow the same rule: the items are free, but none can match, so the
    // device is told done.
    expect(store.assignNextUnassignedFiltered(dist, 'D', { fileTypes: ['.x3'] }, ROOTS)).toEqual({ done: true });
  });

  it('caches nothing for an album that does not exist, and answers as before', () => {
    const store = temp.fresh();
    expect(store.getSharedBatchFiltered('nope', 0, 10, { fileTypes: ['image'] }, ROOTS)).toEqual({ items: [], totalFiltered: 0 });
    expect(store.assignNextUnassignedFiltered('nope', 'D', { dedup: true }, ROOTS)).toEqual({ done: true, waiting: false });
    expect(store.getItems('nope', { dedup: true, filter: 'selected' }).total).toBe(0);
    expect(store.getLookAheadPaths('nope', { dedup: true }, ROOTS)).toEqual([]);
    // None of the four kinds of request above may leave an entry behind, not even an empty list.
    expect(store.filterCacheStats()).toEqual({ lists: 0, bytes: 0 });
  });

  it('lists unknown status filters of the listing as `all`, from one entry', () => {
    const store = temp.fresh();
    const id = album(store, paths);
    const made = store.filterCacheStats().lists;
    const all = store.getItems(id, { dedup: true, filter: 'all' });
    // Status names are matched exactly, so 'ALL' is as unknown as 'x1' and falls back to the full
    // listing.
    for (const filter of ['x1', 'x2', '', 'ALL']) expect(store.getItems(id, { dedup: true, filter })).toEqual(all);
    expect(store.filterCacheStats().lists - made).toBe(1);
  });

  it.each([
    ['all', true],
    ['selected', true],
    ['discarded', true],
    ['unswiped', true],
    ['assigned', false],
    ['Selected', false],
    ['', false],
    [undefined, false],
    [['all'], false],
  ])('accepts %j as a listing status filter: %s', (value, ok) => {
    expect(isItemStatusFilter(value)).toBe(ok);
  });
});

describe('the cache is bounded', () => {
  // Names of equal length give lists of equal estimated size, which the byte checks below depend
  // on.
  const list = (n: number, name = 'x') => ({
    kind: 'filtered' as const,
    entries: Array.from({ length: n }, (_, i) => ({ idx: i, path: `/p/${name}${i}.jpg`, filename: `${name}${i}.jpg` })),
    freeFloor: 0,
  });

  it('drops the least recently used list first, by count and by bytes', () => {
    // The byte limit is far too high to matter here, so the count of three decides.
    const cache = new FilterCache(3, 1_000_000);
    cache.set('a:1', list(10));
    cache.set('a:2', list(10));
    cache.set('a:3', list(10));
    expect(cache.getFiltered('a:1')).toBeDefined(); // now the most recently used
    cache.set('a:4', list(10));
    // Reading a:1 made a:2 the oldest, so a:2 is the one dropped when a:4 arrives.
    expect(['a:1', 'a:2', 'a:3', 'a:4'].map((k) => cache.getFiltered(k) !== undefined)).toEqual([true, false, true, true]);

    // Now the bytes decide: one list takes over 10,000, so two fit into 30,000 and a third pushes
    // out the oldest.
    const small = new FilterCache(100, 30_000);
    small.set('b:1', list(100));
    const one = small.bytes;
    expect(one).toBeGreaterThan(10_000);
    small.set('b:2', list(100));
    small.set('b:3', list(100));
    expect(small.size).toBe(2);
    // Evicting must subtract exactly what adding had counted, or the total would drift away from
    // the lists really held.
    expect(small.bytes).toBe(2 * one);
    // One list above the whole budget is still kept, alone.
    small.set('b:4', list(1000));
    expect([small.size, small.getFiltered('b:4')?.entries.length]).toEqual([1, 1000]);
    // Drops every list whose key belongs to album 'b', and the byte total has to return to zero
    // with them.
    small.invalidate('b');
    expect([small.size, small.bytes]).toEqual([0, 0]);
  });

  it('estimates wide characters at two bytes each', () => {
    const cache = new FilterCache();
    const latin = list(100, 'x'.repeat(20));
    cache.set('a:1', latin);
    const latinBytes = cache.bytes;
    cache.clear();
    cache.set('a:1', list(100, '写'.repeat(20)));
    // Both lists have the same number of characters, so the wide one costs one extra byte for
    // each. The ASCII parts of a path count too, because one wide character makes the whole string
    // two bytes per character.
    const chars = latin.entries.reduce((n, e) => n + e.path.length + e.filename.length, 0);
    expect(cache.bytes - latinBytes).toBe(chars);
  });

  it('keeps the heap bounded under many distinct filters on a 20,000-item album', () => {
    const store = temp.fresh();
    const shared = album(store, bigAlbumPaths());
    const dist = album(store, bigAlbumPaths().map((p) => p.replace('/lib/', '/lib/d/')), 'distributed');
    const made = store.filterCacheStats().lists;
    const start = heapMb();
    // The requests: made-up file types, status filters and albums share or skip entries.
    for (let n = 0; n < 1000; n++) {
      store.getSharedBatchFiltered(shared, 0, 50, { fileTypes: ['image', `.x${n}`] }, ROOTS, 'D');
      store.getItems(shared, { dedup: true, filter: `x${n}` });
      store.getSharedBatchFiltered(`nope${n}`, 0, 50, { fileTypes: ['image'] }, ROOTS, 'D');
    }
    // Just two lists remain from 3,000 requests: the images and the de-duplicated listing.
    expect(store.filterCacheStats().lists - made).toBe(2);
    const afterMadeUp = heapMb();
    // Filters that really differ: each a list of about 10,000 items.
    for (let n = 0; n < 100; n++) {
      // The second folder matches nothing but makes each filter a different one, so every round
      // needs its own list of about 10,000 items. Even rounds use the shared album, odd ones the
      // distributed album.
      const folderPaths = ['2024', `gone-${n}`];
      if (n % 2 === 0) store.getSharedBatchFiltered(shared, 0, 50, { folderPaths }, ROOTS, 'D');
      else store.assignNextUnassignedFiltered(dist, `D${n}`, { folderPaths: ['d/2024', `gone-${n}`] }, ROOTS);
    }
    const stats = store.filterCacheStats();
    const end = heapMb();
    console.info(
      `heapUsed: ${start.toFixed(0)} MB at start, ${afterMadeUp.toFixed(0)} MB after 3,000 made-up requests, ` +
        `${end.toFixed(0)} MB after 100 distinct filters; cache ${stats.lists} lists, ${(stats.bytes / 2 ** 20).toFixed(0)} MB`,
    );
    expect(stats.lists).toBeLessThanOrEqual(MAX_CACHED_LISTS);
    expect(stats.bytes).toBeLessThanOrEqual(MAX_CACHED_BYTES);
    expect(afterMadeUp - start).toBeLessThan(50);
    // 100 lists of 10,000 items would be about 130 MB kept.
    expect(end - start).toBeLessThan(MAX_CACHED_BYTES / 2 ** 20);
  });
});
