// The grid and its paging: pages of items for the current filter, appended as the
// sentinel below the grid comes near the visible area.
import type { AlbumInfo, Api, ItemsPage } from './api.js';
import { countKeyOf, type Counts, type Filter, type Item } from './items.js';
import { createTileBlocks } from './chunks.js';
import { createTile, type DeviceMap } from './tiles.js';

export const PAGE_SIZE = 200;
const SCROLL_AHEAD_PX = 400;

export interface Grid {
  readonly filter: Filter;
  readonly counts: Counts;
  readonly hasMore: boolean;
  readonly devices: DeviceMap;
  readonly album: AlbumInfo | null;
  itemOfTile(tile: Element): Item | null;
  tileOf(path: string): HTMLElement | null;
  /** The item shown `step` tiles after (or before) the one of `path`, or null at either end. */
  neighbourOf(path: string, step: 1 | -1): Item | null;
  /** Takes a tile out of the current filter's list, keeping the next page's offset right. */
  removeTile(path: string): void;
  /** `settled`: the item was a split decision, which the change ended. */
  adjustCounts(from: string, to: string, settled?: boolean): void;
  /** The server's counts, which know what folding RAW+JPEG pairs shows. */
  setCounts(counts: Counts): void;
  loadNext(): Promise<void>;
  setFilter(filter: Filter): Promise<void>;
  start(first: ItemsPage): void;
}

/** `onChange` is called after the counts or the album changed. */
export function createGrid(api: Api, onChange: (grid: Grid) => void): Grid {
  const gridEl = document.getElementById('grid')!;
  const sentinel = document.getElementById('sentinel')!;
  const empty = document.getElementById('empty')!;

  let album: AlbumInfo | null = null;
  let filter: Filter = 'all';
  let offset = 0;
  let counts: Counts = { all: 0, selected: 0, discarded: 0, unswiped: 0 };
  let loading = false;
  let hasMore = false;
  // A filter change starts a new generation; answers for an older one are dropped.
  let generation = 0;
  const devices: DeviceMap = new Map();
  const rendered = new Map<string, HTMLElement>();
  const tileItems = new WeakMap<Element, Item>();
  const blocks = createTileBlocks(gridEl);
  // A file that will not decode becomes a placeholder: the browser's broken-image box costs
  // a handful of hidden nodes per tile.
  gridEl.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement)) return;
      img.parentElement?.classList.add('broken');
      img.remove();
    },
    true,
  );

  const showEmpty = (on: boolean) => {
    empty.hidden = !on;
    gridEl.hidden = on;
  };

  const take = (page: ItemsPage) => {
    if (!album && page.album) album = page.album;
    for (const d of page.devices ?? []) devices.set(d.id, d.short);
    const tiles: HTMLElement[] = [];
    for (const item of page.items) {
      // An item already shown (the list shifted under us) keeps its one tile.
      if (rendered.has(item.path)) continue;
      const tile = createTile(item, devices);
      tileItems.set(tile, item);
      rendered.set(item.path, tile);
      tiles.push(tile);
    }
    blocks.append(tiles);
    offset += page.items.length;
    hasMore = page.hasMore;
    counts = page.counts;
    // Nothing shown and nothing more to come: at start, after a tab change, or once the
    // last tiles of a filter were reclassified away.
    if (rendered.size === 0 && !hasMore) showEmpty(true);
    onChange(grid);
  };

  // Observing again delivers the sentinel's current position, so a short page that
  // leaves the sentinel in view loads the next one too.
  const recheck = () => {
    observer.unobserve(sentinel);
    observer.observe(sentinel);
  };

  let retryOnScroll = false;
  const onScroll = () => {
    if (!retryOnScroll) return;
    retryOnScroll = false;
    recheck();
  };

  const loadNext = async () => {
    if (loading || !hasMore) return;
    loading = true;
    const gen = generation;
    try {
      const page = await api.items(filter, offset, PAGE_SIZE);
      if (gen !== generation) return;
      take(page);
      recheck();
    } catch {
      if (gen === generation) retryOnScroll = true;
    } finally {
      if (gen === generation) loading = false;
    }
  };

  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadNext();
    },
    { rootMargin: `${SCROLL_AHEAD_PX}px` },
  );

  const grid: Grid = {
    get filter() {
      return filter;
    },
    get counts() {
      return counts;
    },
    get hasMore() {
      return hasMore;
    },
    get album() {
      return album;
    },
    devices,
    itemOfTile: (tile) => tileItems.get(tile) ?? null,
    tileOf: (path) => rendered.get(path) ?? null,
    neighbourOf(path, step) {
      const paths = [...rendered.keys()];
      const at = paths.indexOf(path);
      const next = at < 0 ? undefined : rendered.get(paths[at + step]);
      return next ? (tileItems.get(next) ?? null) : null;
    },
    removeTile(path) {
      const tile = rendered.get(path);
      if (!tile) return;
      blocks.remove(tile);
      rendered.delete(path);
      offset = Math.max(0, offset - 1);
      if (rendered.size === 0 && !hasMore) showEmpty(true);
      else if (hasMore) void loadNext();
    },
    adjustCounts(from, to, settled = false) {
      const f = countKeyOf(from);
      const t = countKeyOf(to);
      if (counts[f] > 0) counts[f] -= 1;
      counts[t] += 1;
      if (settled && counts.split) counts.split -= 1;
      onChange(grid);
    },
    setCounts(next) {
      counts = next;
      onChange(grid);
    },
    loadNext,
    async setFilter(next) {
      generation++;
      filter = next;
      offset = 0;
      hasMore = true;
      loading = false;
      blocks.clear();
      rendered.clear();
      showEmpty(false);
      onChange(grid);
      await loadNext();
    },
    start(first) {
      take(first);
      window.addEventListener('scroll', onScroll, { passive: true });
      observer.observe(sentinel);
    },
  };
  return grid;
}
