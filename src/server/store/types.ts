export type AlbumMode = 'shared' | 'distributed';
export type ItemStatus = 'unswiped' | 'assigned' | 'selected' | 'discarded';
/** Status as shown and counted: a held item counts as unswiped. */
export type ShownStatus = 'unswiped' | 'selected' | 'discarded';
export type Direction = 'right' | 'left';

/** How an album's items were ordered at creation: by file path, or by capture time. */
export type AlbumOrder = 'path' | 'captured';

export interface AlbumRecord {
  id: string;
  name: string;
  mode: AlbumMode;
  createdAt: string;
}

export interface AlbumSummary extends AlbumRecord {
  totalItems: number;
  selectedCount: number;
  discardedCount: number;
  swipedCount: number;
  uploadedCopies: number;
}

export interface Counts {
  all: number;
  selected: number;
  discarded: number;
  unswiped: number;
}

export interface Vote {
  deviceId: string;
  direction: string;
}

export interface ListingRow {
  path: string;
  filename: string;
  rotation: number;
  status: ShownStatus;
  votes?: Vote[];
}

export interface ItemsOptions {
  filter?: string;
  offset?: number;
  limit?: number;
  includeVotes?: boolean;
  dedup?: boolean;
}

export interface ItemsPage {
  items: ListingRow[];
  total: number;
  counts: Counts;
  hasMore: boolean;
}

/** The phone's feed filter; missing parts mean "no filter" and dedup off. */
export interface FeedFilter {
  fileTypes?: readonly string[];
  folderPaths?: readonly string[];
  identities?: readonly string[];
  dedup?: boolean;
}

/** One entry of a filtered list. */
export interface FeedEntry {
  idx: number;
  path: string;
  filename: string;
}

export interface NextOptions {
  /**
   * Before answering done or waiting, hand the device back an undecided item it holds
   * itself (the longest held first), marked `returning`.
   */
  handBack?: boolean;
  /** Items the device has on hand (its card, items fetched ahead): never handed back. */
  onHand?: readonly string[];
}

export type NextItemResult =
  | {
      path: string;
      rotation: number;
      done: false;
      /** Nothing free was left: this is one of the `heldCount` items the device moved past and still holds. */
      returning?: true;
      heldCount?: number;
    }
  | { done: false; waiting: true }
  | { done: true; waiting?: false };

export type SwipeResult = { ok: true } | { ok: false; alreadySwipedByOther: true };

/** `unchanged`: the item already was as asked (a decision sent again). */
export type ToggleResult = { ok: true; status: string; selected: boolean; unchanged?: true } | { ok: false };

export type UndoDistributedResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_swiped' };

export type RejectResult = { ok: true; status: 'discarded' } | { ok: false };

export type UndoSharedResult = { ok: true; newLastIndex: number } | { ok: false; reason: 'no_choice' };

export interface FeedItem {
  idx: number;
  path: string;
  filename: string;
  rotation: number;
  status: string;
  myChoice: string;
  votes: Vote[];
}

export interface SharedBatch {
  items: FeedItem[];
  totalFiltered: number;
}

export interface IdentityListing {
  id: string;
  name: string;
  thumbnailPath: string | null;
  createdAt: string;
  updatedAt: string;
  occurrenceCount: number;
}
