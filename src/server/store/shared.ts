/*
 * Turns the votes of several devices into one status per item and serves the items with those
 * votes. Swipes, toggles, rejects and undos first change the device's row in shared_choices and
 * then call recalcSharedStatus, inside one core.tx, so the status column stays in step with the
 * votes. Both batch readers end in feedItems, which attaches the votes to each row. A device's
 * progress is a separate row, which undoShared moves back by one.
 */
import { nowIso, shownStatus, type StoreCore } from './core.js';
import { filteredList } from './albums.js';
import type { Direction, FeedFilter, FeedItem, RejectResult, SharedBatch, ToggleResult, UndoSharedResult } from './types.js';

/** Recomputes an item's status from all votes on it: one keep keeps it, all skips discard it. */
export function recalcSharedStatus(core: StoreCore, albumId: string, path: string): string | null {
  // Read before the update, because statusWritten needs the item's index and its former status as
  // well as the new one.
  const item = core.stmt('SELECT idx, status FROM media_items WHERE album_id = ? AND path = ?').get(albumId, path) as
    | { idx: number; status: string }
    | undefined;
  if (!item) return null;
  const votes = core
    .stmt("SELECT count(*) AS n, coalesce(max(direction = 'right'), 0) AS keep FROM shared_choices WHERE album_id = ? AND path = ?")
    .get(albumId, path) as { n: number; keep: number };
  // Votes right, left, left give n = 3 and keep = 1, so 'selected'; two lefts give keep = 0, so
  // 'discarded'. With the last vote gone, n = 0 returns the item to 'unswiped'.
  const to = votes.n === 0 ? 'unswiped' : votes.keep ? 'selected' : 'discarded';
  core.stmt('UPDATE media_items SET status = ? WHERE album_id = ? AND path = ?').run(to, albumId, path);
  core.statusWritten(albumId, item.idx, item.status, to);
  return to;
}

/**
 * Undefined means the device has not voted on this path, which callers must tell apart from a skip
 * vote.
 */
export function ownVote(core: StoreCore, albumId: string, deviceId: string, path: string): string | undefined {
  return core
    .stmt('SELECT direction FROM shared_choices WHERE album_id = ? AND device_id = ? AND path = ?')
    .pluck()
    .get(albumId, deviceId, path) as string | undefined;
}

/**
 * The primary key holds one vote per album, device and path, so a second vote replaces the first.
 * The item's status isn't touched here: callers follow up with recalcSharedStatus in the same
 * transaction.
 */
export function storeVote(core: StoreCore, albumId: string, deviceId: string, path: string, direction: string): void {
  core
    .stmt('INSERT OR REPLACE INTO shared_choices (album_id, device_id, path, direction, swiped_at) VALUES (?, ?, ?, ?, ?)')
    .run(albumId, deviceId, path, direction, nowIso());
}

function feedItems(
  core: StoreCore,
  albumId: string,
  rows: readonly { idx: number; path: string; filename: string; status: string; rotation: number }[],
  deviceId: string,
): FeedItem[] {
  // Everybody's votes include the caller's, so one read serves both.
  const votes = core.votesOf(albumId, rows.map((r) => r.path));
  return rows.map((r) => {
    // A path without votes gets an empty list. An empty deviceId skips the lookup, so myChoice is
    // then '' too.
    const all = votes.get(r.path) ?? [];
    return {
      idx: r.idx,
      path: r.path,
      filename: r.filename,
      rotation: r.rotation,
      status: r.status,
      myChoice: (deviceId && all.find((v) => v.deviceId === deviceId)?.direction) || '',
      votes: all,
    };
  });
}

/**
 * `first` is an idx value, not a row offset: with items at 0, 1 and 5, asking from 2 starts at 5.
 * The count is clamped at 0 because SQLite reads a negative LIMIT as no limit.
 */
