// What the cloud panels read from the server, loosely typed: every field may be missing on the wire.
export interface AccountLike {
  id?: string;
  email?: string;
  accountId?: string;
  displayName?: string | null;
  status?: string;
  lastError?: string | null;
  quotaTotal?: number | null;
  quotaUsed?: number | null;
}

/** A run from the resume candidates (id in `runId`) or from a `cloud` message (id in `id`). */
export interface RunLike {
  id?: string;
  runId?: string;
  albumId?: string;
  albumName?: string | null;
  status?: string;
  uploadedItems?: number;
  totalItems?: number;
  failedItems?: number;
  topFolders?: string[];
  lastError?: string | null;
}

export interface NotificationLike {
  id?: string;
  type?: string;
  title?: string;
  message?: string;
  albumName?: string | null;
  payload?: { topFolders?: unknown; driveFolderLinks?: unknown } | null;
}

export interface UploadedAlbumLike {
  id?: string;
  name?: string;
  topFolders?: unknown;
  uploaded?: number;
  total?: number;
  driveLinks?: { url?: string; account?: string }[];
  perAccount?: { accountId?: string; account?: string; uploaded?: number }[];
}

export interface CoverageLike {
  fullyBackedUp?: number;
  total?: number;
  perAccount?: { accountId?: string; uploaded?: number }[];
}

/** What an account is called in figures: its name, else its e-mail. */
export function accountLabel(account: AccountLike | undefined, fallback = ''): string {
  return String(account?.displayName || account?.email || fallback);
}

/** "153 of 153 on Anna · 8 of 153 on Ben": the files in each target account. */
export function perAccountText(perAccount: unknown, nameOf: (accountId: string) => string, total: number): string {
  if (!Array.isArray(perAccount)) return '';
  return (perAccount as { accountId?: unknown; uploaded?: unknown; account?: unknown }[])
    .filter((p) => p && typeof p.accountId === 'string')
    .map((p) => `${num(p.uploaded)} of ${total} on ${nameOf(p.accountId as string) || (typeof p.account === 'string' ? p.account : '')}`)
    .join(' · ');
}

const RESUMABLE = new Set(['queued', 'running', 'paused', 'failed']);
const ACTIVE = new Set(['queued', 'running']);

export const runIdOf = (run: RunLike): string | null => (typeof run.runId === 'string' && run.runId) || (typeof run.id === 'string' && run.id) || null;
export const isResumable = (run: RunLike): boolean => RESUMABLE.has(String(run.status ?? ''));
/** Paused until an account is signed in to again: resuming it would only pause it again. */
export const waitsForSignIn = (run: RunLike): boolean => run.status === 'paused' && typeof run.lastError === 'string' && run.lastError !== '';
/** The runs the resume prompt offers. */
export const isOffered = (run: RunLike): boolean => isResumable(run) && !waitsForSignIn(run);
export const isActive = (run: RunLike): boolean => ACTIVE.has(String(run.status ?? ''));
export const runName = (run: RunLike): string => String(run.albumName || run.albumId || '');

export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Text items of a list that may be anything on the wire. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export const query = (input: HTMLInputElement): string => input.value.trim().toLowerCase();
