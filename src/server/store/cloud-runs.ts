// Upload runs, their items and the album targets (one per album and account, with its Drive folder).
import type { AlbumUploadItem, MediaScope, RunStatus, UploadItemState, UploadMode, UploadRun, UploadRunListed } from '../../shared/api/cloud.js';
import { generateId } from '../ids.js';
import { isoAt } from './cloud-accounts.js';
import type { StoreCore } from './core.js';

/**
 * Keeps upload bookkeeping in SQLite through plain functions that take a StoreCore; nothing here
 * talks to Drive. A run is inserted as queued, then given items by an enqueue step that also fills
 * its counters. A pass then asks for the next item, records each state change, and has the run's
 * counters and status written. Item state changes do not touch the counters, so the caller must
 * have them recounted. Rows are cast to the snake_case row types and mapped to camelCase records
 * before they leave.
 */
export interface AlbumTarget {
  albumId: string;
  accountId: string;
  mode: UploadMode;
  mediaScope: MediaScope;
  /**
   * Null from insertion until updateCloudAlbumTargetFolder stores an id; a target that has one is
   * never deleted by setCloudAlbumTargets.
   */
  destinationFolderId: string | null;
  email: string;
  /**
   * Read from the `account_id` column of `cloud_accounts`, whereas `accountId` above matches that
   * table's `id`.
   */
  accountExternalId: string;
  accountStatus: string;
}

export interface UploadItemRecord {
  id: string;
  runId: string;
  albumId: string;
  path: string;
  accountId: string;
  state: UploadItemState;
  remoteFileId: string | null;
  remoteLink: string | null;
  errorMessage: string | null;
  /**
   * Grows by one with each change to failed; queueing the item again leaves it as it is.
   */
  retryCount: number;
  updatedAt: string;
  /** When its last attempt began; null when never attempted. */
  attemptedAt: string | null;
}

/**
 * Rows are cast to this shape without a check, so the field names must match the column names
 * exactly.
 */
interface RunRow {
  id: string;
  album_id: string;
  mode: UploadMode;
  media_scope: MediaScope;
  /**
   * JSON text of an array of account ids, written by createCloudUploadRun and read back by
   * accountIdsOf.
   */
  target_account_ids: string;
  status: RunStatus;
  total_items: number;
  uploaded_items: number;
  failed_items: number;
  started_at: string | null;
  finished_at: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Present only when the query joins `albums`, as listCloudUploadRuns does.
   */
  album_name?: string;
}

interface ItemRow {
  id: string;
  run_id: string;
  album_id: string;
  path: string;
  account_id: string;
  state: UploadItemState;
  remote_file_id: string | null;
  remote_link: string | null;
  error_message: string | null;
  retry_count: number;
  updated_at: string;
  attempted_at: string | null;
}

/**
 * Entering one of these statuses stamps `finished_at`; a paused run is not among them and gets no
 * stamp.
 */
const FINAL: ReadonlySet<RunStatus> = new Set(['completed', 'cancelled', 'failed']);

/**
 * Unreadable text yields an empty list instead of throwing, so one bad row cannot break a whole
 * listing. For example `["a1", 7, "b2"]` gives a1 and b2, while `{"a": 1}` gives nothing.
 */
function accountIdsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Fields common to a single run and a listed one; the callers add `updatedAt` or `albumName`
 * themselves.
 */
const runBase = (r: RunRow) => ({
  id: r.id,
  albumId: r.album_id,
  mode: r.mode,
  mediaScope: r.media_scope,
  targetAccountIds: accountIdsOf(r.target_account_ids),
  status: r.status,
  totalItems: r.total_items,
  uploadedItems: r.uploaded_items,
  failedItems: r.failed_items,
  startedAt: r.started_at,
  finishedAt: r.finished_at,
  lastError: r.last_error,
  createdAt: r.created_at,
});

const toItem = (r: ItemRow): UploadItemRecord => ({
  id: r.id,
  runId: r.run_id,
  albumId: r.album_id,
  path: r.path,
  accountId: r.account_id,
  state: r.state,
  remoteFileId: r.remote_file_id,
  remoteLink: r.remote_link,
  errorMessage: r.error_message,
  retryCount: r.retry_count,
  updatedAt: r.updated_at,
  attemptedAt: r.attempted_at,
});

// Targets

/**
 * Targets of the album not requested now and still without a folder go; the requested ones
 * are added, or take the new mode and scope (their folder and creation time stay).
 */