export function getSharedBatch(core: StoreCore, albumId: string, first: number, count: number, deviceId: string): FeedItem[] {
  const rows = core
    .stmt(
      `SELECT m.idx, m.path, m.filename, m.status, coalesce(r.rotation, 0) AS rotation
       FROM media_items m LEFT JOIN media_rotations r ON r.path = m.path
       WHERE m.album_id = ? AND m.idx >= ? ORDER BY m.idx, m.rowid LIMIT ?`,
    )
    .all(albumId, first, Math.max(0, Math.floor(count))) as { idx: number; path: string; filename: string; status: string; rotation: number }[];
  if (rows.length === 0) return [];
  for (const r of rows) r.status = shownStatus(r.status);
  return feedItems(core, albumId, rows, deviceId);
}

/**
 * Here `first` is a position in the filtered list, unlike in getSharedBatch, where it is an idx. A
 * start past the end still reports the full filtered total, with no items.
 */
export function getSharedBatchFiltered(
  core: StoreCore,
  albumId: string,
  first: number,
  count: number,
  filter: FeedFilter = {},
  roots: readonly string[] = [],
  deviceId = '',
): SharedBatch {
  const list = filteredList(core, albumId, filter, roots);
  const start = Math.max(0, Math.floor(first));
  const slice = list.entries.slice(start, start + Math.max(0, Math.floor(count)));
  if (slice.length === 0) return { items: [], totalFiltered: list.entries.length };
  const rotations = core.rotationsOf(slice.map((e) => e.path));
  const rows = slice.map((e) => ({ ...e, status: 'unswiped', rotation: rotations.get(e.path) ?? 0 }));
  return { items: feedItems(core, albumId, rows, deviceId), totalFiltered: list.entries.length };
}

export function swipeShared(core: StoreCore, albumId: string, path: string, direction: Direction, deviceId: string): void {
  core.tx(albumId, () => {
    storeVote(core, albumId, deviceId, path, direction);
    recalcSharedStatus(core, albumId, path);
  });
}

/**
 * Flips the device's keep vote; with `want`, sets it to that instead, so a decision sent again
 * (its first answer lost) changes nothing the second time.
 */
export function toggleShared(core: StoreCore, albumId: string, path: string, deviceId: string, want?: boolean): ToggleResult {
  return core.tx(albumId, () => {
    const kept = ownVote(core, albumId, deviceId, path) === 'right';
    // An omitted `want` equals neither boolean, so a plain toggle always goes on to flip. With
    // want = false, a device that has a skip vote counts as not keeping, and that vote stays.
    if (want === kept) return { ok: true, status: recalcSharedStatus(core, albumId, path) ?? 'unswiped', selected: kept, unchanged: true };
    const removed = kept;
    // Taking a keep back deletes the vote rather than turning it into a skip, so an item with no
    // other votes becomes 'unswiped'.
    if (removed) {
      core.stmt('DELETE FROM shared_choices WHERE album_id = ? AND device_id = ? AND path = ?').run(albumId, deviceId, path);
    } else {
      storeVote(core, albumId, deviceId, path, 'right');
    }
    const status = recalcSharedStatus(core, albumId, path) ?? 'unswiped';
    return { ok: true, status, selected: !removed };
  });
}

/**
 * Rejects the item. In a shared album the reject is the device's skip vote (replacing its own
 * keep vote, if any), and the status follows all votes: another device's keep keeps the item,
 * and the disagreement shows as a split decision. Without a device, and in a distributed
 * album, the item is set discarded.
 */
export function rejectItem(core: StoreCore, albumId: string, path: string, deviceId?: string): RejectResult {
  return core.tx(albumId, () => {
    const item = core.stmt('SELECT idx, status FROM media_items WHERE album_id = ? AND path = ?').get(albumId, path) as
      | { idx: number; status: string }
      | undefined;
    // Stops before any vote is stored, so an unknown path leaves no row behind.
    if (!item) return { ok: false };
    if (deviceId) {
      const mode = core.stmt('SELECT mode FROM albums WHERE id = ?').pluck().get(albumId) as string | undefined;
      if (mode === 'shared') {
        storeVote(core, albumId, deviceId, path, 'left');
        // The skip just stored guarantees at least one vote, so the result is 'selected' if
        // another device keeps the item and 'discarded' otherwise.
        return { ok: true, status: recalcSharedStatus(core, albumId, path) === 'selected' ? 'selected' : 'discarded' };
      }
    }
    // Sets the outcome directly and ends any assignment; rows in shared_choices are neither read
    // nor changed on this path.
    core
      .stmt("UPDATE media_items SET status = 'discarded', assigned_to = NULL, assigned_at_ms = NULL, decided_by = ? WHERE album_id = ? AND path = ?")
      .run(deviceId ?? null, albumId, path);
    core.statusWritten(albumId, item.idx, item.status, 'discarded');
    return { ok: true, status: 'discarded' };
  });
}

