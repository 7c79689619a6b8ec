// Album routes the pages call: creating, joining and working through albums, and the detail page's listing.
import type { AlbumMode, AlbumSummaryWire } from '../ws-messages.js';
import type { ColorLabel } from './labels.js';

/** Where an item stands in its stack: `frame` counts from 0; `size` is the stack's frames (a listing: its rows in that listing). */
export interface StackRefWire {
  id: number;
  frame: number;
  size: number;
}

/** The status an item shows: a held item shows as unswiped. */
export type ShownStatus = 'selected' | 'discarded' | 'unswiped';

export interface VoteWire {
  deviceId: string;
  /** 'right' (keep) or 'left' (skip). */
  direction: string;
}

/** The feed filter as it travels in a query: lists joined with ",", dedup "0" only when off. */
export interface FeedFilterQuery {
  fileTypes?: string;
  folderPaths?: string;
  identities?: string;
  dedup?: '0';
  /** "1": leave out items that look soft or whose eyes look closed. */
  hideRejects?: '1';
  [name: string]: string | number | undefined;
}

export interface SharedBatchItem {
  path: string;
  rotation?: number;
  status?: string;
  /** This device's own vote, or '' / null. */
  myChoice?: string | null;
  votes?: VoteWire[];
  /** The item is a frame of a stack (stacks on). */
  stack?: StackRefWire;
  /** Stars and label, when the item has them. */
  mark?: ItemMarkWire;
}

export interface SharedBatchAnswer {
  items: SharedBatchItem[];
  /** Null when no filter applies. */
  totalFiltered: number | null;
  /** Device id → "D{n}". */
  deviceLabels: Record<string, string>;
}

/** `onHand` is a JSON array of the paths the phone holds (its card, items fetched ahead); `handBack` "1" asks for its own held items before done. */
export type NextQuery = FeedFilterQuery & { handBack?: '1'; onHand?: string };

export type NextAnswer =
  | {
      path: string;
      rotation: number;
      done?: false;
      waiting?: false;
      /** Nothing free was left: one of the `heldCount` items this device moved past without deciding. */
      returning?: true;
      heldCount?: number;
      /** Items of the album still free for any device after this one. */
      free?: number;
      /** The item is a frame of a stack; the stack's other free frames were handed out with it. */
      stack?: { id: number; frames: { path: string; rotation: number }[] };
      /** Stars and label, when the item has them. */
      mark?: ItemMarkWire;
    }
  | { done: false; waiting: true }
  | { done: true; waiting?: false };

/** How far an album is, and this device's part in it. */
export interface AlbumProgressWire {
  /** The album's kept items. */
  selected: number;
  /** The album's items with an outcome (kept or discarded). */
  decided: number;
  /** Shared: this device's keep votes; distributed: the items this device decided. */
  mine: number;
  /** Shared: the devices that voted; distributed: 0. */
  voters: number;
  /** The album's items as the phones see them (RAW+JPEG pairs once). */
  total?: number;
}

export type AlbumStateAnswer =
  | { mode: 'shared'; totalItems: number; lastIndex: number; progress: AlbumProgressWire }
  | { mode: 'distributed'; totalItems: number; totalSwiped: number; progress: AlbumProgressWire };

/**
 * The phone's first request for an album's work: its state and, when it has items, the first
 * batch (shared) or the first item handed out (distributed, as a next with `handBack`).
 */
export type AlbumStartAnswer = AlbumStateAnswer & { batch?: SharedBatchAnswer; next?: NextAnswer };

export interface FeedFilterOptionsAnswer {
  fileTypes: { id: string; label: string }[];
  folderPaths: string[];
}

/** `split`: shared items one device keeps and another skips. */
export type ItemsFilter = 'all' | ShownStatus | 'split';

/** Colour labels as photo editors read them from `xmp:Label`; keys 6–9 give the first four. */
export { COLOR_LABELS, type ColorLabel } from './labels.js';

/**
 * An item's stars (0 when none) and colour label. One per item of an album, shared albums
 * too: the last one set wins, and `by` says which device set it (null: the host).
 */
export interface ItemMarkWire {
  stars: number;
  label: ColorLabel | null;
  by: string | null;
  /** The device's short label ("D{n}" or its name), where it has one. */
  byLabel?: string;
}