export function setCloudAlbumTargets(core: StoreCore, albumId: string, accountIds: readonly string[], mode: UploadMode, scope: MediaScope): void {
  const now = isoAt(core);
  // Deletions and upserts commit together or not at all. Example: A has no folder, B has one, and
  // only C is requested: A is deleted, B stays and C is added. An empty request removes every
  // target without a folder.
  core.txAll(() => {
    const keep = new Set(accountIds);
    // `pluck` makes each row its bare first column. The setting sticks to the statement, which
    // core caches by SQL text, so the same text must not be used elsewhere expecting row objects.
    const existing = core.stmt('SELECT account_id FROM cloud_album_targets WHERE album_id = ? AND destination_folder_id IS NULL').pluck().all(albumId) as string[];
    for (const id of existing) {
      if (!keep.has(id)) core.stmt('DELETE FROM cloud_album_targets WHERE album_id = ? AND account_id = ?').run(albumId, id);
    }
    const upsert = core.stmt(
      `INSERT INTO cloud_album_targets (album_id, account_id, mode, media_scope, destination_folder_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?)
       ON CONFLICT (album_id, account_id) DO UPDATE SET mode = excluded.mode, media_scope = excluded.media_scope, updated_at = excluded.updated_at`,
    );
    // A repeated account id simply takes the conflict branch the second time.
    for (const id of accountIds) upsert.run(albumId, id, mode, scope, now, now);
  });
}

export function listCloudAlbumTargets(core: StoreCore, albumId: string): AlbumTarget[] {
  // The inner join leaves out targets whose account row is gone; the account updated last comes
  // first.
  const rows = core
    .stmt(
      `SELECT t.album_id, t.account_id, t.mode, t.media_scope, t.destination_folder_id, a.email, a.account_id AS external_id, a.status
       FROM cloud_album_targets t JOIN cloud_accounts a ON a.id = t.account_id
       WHERE t.album_id = ? ORDER BY a.updated_at DESC, t.rowid`,
    )
    .all(albumId) as {
    album_id: string;
    account_id: string;
    mode: UploadMode;
    media_scope: MediaScope;
    destination_folder_id: string | null;
    email: string;
    external_id: string;
    status: string;
  }[];
  return rows.map((r) => ({
    albumId: r.album_id,
    accountId: r.account_id,
    mode: r.mode,
    mediaScope: r.media_scope,
    destinationFolderId: r.destination_folder_id,
    email: r.email,
    accountExternalId: r.external_id,
    accountStatus: r.status,
  }));
}

export function updateCloudAlbumTargetFolder(core: StoreCore, albumId: string, accountId: string, folderId: string): void {
  core
    .stmt('UPDATE cloud_album_targets SET destination_folder_id = ?, updated_at = ? WHERE album_id = ? AND account_id = ?')
    .run(folderId, isoAt(core), albumId, accountId);
}

// Runs

