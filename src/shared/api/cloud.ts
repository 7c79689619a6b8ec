// Cloud export as the host's pages see it: accounts, upload runs, notifications, coverage.
// Every /api/cloud/… route but the OAuth return is for the host only.

export type CloudAccountStatus = 'active' | 'reauth_required';
export type UploadMode = 'duplicate' | 'distribute';
export type MediaScope = 'all' | 'selected';
export type RunStatus = 'queued' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';
export type UploadItemState = 'queued' | 'uploading' | 'uploaded' | 'failed';
export type NotificationType = 'upload_started' | 'upload_paused' | 'upload_cancelled' | 'upload_complete' | 'upload_partial' | 'sign_in_required';
export type NotificationState = 'new' | 'opened' | 'snoozed' | 'dismissed';
export type NotificationAction = 'open' | 'dismiss' | 'snooze';

export const UPLOAD_MODES: readonly UploadMode[] = ['duplicate', 'distribute'];
export const MEDIA_SCOPES: readonly MediaScope[] = ['all', 'selected'];
export const NOTIFICATION_ACTIONS: readonly NotificationAction[] = ['open', 'dismiss', 'snooze'];

export interface CloudAccount {
  id: string;
  provider: string;
  accountId: string;
  email: string;
  displayName: string | null;
  status: CloudAccountStatus;
  quotaTotal: number | null;
  quotaUsed: number | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

interface RunBase {
  id: string;
  albumId: string;
  mode: UploadMode;
  mediaScope: MediaScope;
  targetAccountIds: string[];
  status: RunStatus;
  totalItems: number;
  uploadedItems: number;
  failedItems: number;
  startedAt: string | null;
  finishedAt: string | null;
  lastError: string | null;
  createdAt: string;
}

/** A run in lists and in the `cloud` message. */
export interface UploadRunListed extends RunBase {
  albumName: string;
}

/** One run as its own route answers it. */
export interface UploadRun extends RunBase {
  updatedAt: string;
}

/** An album's upload item as the album's item list shows it. */
export interface AlbumUploadItem {
  path: string;
  accountId: string;
  email: string;
  state: UploadItemState;
  remoteLink: string | null;
  errorMessage: string | null;
  updatedAt: string;
}

export interface CloudNotification {
  id: string;
  albumId: string | null;
  runId: string | null;
  type: NotificationType;
  title: string;
  message: string;
  payload: { topFolders?: string[]; driveFolderLinks?: string[]; accountId?: string } | null;
  state: NotificationState;
  snoozeUntil: string | null;
  createdAt: string;
  updatedAt: string;
  albumName: string | null;
}

export interface AlbumCoverage {
  total: number;
  fullyBackedUp: number;
  partial: number;
  missing: number;
  mode: UploadMode | null;
  targetCount: number;
  /** The album's files in each target account, in target order. */
  perAccount: { accountId: string; uploaded: number }[];
}

export interface UploadedAlbum {
  id: string;
  name: string;
  mode: 'shared' | 'distributed';
  topFolders: string[];
  uploaded: number;
  total: number;
  driveLinks: { folderId: string; url: string; account: string }[];
  /** The album's files in each target account, with the account's e-mail. */
  perAccount: { accountId: string; account: string; uploaded: number }[];
}

export interface ResumeCandidate {
  runId: string;
  albumId: string;
  albumName: string;
  status: RunStatus;
  uploadedItems: number;
  totalItems: number;
  failedItems: number;
  topFolders: string[];
  /** Why a paused run waits (a sign-in), or null. */
  lastError: string | null;
}

/** What the server pushes after every cloud change. */
export interface CloudUpdate {
  /** Every account as the account list gives it, so a status change shows at once. */
  accounts: CloudAccount[];
  runs: UploadRunListed[];
  coverage: Record<string, AlbumCoverage>;
  notifications: CloudNotification[];
}

export interface StartUploadRequest {
  albumId: string;
  mode: UploadMode;
  mediaScope: MediaScope;
  accountIds: string[];
}

export interface CloudRoutes {
  'GET /api/cloud/config': { answer: { googleConfigured: boolean } };
  /** Where Google's sign-in page sends the browser back: a small page that says how it went. */
  'GET /api/cloud/google/callback': { query: { code?: string; state?: string; error?: string }; answer: Blob };
  'GET /api/cloud/accounts': { query: { search?: string; status?: string; sort?: 'updated' | 'email' | 'quotaFree' }; answer: { accounts: CloudAccount[] } };
  'POST /api/cloud/accounts/google/start': { answer: { authUrl: string } };
  'DELETE /api/cloud/accounts/:id': { params: { id: string }; answer: { ok: true } };
  'POST /api/cloud/uploads/start': { body: StartUploadRequest; answer: { ok: true; runId: string; queuedItems: number } };
  'GET /api/cloud/uploads/runs': { query: { status?: string; limit?: number }; answer: { runs: UploadRunListed[] } };
  'GET /api/cloud/uploads/runs/:id': { params: { id: string }; answer: { run: UploadRun; coverage: AlbumCoverage } };
  'POST /api/cloud/uploads/runs/:id/pause': { params: { id: string }; answer: { ok: true } };
  'POST /api/cloud/uploads/runs/:id/resume': { params: { id: string }; answer: { ok: true } };
  'POST /api/cloud/uploads/runs/:id/cancel': { params: { id: string }; answer: { ok: true } };
  'POST /api/cloud/uploads/runs/:id/retry-failed': { params: { id: string }; answer: { ok: true } };
  'GET /api/cloud/albums/:id/items': { params: { id: string }; query: { offset?: number; limit?: number }; answer: { items: AlbumUploadItem[] } };
  'GET /api/cloud/notifications': { query: { includeDismissed?: '1' }; answer: { notifications: CloudNotification[] } };
  'POST /api/cloud/notifications/:id/action': { params: { id: string }; body: { action: NotificationAction; snoozeMinutes?: number }; answer: { ok: true } };
  'GET /api/cloud/albums/:id/coverage': { params: { id: string }; answer: { albumId: string; coverage: AlbumCoverage } };
  'GET /api/cloud/coverage-summary': { answer: { coverage: Record<string, AlbumCoverage> } };
  'GET /api/cloud/uploaded-albums': { answer: { albums: UploadedAlbum[] } };
  'GET /api/cloud/resume-candidates': { answer: { runs: ResumeCandidate[] } };
}
