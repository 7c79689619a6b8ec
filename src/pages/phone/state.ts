// Everything one page load knows. Made once by main.ts and handed to every module.
import { createFaceState, type FaceState } from './face-state.js';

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

export interface PhoneState {
  albumId: string | null;
  mode: AlbumMode;
  totalItems: number;
  myDeviceId: string | null;
  /** The browse-only viewer over /api/list: no album, nothing recorded. */
  legacy: boolean;

  ws: WebSocket | null;
  wsConnected: boolean;
  wsPingTimer: number | null;
  wsReconnectTimer: number | null;
  heartbeatTimer: number | null;

  paths: string[];
  pathsOffset: number;
  currentIndex: number;
  totalFiltered: number | null;
  bufferFetching: boolean;
  /** Bumped whenever the buffer is rebuilt from the list's start, so batches asked for before are dropped. */
  bufferGeneration: number;

  distributedHistory: string[];
  distributedHistoryIdx: number;
  currentDistributedPath: string | null;
  distributedPreFetchRunning: boolean;
  /** The album's free items as the server last said; null until it has. */
  distributedFree: number | null;
  waitingRetryTimer: number | null;
  /** Items handed back because this phone moved past them undecided: path → how many it held then. */
  returning: Map<string, number>;

  itemRotations: Map<string, number>;
  /** Counts local turns per path, so a late metadata reply cannot undo a turn made after it was asked. */
  localTurns: Map<string, number>;
  currentRotation: number;
  /** The path whose media the card holds now. */
  shownPath: string | null;
  /** The metadata request of the item on the card; cancelled when the card moves on. */
  metaRequest: AbortController | null;
  zoomScale: number;
  zoomTx: number;
  zoomTy: number;

  itemStatuses: Map<string, ItemStatus>;
  itemVotes: Map<string, Vote[]>;
  deviceLabels: Map<string, string>;

  /** Detached images that warm the cache; held so that their loads run to the end. */
  preloaded: Map<string, HTMLImageElement>;

  feedFilter: FeedFilter;
  /** Decisions the server has not answered, oldest first (kept in local storage too). */
  decisions: Decision[];
  /** The last request could not reach the server (the socket may still look open). */
  serverUnreachable: boolean;
  /** The socket has opened at least once in this page load. */
  everConnected: boolean;
  /** The server no longer knows this phone (removed on the dashboard). */
  removed: boolean;
  /** The feed could not get its next item for want of the server; it moves on when the server is back. */
  feedStalled: boolean;
  /** The card's media could not be loaded while the server was out of reach; loaded again when it is back. */
  stalledMedia: string | null;
  probeTimer: number | null;
  sendingDecisions: boolean;
  decisionRetryTimer: number | null;
  inputAttached: boolean;
  flashTimer: number | null;
  /** This phone's setting: a select or reject steps on to the next item. */
  advanceAfterDecision: boolean;
  advanceTimer: number | null;
  /** This phone's own decisions in this page load, newest last, for undo. */
  undoStack: UndoEntry[];
  undoToastTimer: number | null;
  /** The counts the top bar shows; null until the server has given them. */
  counts: AlbumCounts | null;
  countsRefreshTimer: number | null;
  /** The shared list's end was passed: the summary shows in place of the card. */
  atSummary: boolean;
  /** Bumped on every opening of a panel, so replies for an earlier opening are dropped. */
  filterOpenSeq: number;
  explorerSeq: number;
  faces: FaceState;
}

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

export function createState(): PhoneState {
  return {
    albumId: null,
    mode: 'shared',
    totalItems: 0,
    myDeviceId: null,
    legacy: false,
    ws: null,
    wsConnected: false,
    wsPingTimer: null,
    wsReconnectTimer: null,
    heartbeatTimer: null,
    paths: [],
    pathsOffset: 0,
    currentIndex: 0,
    totalFiltered: null,
    bufferFetching: false,
    bufferGeneration: 0,
    distributedHistory: [],
    distributedHistoryIdx: -1,
    currentDistributedPath: null,
    distributedPreFetchRunning: false,
    distributedFree: null,
    waitingRetryTimer: null,
    returning: new Map(),
    itemRotations: new Map(),
    localTurns: new Map(),
    currentRotation: 0,
    shownPath: null,
    metaRequest: null,
    zoomScale: 1,
    zoomTx: 0,
    zoomTy: 0,
    itemStatuses: new Map(),
    itemVotes: new Map(),
    deviceLabels: new Map(),
    preloaded: new Map(),
    feedFilter: defaultFilter(),
    decisions: [],
    serverUnreachable: false,
    everConnected: false,
    removed: false,
    feedStalled: false,
    stalledMedia: null,
    probeTimer: null,
    sendingDecisions: false,
    decisionRetryTimer: null,
    inputAttached: false,
    flashTimer: null,
    advanceAfterDecision: false,
    advanceTimer: null,
    undoStack: [],
    undoToastTimer: null,
    counts: null,
    countsRefreshTimer: null,
    atSummary: false,
    filterOpenSeq: 0,
    explorerSeq: 0,
    faces: createFaceState(),
  };
}
