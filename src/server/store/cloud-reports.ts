// Upload notifications, coverage (how much of an album is safely in the cloud), top folders
// and the albums that have Drive folders.
import type {
  AlbumCoverage,
  CloudNotification,
  NotificationAction,
  NotificationState,
  NotificationType,
  UploadMode,
} from '../../shared/api/cloud.js';
import { generateId } from '../ids.js';
import { isoAt } from './cloud-accounts.js';
import type { StoreCore } from './core.js';

/**
 * A row as the listing query returns it: album_name is joined in from albums, and is null when the
 * notification has no album or that album no longer exists.
 */
interface NotificationRow {
  id: string;
  album_id: string | null;
  run_id: string | null;
  type: NotificationType;
  title: string;
  message: string | null;
  payload_json: string | null;
  state: NotificationState;
  snooze_until: string | null;
  created_at: string;
  updated_at: string;
  album_name: string | null;
}

/**
 * Only a JSON object passes. Text such as '[1]', '3' or broken JSON gives null, so one bad row
 * cannot make the whole list fail.
 */
function payloadOf(text: string | null): CloudNotification['payload'] {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function createCloudNotification(
  core: StoreCore,
  n: { albumId: string | null; runId: string | null; type: NotificationType; title: string; message?: string; payload?: unknown },
): string {
  const id = generateId();
  const now = isoAt(core);
  // A missing message is stored as an empty string, and a null or undefined payload as SQL NULL
  // rather than the JSON text "null". Both timestamps take the same instant.
  core
    .stmt(
      `INSERT INTO cloud_notifications (id, album_id, run_id, type, title, message, payload_json, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'new', ?, ?)`,
    )
    .run(id, n.albumId, n.runId, n.type, n.title, n.message ?? '', n.payload === undefined || n.payload === null ? null : JSON.stringify(n.payload), now, now);
  return id;
}

/** Newest first; without `includeDismissed`, neither dismissed nor snoozed into the future. */
export function listCloudNotifications(core: StoreCore, includeDismissed = false, limit = 100): CloudNotification[] {
  // The limit ends up as a whole number from 1 to 500: 0 becomes 1, 2.9 becomes 2, 9999 becomes
  // 500, and NaN or Infinity becomes 100.
  const n = Math.min(500, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 100)));
  // A snooze ends by itself: once snooze_until is no later than now the row is listed again, with
  // its state still 'snoozed'. The comparison is between texts, so snooze_until must have the same
  // ISO form as isoAt. The LEFT JOIN keeps notifications without an album, and rowid orders those
  // created in the same millisecond.
  const rows = core
    .stmt(
      `SELECT n.*, al.name AS album_name FROM cloud_notifications n LEFT JOIN albums al ON al.id = n.album_id
       WHERE @all OR (n.state <> 'dismissed' AND (n.snooze_until IS NULL OR n.snooze_until <= @now))
       ORDER BY n.created_at DESC, n.rowid DESC LIMIT @limit`,
    )
    .all({ all: includeDismissed ? 1 : 0, now: isoAt(core), limit: n }) as NotificationRow[];
  return rows.map((r) => ({
    id: r.id,
    albumId: r.album_id,
    runId: r.run_id,
    type: r.type,
    title: r.title,
    message: r.message ?? '',
    payload: payloadOf(r.payload_json),
    state: r.state,
    snoozeUntil: r.snooze_until,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    albumName: r.album_name,
  }));
}

const STATE_OF: Record<NotificationAction, NotificationState> = { open: 'opened', dismiss: 'dismissed', snooze: 'snoozed' };

/** An unknown id changes nothing. */
export function updateCloudNotificationState(core: StoreCore, id: string, action: NotificationAction, snoozeUntil: string | null): void {
  // Opening or dismissing clears snooze_until. The listing tests that column whatever the state,
  // so a leftover future time would keep an opened notification hidden.
  core
    .stmt('UPDATE cloud_notifications SET state = ?, snooze_until = ?, updated_at = ? WHERE id = ?')
    .run(STATE_OF[action], action === 'snooze' ? snoozeUntil : null, isoAt(core), id);
}

/**
 * Rows already dismissed are left out so that their updated_at keeps the time of the first
 * dismissal.
 */
export function dismissNotificationsByRunAndType(core: StoreCore, runId: string, type: NotificationType): void {
  core
    .stmt("UPDATE cloud_notifications SET state = 'dismissed', updated_at = ? WHERE run_id = ? AND type = ? AND state <> 'dismissed'")
    .run(isoAt(core), runId, type);
}