export interface ListingItem {
  path: string;
  filename: string;
  status: ShownStatus;
  rotation: number;
  votes?: VoteWire[];
  /** With `stacks=1`: this row stands for a stack; `size` is how many of its files the listing holds. */
  stack?: StackRefWire;
  mark?: ItemMarkWire;
}

/** A mark filter of the listing: at least `stars` stars, and/or this label. */
export interface MarkFilterQuery {
  stars?: number;
  label?: ColorLabel;
}

export interface Counts {
  all: number;
  selected: number;
  discarded: number;
  unswiped: number;
  /** Shared albums: items on which devices disagree. */
  split?: number;
}

export interface ItemsAnswer {
  album: { id: string; name: string; mode: AlbumMode };
  items: ListingItem[];
  total: number;
  hasMore: boolean;
  counts: Counts;
  /** Shared albums only: the voting devices. */
  devices?: { id: string; short: string; label?: string }[];
}

type Id = { id: string };
type PathBody = { path: string };

export interface AlbumRoutes {
  'GET /api/albums': { answer: { albums: AlbumSummaryWire[] } };
  /** `order`: 'path' (the default) or 'captured' (capture time from the metadata, the file time where it has none). */
  'POST /api/albums': { body: { name: string; mode: AlbumMode; order?: 'path' | 'captured' }; answer: { albumId: string } };
  'DELETE /api/albums/:id': { params: Id; answer: { ok: boolean } };
  /** Scans the album's folders again; files it does not hold yet are appended, decisions untouched. */
  'POST /api/albums/:id/add-new-files': { params: Id; answer: { ok: boolean; added: number } };
  'POST /api/albums/:id/join': { params: Id; answer: { ok: boolean } };
  'GET /api/albums/:id/state': { params: Id; answer: AlbumStateAnswer };
  /** State and first work in one answer; the query is the batch's (its `from` and `count` apply to shared albums). */
  'GET /api/albums/:id/start': { params: Id; query: FeedFilterQuery & { from: number; count: number }; answer: AlbumStartAnswer };
  'GET /api/albums/:id/feed-filter-options': { params: Id; answer: FeedFilterOptionsAnswer };
  'GET /api/albums/:id/shared/batch': { params: Id; query: FeedFilterQuery & { from: number; count: number }; answer: SharedBatchAnswer };
  'GET /api/albums/:id/next': { params: Id; query: NextQuery; answer: NextAnswer };
  'POST /api/albums/:id/release-assignments': { params: Id; answer: { ok: boolean; released: number } };
  /** Distributed albums refuse an item another device has decided meanwhile. */
  'POST /api/albums/:id/swipe': { params: Id; body: PathBody & { direction: 'left' | 'right'; lastIndex?: number }; answer: { ok: boolean; alreadySwipedByOther?: true } };
  /** Flips the selection; with `selected`, sets it (a decision sent again then changes nothing). */
  'POST /api/albums/:id/toggle': { params: Id; body: PathBody & { selected?: boolean }; answer: { ok: boolean; selected?: boolean; status?: string } };
  /** `status`: 'selected' when another device of a shared album still keeps it. */
  'POST /api/albums/:id/reject': { params: Id; body: PathBody; answer: { ok: boolean; status?: string } };
  /** Takes this device's own decision back: its vote (shared), or the item's outcome, which makes it this device's again (distributed). */
  'POST /api/albums/:id/undo': { params: Id; body: PathBody; answer: { ok: boolean; reason?: string; newLastIndex?: number } };
  'GET /api/albums/:id/items': { params: Id; query: { filter: ItemsFilter; offset: number; limit: number; stacks?: '1' } & MarkFilterQuery; answer: ItemsAnswer };
  /** Sets the item's stars (0 clears) and/or its label (null clears); a field left out stays. */
  'POST /api/albums/:id/mark': { params: Id; body: PathBody & { stars?: number; label?: ColorLabel | null }; answer: { ok: true; mark: ItemMarkWire } };
  /** `counts`: the album's counts after it, as the folded listing shows them. */
  /** `votes`: an undo gives back the votes the item had before it was settled. */
  'POST /api/albums/:id/reclassify': { params: Id; body: { path: string; status: ShownStatus; votes?: VoteWire[] }; answer: { ok: boolean; counts?: Counts } };
}
