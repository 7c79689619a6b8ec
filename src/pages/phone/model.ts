// The phone's shapes and limits, shared by its modules and stores.

export type AlbumMode = 'shared' | 'distributed';
export type ItemStatus = 'selected' | 'discarded' | 'unswiped';

/** A select/deselect or reject the server has not answered yet, with the status it found. */
export interface Decision {
  albumId: string;
  path: string;
  /** `undo` takes this device's own decision on the item back (the album's undo route). */
  action: 'toggle' | 'reject' | 'undo';
  before: ItemStatus;
  /** A toggle's outcome (kept or not), sent along so that sending it again changes nothing. */
  selected?: boolean;
}

export interface Vote {
  deviceId: string;
  /** 'right' (keep) or 'left' (skip); other text from an older server is shown as is. */
  direction: string;
}

export interface FeedFilter {
  fileTypes: string[];
  folderPaths: string[];
  identities: string[];
  dedup: boolean;
}

export const WS_PING_INTERVAL_MS = 25000;
export const HEARTBEAT_INTERVAL_MS = 25000;
export const RECONNECT_DELAY_MS = 2000;
export const SHARED_BUFFER_SIZE = 500;
export const SHARED_LOW_WATER = 50;
export const KEEP_BEHIND = 20;
export const PRELOAD_COUNT = 10;
/**
 * Distributed items fetched ahead of the card, their renditions loaded into the page, so a short
 * drop of the connection does not stop the cull.
 */
export const DISTRIBUTED_PREFETCH_COUNT = 10;
/** Near an album's end a phone fetches only this many ahead, so the others still get their share. */
export const DISTRIBUTED_PREFETCH_NEAR_END = 3;
/** Fewer free items than this count as near the end. */
export const DISTRIBUTED_PREFETCH_FREE_MIN = 2 * DISTRIBUTED_PREFETCH_COUNT;
export const WAITING_RETRY_MS = 3000;
/** What the phone names as on hand when it asks for the next item: within the server's bounds, and short enough for a URL. */
export const ON_HAND_MAX_PATHS = 12;
export const ON_HAND_MAX_CHARS = 4000;

/** One decision as undo walks it back: the status it found, and where the item was in the feed. */
export interface UndoEntry {
  albumId: string;
  path: string;
  before: ItemStatus;
  /** Shared: the list position; distributed: the position in the history. */
  position: number;
  /** Shared: this device's own vote before ('right', 'left' or '' for none). */
  ownVote: string;
}

export interface AlbumCounts {
  selected: number;
  decided: number;
  /** Shared: this phone's keep votes; distributed: the items this phone decided. */
  mine: number;
  /** Shared: the phones that voted. */
  voters: number;
  /** The album's items as the feed shows them (RAW+JPEG pairs once). */
  total?: number;
}

export function defaultFilter(): FeedFilter {
  return { fileTypes: [], folderPaths: [], identities: [], dedup: true };
}
