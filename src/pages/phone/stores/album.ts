// The open album as this phone knows it: its mode and size, this phone's filter on it, the
// figures on the bar, and whether the end-of-list summary shows.
import { defaultFilter, type AlbumCounts, type AlbumMode, type FeedFilter } from '../model.js';
import { createStore } from './store.js';

export interface AlbumData {
  readonly albumId: string | null;
  /** The browse-only viewer over /api/list: no album, nothing recorded. */
  readonly legacy: boolean;
  readonly mode: AlbumMode;
  readonly totalItems: number;
  /** The items under the filter, as the last batch said; null until one has. */
  readonly totalFiltered: number | null;
  readonly filter: FeedFilter;
  /** The counts the top bar shows; null until the server has given them. */
  readonly counts: AlbumCounts | null;
  /** The shared list's end was passed: the summary shows in place of the card. */
  readonly atSummary: boolean;
}

const store = createStore<AlbumData>({
  albumId: null,
  legacy: false,
  mode: 'shared',
  totalItems: 0,
  totalFiltered: null,
  filter: defaultFilter(),
  counts: null,
  atSummary: false,
});
export const album = store.readable;

/** Select, reject and the other album routes act only inside an album. */
export const inAlbum = (): boolean => store.get().albumId !== null && !store.get().legacy;
export const isDistributed = (): boolean => store.get().mode === 'distributed' && !store.get().legacy;

export function openAlbum(albumId: string, filter: FeedFilter): void {
  store.update({ albumId, filter });
}

export function openLegacy(): void {
  store.update({ legacy: true });
}

export function takeStart(mode: AlbumMode, totalItems: number): void {
  store.update({ mode, totalItems, totalFiltered: null });
}

export function setTotalItems(totalItems: number): void {
  store.update({ totalItems });
}

/** A new filter: the count under it is not known until its first batch. */
export function setFilter(filter: FeedFilter): void {
  store.update({ filter, totalFiltered: null });
}

export function setTotalFiltered(totalFiltered: number): void {
  if (store.get().totalFiltered !== totalFiltered) store.update({ totalFiltered });
}

export function setCounts(counts: AlbumCounts): void {
  store.update({ counts });
}

export function setAtSummary(atSummary: boolean): void {
  store.update({ atSummary });
}