/** Whether a notification that asks to sign in to the account again is still showing (or snoozed). */
export function hasOpenSignInNotification(core: StoreCore, accountId: string): boolean {
  // The account is found inside the payload JSON, under accountId, so whoever creates a
  // 'sign_in_required' notification must put it there. A row without a payload extracts to NULL
  // and never matches.
  return (
    core
      .stmt("SELECT 1 FROM cloud_notifications WHERE type = 'sign_in_required' AND state <> 'dismissed' AND json_extract(payload_json, '$.accountId') = ? LIMIT 1")
      .get(accountId) !== undefined
  );
}

/** The account was signed in to again: its requests to do so are done with. */
export function dismissSignInNotifications(core: StoreCore, accountId: string): number {
  // Uses the same conditions as hasOpenSignInNotification, so that check finds nothing for the
  // account afterwards. The result is the number of rows dismissed, 0 when none was open.
  return core
    .stmt("UPDATE cloud_notifications SET state = 'dismissed', updated_at = ? WHERE type = 'sign_in_required' AND state <> 'dismissed' AND json_extract(payload_json, '$.accountId') = ?")
    .run(isoAt(core), accountId).changes;
}

// Coverage

const emptyCoverage = (total: number): AlbumCoverage => ({ total, fullyBackedUp: 0, partial: 0, missing: total, mode: null, targetCount: 0, perAccount: [] });

interface TargetRow {
  album_id: string;
  account_id: string;
  mode: string;
}

/**
 * Sorts the album's files into full, partial and missing. uploadedPerPath holds, for each path
 * with an upload, the number of target accounts that have it. With 10 items, two accounts and
 * counts 2, 2, 1, duplicate mode gives 2 full, 1 partial and 7 missing; distribute mode gives 3
 * full, 0 partial and 7 missing, since one copy anywhere is enough.
 */
function coverageFrom(total: number, targets: TargetRow[], uploadedPerPath: Iterable<number>, perAccount: ReadonlyMap<string, number> = new Map()): AlbumCoverage {
  // This comes before the target check, so an album without items reports no mode and no targets
  // even when it has some.
  if (total === 0) return { ...emptyCoverage(0), missing: 0 };
  if (targets.length === 0) return emptyCoverage(total);
  // The first target decides the mode for the whole album, so callers must pass targets in a
  // stable order; both sort by rowid. Any value other than 'distribute' counts as 'duplicate'.
  const mode: UploadMode = targets[0].mode === 'distribute' ? 'distribute' : 'duplicate';
  // Counts distinct accounts, because two targets in the same account still need only one uploaded
  // copy there.
  const need = new Set(targets.map((t) => t.account_id)).size;
  let full = 0;
  let partial = 0;
  for (const n of uploadedPerPath) {
    if (n <= 0) continue;
    if (mode === 'distribute' || n >= need) full++;
    else partial++;
  }
  // Built from the targets rather than the uploads, so an account that has received nothing yet
  // still appears, with 0.
  const accounts = [...new Set(targets.map((t) => t.account_id))].map((accountId) => ({ accountId, uploaded: perAccount.get(accountId) ?? 0 }));
  return { total, fullyBackedUp: full, partial, missing: Math.max(0, total - full - partial), mode, targetCount: need, perAccount: accounts };
}

// The album's files in each target account.
const UPLOADED_PER_ACCOUNT = `
  SELECT u.album_id, u.account_id, count(DISTINCT u.path) AS n
  FROM cloud_upload_items u
  JOIN cloud_album_targets t ON t.album_id = u.album_id AND t.account_id = u.account_id
  JOIN media_items m ON m.album_id = u.album_id AND m.path = u.path
  WHERE u.state = 'uploaded'`;

/**
 * A repeated account would keep only its last count, so the rows must come from one album and be
 * grouped by account.
 */
function perAccountOf(rows: readonly { account_id: string; n: number }[]): Map<string, number> {
  return new Map(rows.map((r) => [r.account_id, r.n]));
}

// Uploads count only to accounts among the album's targets, and only for paths of its items.
const UPLOADED_PER_PATH = `
  SELECT u.album_id, u.path, count(DISTINCT u.account_id) AS n
  FROM cloud_upload_items u
  JOIN cloud_album_targets t ON t.album_id = u.album_id AND t.account_id = u.account_id
  JOIN media_items m ON m.album_id = u.album_id AND m.path = u.path
  WHERE u.state = 'uploaded'`;

export function getAlbumCloudCoverage(core: StoreCore, albumId: string): AlbumCoverage {
  const total = core.tally(albumId).total;
  if (total === 0) return coverageFrom(0, [], []);
  const targets = core.stmt('SELECT album_id, account_id, mode FROM cloud_album_targets WHERE album_id = ? ORDER BY rowid').all(albumId) as TargetRow[];
  if (targets.length === 0) return emptyCoverage(total);
  // The shared query text ends inside its WHERE clause, so the album condition is added with AND.
  // pluck(false) makes the statement return row objects, which reading c.n below needs.
  const counts = core.stmt(`${UPLOADED_PER_PATH} AND u.album_id = ? GROUP BY u.album_id, u.path`).pluck(false).all(albumId) as { n: number }[];
  const perAccount = core.stmt(`${UPLOADED_PER_ACCOUNT} AND u.album_id = ? GROUP BY u.album_id, u.account_id`).all(albumId) as { account_id: string; n: number }[];
  return coverageFrom(total, targets, counts.map((c) => c.n), perAccountOf(perAccount));
}

