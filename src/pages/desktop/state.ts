/*
 * Holds the desktop page's shared mutable state in one object, `page`, whose fields other modules
 * read and assign directly. Nothing here announces a change, so whoever sets a field must also
 * redraw what depends on it. `wsConn` doubles as the identity of the live connection: a socket
 * that closes after another has taken its place there is ignored. The constants below the object
 * are the page's timings.
 */
import type { OAuthInfo } from './bridge.js';
import type { AlbumCoverage, CloudAccount, CloudNotification, UploadedAlbum } from '../../shared/api/index.js';
import type { ShownRun } from './cloud-figures.js';

export interface AlbumSummary {
  id: string;
  name: string;
  mode: string;
  totalItems?: number;
  selectedCount?: number;
  discardedCount?: number;
  swipedCount?: number;
}

export interface DeviceEntry {
  deviceId?: string;
  label?: string;
  online?: boolean;
  currentAlbumId?: string | null;
}

/** Everything the page remembers, for the life of the window. */
export const page = {
  serverRunning: false,
  serverPort: null as number | null,
  folders: [] as string[],
  wsConn: null as WebSocket | null,
  latestCloudCoverage: {} as Record<string, AlbumCoverage>,
  latestCloudAccounts: [] as CloudAccount[],
  latestRuns: [] as ShownRun[],
  latestNotifications: [] as CloudNotification[],
  latestUploadedAlbums: [] as UploadedAlbum[],
  uploadModalAlbum: null as AlbumSummary | null,
  resumeSnoozedUntil: 0,
  resumePromptOpen: false,
  latestOAuthConfig: { clientId: '', hasClientSecret: false, hasBundled: false } as OAuthInfo,
  currentJoinUrl: null as string | null,
  cloudPollTimer: null as ReturnType<typeof setInterval> | null,
  faceScanTimer: null as ReturnType<typeof setInterval> | null,
  /** The album list last rendered (delete needs name and counts). */
  albums: [] as AlbumSummary[],
  /** The device list last rendered (its rows name the albums). */
  devices: [] as DeviceEntry[],
};

export const CLOUD_POLL_MS = 15_000;
/**
 * Three hours in milliseconds (10,800,000); the notification snooze below is the same span, but in
 * minutes.
 */
export const RESUME_SNOOZE_MS = 3 * 60 * 60 * 1000;
export const NOTIFICATION_SNOOZE_MINUTES = 180;
export const FACE_POLL_MS = 2000;
/**
 * Wait between a lost socket and the next attempt, which goes ahead only if the server still runs
 * on the same port.
 */
export const RECONNECT_MS = 2000;
export const AUTO_SCAN_READ_MS = 4000;
export { DEFAULT_PORT } from '../../shared/media-types.js';
