// Every message the server pushes over the WebSocket, and the one a client sends.
// Audiences: the dashboard (host-local connections), an album's members, or everyone.
import type { CloudUpdate } from './api/cloud.js';
import type { ExportProgress } from './api/export.js';

export type AlbumMode = 'shared' | 'distributed';

export interface AlbumSummaryWire {
  id: string;
  name: string;
  mode: AlbumMode;
  createdAt: string;
  totalItems: number;
  selectedCount: number;
  discardedCount: number;
  swipedCount: number;
  uploadedCopies: number;
}

export interface DeviceEntryWire {
  deviceId: string;
  label: string;
  currentAlbumId: string | null;
  lastSeen: number;
  online: boolean;
}

/** The face scan's state as the status route reports it. */
export interface FaceScanStateWire {
  scanning: boolean;
  /** A running scan held by the user (Pause); `scanning` stays true. */
  paused: boolean;
  /** A folder path, or "__all__" for a scan of every folder; null when idle. */
  folder: string | null;
  total: number;
  processed: number;
  found: number;
}

/** First message of a dashboard connection. */
export interface DashboardInitMessage {
  type: 'init';
  devices: DeviceEntryWire[];
  albums: AlbumSummaryWire[];
  joinUrl: string | null;
  qrDataUrl: string | null;
}

/** First message of a phone connection: the device the server took it for (phones need no lists). */
export interface PhoneInitMessage {
  type: 'init';
  deviceId: string | null;
}

export interface DevicesMessage {
  type: 'devices';
  devices: DeviceEntryWire[];
}

export interface AlbumsMessage {
  type: 'albums';
  albums: AlbumSummaryWire[];
}

export interface JoinUrlMessage {
  type: 'join-url';
  joinUrl: string | null;
  qrDataUrl: string | null;
}

export type FaceScanMessage = { type: 'face-scan' } & FaceScanStateWire;

/** After every cloud change: the latest runs, every album's coverage, the visible notifications. */
export type CloudMessage = { type: 'cloud' } & CloudUpdate;

/** An album export's figures, as its status route reports them. */
export type ExportMessage = { type: 'export' } & ExportProgress;

/** How far the background focus pass is: images measured of those waiting (0 of 0 when idle). */
export interface FocusMessage {
  type: 'focus';
  running: boolean;
  done: number;
  total: number;
}

/** Finding an album's stacks: files looked at so far; `stacks` when it is done. */
export interface StacksProgressMessage {
  type: 'stacks';
  albumId: string;
  albumName: string;
  state: 'running' | 'done';
  done: number;
  total: number;
  stacks?: number;
}

/** What long work reports to the dashboard, all through the job runtime's one channel. */
export type ProgressMessage = FaceScanMessage | CloudMessage | ExportMessage | FocusMessage | StacksProgressMessage;

/** To an album's members: the album was deleted; they go to the album list. */
export interface AlbumDeletedMessage {
  type: 'album-deleted';
  albumId: string;
}

/** To an album's members after every decision in it: how far the album is (each phone's own part it reads itself). */
export interface AlbumProgressMessage {
  type: 'album-progress';
  albumId: string;
  selected: number;
  decided: number;
  voters: number;
  /** The items the phones see (RAW+JPEG pairs once). */
  total?: number;
}

/** To a shared album's members after a vote on an item changed: its status and everyone's votes, labelled. */
export interface ItemVotesMessage {
  type: 'item-votes';
  albumId: string;
  path: string;
  status: 'selected' | 'discarded' | 'unswiped';
  votes: { deviceId: string; direction: string }[];
  /** Device id → its short label ("D{n}", or its name), for every voter on the item. */
  labels: Record<string, string>;
}

/** To an album's members: its stacks were found again or switched on or off; lists that show them are stale. */
export interface AlbumStacksMessage {
  type: 'album-stacks';
  albumId: string;
}

/** Messages only the dashboard receives. */
export type DashboardMessage =
  | DashboardInitMessage
  | DevicesMessage
  | AlbumsMessage
  | JoinUrlMessage
  | FaceScanMessage
  | CloudMessage
  | ExportMessage
  | FocusMessage
  | StacksProgressMessage;

/** What the dashboard page reads; phones read only `AlbumDeletedMessage`, `AlbumProgressMessage` and `ItemVotesMessage` (and get a `PhoneInitMessage` first). */
export type ServerMessage = DashboardMessage;

/** Anything the server may send on some connection. */
export type AnyServerMessage = DashboardMessage | PhoneInitMessage | AlbumDeletedMessage | AlbumProgressMessage | ItemVotesMessage | AlbumStacksMessage;

export type ClientMessage = { type: 'ping'; albumId?: string | null };

/** Close code and reason of a removed device's connections: the phone stops and says so. */
export const DEVICE_REMOVED_CLOSE_CODE = 4003;
export const DEVICE_REMOVED_CLOSE_REASON = 'Device removed';