/** Every album's coverage with three queries, whatever the number of albums. */
export function getAllAlbumsCloudCoverage(core: StoreCore): Record<string, AlbumCoverage> {
  const ids = core.stmt('SELECT id FROM albums').pluck().all() as string[];
  // Loads the tallies for the whole set first, ahead of the core.tally call for each album in the
  // final loop.
  core.loadAllTallies(ids);
  const targets = new Map<string, TargetRow[]>();
  // Rowid order puts the same target first in each album's list as getAlbumCloudCoverage does, so
  // both report the same mode.
  for (const t of core.stmt('SELECT album_id, account_id, mode FROM cloud_album_targets ORDER BY rowid').all() as TargetRow[]) {
    let list = targets.get(t.album_id);
    if (!list) targets.set(t.album_id, (list = []));
    list.push(t);
  }
  const uploaded = new Map<string, number[]>();
  const perAccount = new Map<string, { account_id: string; n: number }[]>();
  // Both upload queries join on the targets, so without targets they could return nothing and are
  // skipped.
  if (targets.size > 0) {
    for (const r of core.stmt(`${UPLOADED_PER_ACCOUNT} GROUP BY u.album_id, u.account_id`).all() as { album_id: string; account_id: string; n: number }[]) {
      let list = perAccount.get(r.album_id);
      if (!list) perAccount.set(r.album_id, (list = []));
      list.push(r);
    }
    for (const r of core.stmt(`${UPLOADED_PER_PATH} GROUP BY u.album_id, u.path`).all() as { album_id: string; n: number }[]) {
      let list = uploaded.get(r.album_id);
      if (!list) uploaded.set(r.album_id, (list = []));
      list.push(r.n);
    }
  }
  const out: Record<string, AlbumCoverage> = {};
  // The album ids drive the result: an album without targets or uploads still gets an entry, and
  // rows for an id not in albums are dropped.
  for (const id of ids) out[id] = coverageFrom(core.tally(id).total, targets.get(id) ?? [], uploaded.get(id) ?? [], perAccountOf(perAccount.get(id) ?? []));
  return out;
}

/** Names of the folders holding the album's first items, without repeats; only limit × 4 items are read. */
export function getAlbumTopFolders(core: StoreCore, albumId: string, limit = 3): string[] {
  // With the default limit of 3 only the first 12 paths are read, so fewer names come back when
  // those items share a folder, even if later items lie elsewhere.
  const paths = core.stmt('SELECT path FROM media_items WHERE album_id = ? ORDER BY idx, rowid LIMIT ?').pluck().all(albumId, limit * 4) as string[];
  const out: string[] = [];
  for (const p of paths) {
    // Splits on both separators, so Windows and POSIX paths work alike. '/a/b/x.jpg' becomes a, b,
    // x.jpg and yields 'b'; a bare 'x.jpg' has no folder and is skipped.
    const pieces = p.split(/[/\\]/).filter((s) => s !== '');
    if (pieces.length < 2) continue;
    const name = pieces[pieces.length - 2];
    // Only the last folder name is compared, so 'a/raw' and 'b/raw' appear as a single 'raw'.
    if (!out.includes(name)) out.push(name);
    if (out.length >= limit) break;
  }
  return out;
}

/**
 * One row stands for one target, so an album with folders in two accounts appears twice.
 */
export interface UploadedAlbumRow {
  albumId: string;
  albumName: string;
  albumMode: 'shared' | 'distributed';
  folderId: string;
  email: string;
}

/** Targets that have a Drive folder, with their album and account, by album name. */
export function listUploadedAlbums(core: StoreCore): UploadedAlbumRow[] {
  // The inner joins leave out a target whose album or account row is gone. Sorting by id after
  // name keeps the rows of two albums with the same name apart, and within an album the most
  // recently updated account comes first.
  const rows = core
    .stmt(
      `SELECT al.id, al.name, al.mode, t.destination_folder_id, a.email
       FROM cloud_album_targets t JOIN albums al ON al.id = t.album_id JOIN cloud_accounts a ON a.id = t.account_id
       WHERE t.destination_folder_id IS NOT NULL ORDER BY al.name, al.id, a.updated_at DESC`,
    )
    .all() as { id: string; name: string; mode: 'shared' | 'distributed'; destination_folder_id: string; email: string }[];
  return rows.map((r) => ({ albumId: r.id, albumName: r.name, albumMode: r.mode, folderId: r.destination_folder_id, email: r.email }));
}