export function createCloudUploadRun(core: StoreCore, albumId: string, mode: UploadMode, scope: MediaScope, accountIds: readonly string[]): string {
  const id = generateId();
  const now = isoAt(core);
  // `started_at` is set at creation, while the run is still queued. The counters are not given
  // here; enqueueCloudUploadItems has them counted.
  core
    .stmt(
      `INSERT INTO cloud_upload_runs (id, album_id, mode, media_scope, target_account_ids, status, started_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    )
    .run(id, albumId, mode, scope, JSON.stringify(accountIds), now, now, now);
  return id;
}

export function getCloudUploadRun(core: StoreCore, id: string): UploadRun | null {
  const r = core.stmt('SELECT * FROM cloud_upload_runs WHERE id = ?').get(id) as RunRow | undefined;
  return r ? { ...runBase(r), updatedAt: r.updated_at } : null;
}

/** Newest first; only runs whose album still exists. */
export function listCloudUploadRuns(core: StoreCore, status: string | null = null, limit = 30): UploadRunListed[] {
  // Brings any limit into 1 to 200: 500 becomes 200, 0 becomes 1, 2.7 becomes 2, and NaN or
  // Infinity falls back to 30.
  const n = Math.min(200, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 30)));
  const rows = core
    .stmt(
      `SELECT r.*, al.name AS album_name FROM cloud_upload_runs r JOIN albums al ON al.id = r.album_id
       WHERE (? IS NULL OR r.status = ?) ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`,
    )
    .all(status, status, n) as RunRow[];
  return rows.map((r) => ({ ...runBase(r), albumName: r.album_name ?? '' }));
}

/** Any status other than "failed" clears the last error; a final status stamps `finished_at`. */
export function setCloudRunStatus(core: StoreCore, id: string, status: RunStatus, lastError: string | null = null): void {
  // An error is stored for failed and paused; with other statuses null is written even if one was
  // passed. The final flag is bound as 1 or 0 because better-sqlite3 does not bind booleans. A
  // status that is not final leaves `finished_at` untouched.
  const now = isoAt(core);
  core
    .stmt(
      `UPDATE cloud_upload_runs SET status = ?, last_error = ?, updated_at = ?,
         finished_at = CASE WHEN ? THEN ? ELSE finished_at END
       WHERE id = ?`,
    )
    .run(status, status === 'failed' || status === 'paused' ? lastError : null, now, FINAL.has(status) ? 1 : 0, now, id);
}

/**
 * Recounts from the items instead of adding to old figures, so calling it twice does no harm. Of
 * five items with three uploaded, one failed and one queued, it writes 5, 3 and 1.
 */
export function updateCloudRunCounters(core: StoreCore, runId: string): void {
  core
    .stmt(
      `UPDATE cloud_upload_runs SET
         total_items = (SELECT count(*) FROM cloud_upload_items WHERE run_id = @run),
         uploaded_items = (SELECT count(*) FROM cloud_upload_items WHERE run_id = @run AND state = 'uploaded'),
         failed_items = (SELECT count(*) FROM cloud_upload_items WHERE run_id = @run AND state = 'failed'),
         updated_at = @now
       WHERE id = @run`,
    )
    .run({ run: runId, now: isoAt(core) });
}

/** The 100 (or `limit`) most recently created runs in any of the statuses. */
export function recentRunsIn(core: StoreCore, statuses: readonly RunStatus[], limit: number): string[] {
  // The limit applies before the status filter. With limit 3 and the newest runs queued, failed,
  // queued, asking for queued returns two ids, even if older queued runs exist.
  const rows = core.stmt('SELECT id, status FROM cloud_upload_runs ORDER BY created_at DESC, rowid DESC LIMIT ?').all(limit) as { id: string; status: RunStatus }[];
  return rows.filter((r) => statuses.includes(r.status)).map((r) => r.id);
}

// Items

/**
 * One item per path and account; an item the album already has (from any run) is taken over:
 * it moves to this run and is queued again unless it was uploaded. Counters follow.
 */
export function enqueueCloudUploadItems(core: StoreCore, runId: string, albumId: string, items: readonly { path: string; accountId: string }[]): void {
  const now = isoAt(core);
  core.txAll(() => {
    // On conflict the existing row keeps its id, retry count and remote file, and the freshly
    // generated id is dropped. An item already uploaded stays so and counts as uploaded in this
    // run at once. The conflict target needs a unique index on album, path and account.
    const put = core.stmt(
      `INSERT INTO cloud_upload_items (id, run_id, album_id, path, account_id, state, file_size, content_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'queued', NULL, NULL, ?, ?)
       ON CONFLICT (album_id, path, account_id) DO UPDATE SET
         run_id = excluded.run_id,
         state = CASE WHEN state = 'uploaded' THEN 'uploaded' ELSE 'queued' END,
         file_size = NULL, content_hash = NULL, error_message = NULL, updated_at = excluded.updated_at`,
    );
    // The whole batch shares one timestamp, so the `rowid` tie-break in the pending queries hands
    // out new items in the order given.
    for (const it of items) put.run(generateId(), runId, albumId, it.path, it.accountId, now, now);
  });
  updateCloudRunCounters(core, runId);
}

/** The run's items in queued, failed or uploading state, earliest change first. */
export function listPendingCloudUploadItems(core: StoreCore, runId: string, limit = 500): UploadItemRecord[] {
  const rows = core
    .stmt(
      `SELECT * FROM cloud_upload_items WHERE run_id = ? AND state IN ('queued', 'failed', 'uploading')
       ORDER BY updated_at, rowid LIMIT ?`,
    )
    .all(runId, limit) as ItemRow[];
  return rows.map(toItem);
}

/** The next item a pass attempts: queued or failed, not among `skip`, earliest change first. */
export function nextCloudUploadItem(core: StoreCore, runId: string, skip: ReadonlySet<string>): UploadItemRecord | null {
  // A failure renews `updated_at`, which sends the item behind those waiting longer. It would
  // still come round again in the same pass unless its id is in `skip`.
  const it = core
    .stmt("SELECT * FROM cloud_upload_items WHERE run_id = ? AND state IN ('queued', 'failed') ORDER BY updated_at, rowid")
    .iterate(runId) as IterableIterator<ItemRow>;
  for (const row of it) {
    if (!skip.has(row.id)) {
      // better-sqlite3 refuses writes while an iterator is open, and the caller's next step is
      // likely one, so it must be closed by then.
      it.return?.();
      return toItem(row);
    }
  }
  return null;
}

/** Items left uploading since before `cutoff` (all of them without one) go back to queued. */
export function resetStuckCloudUploadItems(core: StoreCore, runId: string, cutoffIso: string | null): number {
  // The cutoff is compared as text, so it must have the format `isoAt` writes. An item changed
  // exactly at the cutoff stays uploading. Retry counts do not change.
  const r = core
    .stmt(
      `UPDATE cloud_upload_items SET state = 'queued', error_message = NULL, updated_at = ?
       WHERE run_id = ? AND state = 'uploading' AND (? IS NULL OR updated_at < ?)`,
    )
    .run(isoAt(core), runId, cutoffIso, cutoffIso);
  return r.changes;
}

export function getCloudUploadItem(core: StoreCore, id: string): UploadItemRecord | null {
  const row = core.stmt('SELECT * FROM cloud_upload_items WHERE id = ?').get(id) as ItemRow | undefined;
  return row ? toItem(row) : null;
}

/**
 * Ties each state to the data it needs: a failure cannot be recorded without its error text.
 */
export type ItemChange =
  | { state: 'queued' | 'uploading' }
  | { state: 'uploaded'; remoteFileId: string | null; remoteLink: string | null }
  | { state: 'failed'; error: string };

/**
 * An unknown id changes no row and raises nothing.
 */
export function setCloudUploadItemState(core: StoreCore, id: string, change: ItemChange): void {
  const now = isoAt(core);
  switch (change.state) {
    case 'queued':
      core.stmt("UPDATE cloud_upload_items SET state = 'queued', error_message = NULL, updated_at = ? WHERE id = ?").run(now, id);
      return;
    case 'uploading':
      // The only place that writes `attempted_at`; later changes of state keep it.
      core.stmt("UPDATE cloud_upload_items SET state = 'uploading', error_message = NULL, updated_at = ?, attempted_at = ? WHERE id = ?").run(now, now, id);
      return;
    case 'uploaded':
      // `coalesce` keeps a file id or link stored earlier when the new value is null.
      core
        .stmt(
          `UPDATE cloud_upload_items SET state = 'uploaded', remote_file_id = coalesce(?, remote_file_id),
             remote_link = coalesce(?, remote_link), error_message = NULL, updated_at = ?, uploaded_at = ? WHERE id = ?`,
        )
        .run(change.remoteFileId, change.remoteLink, now, now, id);
      return;
    case 'failed':
      core
        .stmt("UPDATE cloud_upload_items SET state = 'failed', error_message = ?, retry_count = retry_count + 1, updated_at = ? WHERE id = ?")
        .run(change.error, now, id);
  }
}

/** Items of every run whose account still exists, most recently changed first. */
export function getCloudUploadItemsByAlbum(core: StoreCore, albumId: string, offset = 0, limit = 200): AlbumUploadItem[] {
  // Limit is bound before offset, the reverse of the parameter order. The `rowid` tie-break keeps
  // pages in a fixed order when timestamps are equal.
  const rows = core
    .stmt(
      `SELECT i.path, i.account_id, a.email, i.state, i.remote_link, i.error_message, i.updated_at
       FROM cloud_upload_items i JOIN cloud_accounts a ON a.id = i.account_id
       WHERE i.album_id = ? ORDER BY i.updated_at DESC, i.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(albumId, limit, offset) as {
    path: string;
    account_id: string;
    email: string;
    state: UploadItemState;
    remote_link: string | null;
    error_message: string | null;
    updated_at: string;
  }[];
  return rows.map((r) => ({
    path: r.path,
    accountId: r.account_id,
    email: r.email,
    state: r.state,
    remoteLink: r.remote_link,
    errorMessage: r.error_message,
    updatedAt: r.updated_at,
  }));
}

/** The album's paths in album order: all of them, or those selected. */
export function getAlbumMediaPaths(core: StoreCore, albumId: string, scope: MediaScope): string[] {
  const sql =
    scope === 'selected'
      ? "SELECT path FROM media_items WHERE album_id = ? AND status = 'selected' ORDER BY idx, rowid"
      : 'SELECT path FROM media_items WHERE album_id = ? ORDER BY idx, rowid';
  return core.stmt(sql).pluck().all(albumId) as string[];
}

/** At start nothing of an earlier process is in flight: every item it left uploading is queued again. */
/** Every failed item of the run is queued again, however many there are. */
export function requeueFailedCloudUploadItems(core: StoreCore, runId: string): number {
  // The run's `failed_items` stays at its old figure until updateCloudRunCounters is called.
  return core
    .stmt("UPDATE cloud_upload_items SET state = 'queued', error_message = NULL, updated_at = ? WHERE run_id = ? AND state = 'failed'")
    .run(isoAt(core), runId).changes;
}

/**
 * Covers all runs with no cutoff, so it must run before any upload begins; later it would also
 * requeue items being sent.
 */
export function requeueAllUploadingItems(core: StoreCore): number {
  return core.stmt("UPDATE cloud_upload_items SET state = 'queued', error_message = NULL, updated_at = ? WHERE state = 'uploading'").run(isoAt(core)).changes;
}
