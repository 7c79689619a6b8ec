import type { ColorLabel } from '../../shared/api/albums.js';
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
  /** Shared albums' listing: items on which devices disagree. */
  split?: number;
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
  /** With stacks collapsed: the stack this row stands for, and how many of its files the listing holds. */
  stack?: StackRef;
  mark?: ItemMark;
}

export interface ItemsOptions {
  filter?: string;
  offset?: number;
  limit?: number;
  includeVotes?: boolean;
  dedup?: boolean;
  /** Count the split decisions too (shared albums). */
  withSplit?: boolean;
  /** One row per stack (albums with stacks on). */
  stacks?: boolean;
  /** Only items whose mark passes. */
  marks?: MarkFilter;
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
  /** Leaves out items that look soft or whose eyes look closed. */
  hideRejects?: boolean;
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
      /** The item is a frame of a stack, whose other frames came with it. */
      stack?: HandedOutStack;
    }
  | { done: false; waiting: true }
  | { done: true; waiting?: false };

export type SwipeResult = { ok: true } | { ok: false; alreadySwipedByOther: true };

/** `unchanged`: the item already was as asked (a decision sent again). */
export type ToggleResult = { ok: true; status: string; selected: boolean; unchanged?: true } | { ok: false };

export type UndoDistributedResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_swiped' };

/** A shared item stays selected when another device keeps it. */
export type RejectResult = { ok: true; status: 'discarded' | 'selected' } | { ok: false };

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

/** A face's box in the face-box frame (stored-size units of the upright picture). */
export interface FaceBoxRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The three settings an image was scanned with; null where none was stored. */
export interface StoredScanSettings {
  inputSize: number | null;
  minConfidence: number | null;
  distanceThreshold: number | null;
}

export interface FaceScanSettingsInput {
  inputSize?: number | null;
  minConfidence?: number | null;
  distanceThreshold?: number | null;
}

export interface OccurrenceDescriptor {
  id: string;
  itemPath: string;
  identityId: string | null;
  descriptor: Float32Array;
}

export interface OccurrenceRecord extends OccurrenceDescriptor {
  bboxX: number;
  bboxY: number;
  bboxW: number;
  bboxH: number;
  score: number;
}

export interface IdentityDescriptor {
  id: string;
  name: string;
  descriptor: Float32Array;
}

export interface IdentityRecord {
  id: string;
  name: string;
  descriptor: Float32Array | null;
  thumbnailPath: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ScannedPathSets {
  exact: Set<string>;
  stems: Set<string>;
  count: number;
}

export interface FaceStats {
  totalOccurrences: number;
  totalIdentities: number;
  unidentified: number;
  scannedPaths: number;
}

/** One face of an item as stored, with its identity's name and thumbnail file. */
export interface ItemFace {
  id: string;
  itemPath: string;
  identityId: string | null;
  identityName: string | null;
  identityThumbnail: string | null;
  bboxX: number;
  bboxY: number;
  bboxW: number;
  bboxH: number;
  score: number;
}

/** A face to store: its descriptor, box, score and identity (or none). */
export interface NewFace {
  descriptor: ArrayLike<number>;
  box: FaceBoxRecord;
  score: number;
  /** How open the eyes are (see the face engine); absent or null when not measured. */
  eyeRatio?: number | null;
  identityId: string | null;
}

/** An identity a clustering makes: its representative face and every face of its cluster. */
export interface NewClusterIdentity {
  descriptor: ArrayLike<number>;
  thumbnailPath: string;
  occurrenceIds: readonly string[];
}

/** A stack handed out whole: its frames in capture order (RAW+JPEG twins once). */
export interface HandedOutStack {
  id: number;
  frames: { path: string; rotation: number }[];
}

/** Where an item stands in its stack: the stack's id, the frame's place (from 0), the stack's frames. */
export interface StackRef {
  id: number;
  frame: number;
  size: number;
}

/** One file's fingerprint record. */
export interface FingerprintRecord {
  path: string;
  size: number;
  mtimeMs: number;
  hash: string | null;
  capturedMs: number | null;
  camera: string;
}

/** A stack gesture's outcome: every file it decided, with the status each shows now. */
export type StackGestureResult =
  | { ok: true; gestureId: string; frames: { path: string; status: string }[] }
  | { ok: false; reason: 'not_in_stack' | 'stacks_off' | 'held_by_other' | 'no_gesture' };

/** Where an item of a distributed album stands: its position, status and holder. */
export interface ItemState {
  idx: number;
  status: string;
  assigned_to: string | null;
}

export interface ItemMark {
  /** 0 to 5; 0 is no stars. */
  stars: number;
  label: ColorLabel | null;
  /** The device that set it last; null for the host. */
  by: string | null;
  at: number;
}

export interface MarkChange {
  stars?: number;
  label?: ColorLabel | null;
}

export interface MarkFilter {
  /** At least this many stars (1 to 5). */
  stars?: number;
  label?: ColorLabel;
}