export function undoShared(core: StoreCore, albumId: string, path: string, deviceId: string): UndoSharedResult {
  return core.tx(albumId, () => {
    // Checked first so that a repeated undo ends here and does not move the progress back a second
    // time.
    if (ownVote(core, albumId, deviceId, path) === undefined) return { ok: false, reason: 'no_choice' };
    core.stmt('DELETE FROM shared_choices WHERE album_id = ? AND device_id = ? AND path = ?').run(albumId, deviceId, path);
    recalcSharedStatus(core, albumId, path);
    const progress = core
      .stmt('SELECT last_index FROM shared_progress WHERE album_id = ? AND device_id = ?')
      .pluck()
      .get(albumId, deviceId) as number | undefined;
    if (progress === undefined) return { ok: true, newLastIndex: 0 };
    // Progress stops at 0: 3 becomes 2, while 0 is left as it is.
    if (progress > 0) {
      core.stmt('UPDATE shared_progress SET last_index = ? WHERE album_id = ? AND device_id = ?').run(progress - 1, albumId, deviceId);
      return { ok: true, newLastIndex: Math.max(0, progress - 1) };
    }
    return { ok: true, newLastIndex: 0 };
  });
}

/**
 * An existing row is ignored, so calling this again does not reset a device's progress.
 */
export function initSharedProgress(core: StoreCore, albumId: string, deviceId: string): void {
  core.stmt('INSERT OR IGNORE INTO shared_progress (album_id, device_id, last_index) VALUES (?, ?, 0)').run(albumId, deviceId);
}

export function getSharedProgress(core: StoreCore, albumId: string, deviceId: string): { lastIndex: number } {
  // Creates the row if needed, so the select below finds a number; this read can therefore write.
  initSharedProgress(core, albumId, deviceId);
  const lastIndex = core
    .stmt('SELECT last_index FROM shared_progress WHERE album_id = ? AND device_id = ?')
    .pluck()
    .get(albumId, deviceId) as number;
  return { lastIndex };
}

/**
 * The given value replaces the stored one even when it is lower, so progress can move backwards
 * here.
 */
export function updateSharedProgress(core: StoreCore, albumId: string, deviceId: string, value: number): void {
  core
    .stmt(
      `INSERT INTO shared_progress (album_id, device_id, last_index) VALUES (?, ?, ?)
       ON CONFLICT (album_id, device_id) DO UPDATE SET last_index = excluded.last_index`,
    )
    .run(albumId, deviceId, value);
}

/** Devices with at least one vote, ascending; one index seek per device instead of a scan of all votes. */
export function getSharedDevices(core: StoreCore, albumId: string): string[] {
  // Jumps to the next greater device id through the primary key, which starts with album_id and
  // device_id. Two devices with 500 votes each take three lookups: the first device, the second,
  // then nothing.
  const next = core
    .stmt('SELECT device_id FROM shared_choices WHERE album_id = ? AND device_id > ? ORDER BY device_id LIMIT 1')
    .pluck();
  const out: string[] = [];
  let last = '';
  const firstRow = core
    .stmt('SELECT device_id FROM shared_choices WHERE album_id = ? ORDER BY device_id LIMIT 1')
    .pluck()
    .get(albumId) as string | undefined;
  if (firstRow === undefined) return out;
  out.push((last = firstRow));
  // Each id found is strictly greater than the last, so no device repeats and the loop ends.
  for (;;) {
    const d = next.get(albumId, last) as string | undefined;
    if (d === undefined) return out;
    out.push((last = d));
  }
}

/** The device's keep votes in the album. */
export function countKeepVotes(core: StoreCore, albumId: string, deviceId: string): number {
  return core
    .stmt("SELECT count(*) FROM shared_choices WHERE album_id = ? AND device_id = ? AND direction = 'right'")
    .pluck()
    .get(albumId, deviceId) as number;
}
