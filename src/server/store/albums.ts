import { fileNameOf } from '../catalogue.js';
import { generateId } from '../ids.js';
import { nowIso, shownStatus, type StoreCore } from './core.js';
import { foldedStemOf, stemsMatchedBy } from './face-stems.js';
import { lowerBound, type FilteredList, type ListingEntry } from './filter-cache.js';
import { filteredListKey, itemsKey, normaliseFeedFilter, type NormalFilter } from './filter-keys.js';
import { deduplicateRaw, pathMatchesFileType, pathMatchesFolder } from './filters.js';
import { markedPaths, marksOf } from './marks.js';
import { splitItems } from './split.js';
import { stacksEnabled } from './stacks.js';
import { getVisibleCounts } from './visible-counts.js';
import { getLikelyRejects } from './focus.js';
import type { AlbumMode, AlbumOrder, AlbumRecord, AlbumSummary, Counts, FeedEntry, FeedFilter, ItemsOptions, ItemsPage, ListingRow, StackRef, Vote } from './types.js';

const INSERT_CHUNK = 10000;
const ROWS_PER_INSERT = 100;

interface AlbumRow {
  id: string;
  name: string;
  mode: AlbumMode;
  created_at: string;
}

const toRecord = (r: AlbumRow): AlbumRecord => ({ id: r.id, name: r.name, mode: r.mode, createdAt: r.created_at });

export function createAlbum(core: StoreCore, name: string, mode: AlbumMode, order: AlbumOrder = 'path'): AlbumRecord {
  const record: AlbumRecord = { id: generateId(), name, mode, createdAt: nowIso() };
  core.stmt('INSERT INTO albums (id, name, mode, created_at, item_order) VALUES (?, ?, ?, ?, ?)').run(record.id, name, mode, record.createdAt, order);
  core.startEmptyTally(record.id);
  return record;
}

export function getAlbumOrder(core: StoreCore, albumId: string): AlbumOrder {
  return core.stmt('SELECT item_order FROM albums WHERE id = ?').pluck().get(albumId) === 'captured' ? 'captured' : 'path';
}

export function getAlbumMeta(core: StoreCore, albumId: string): AlbumRecord | null {
  const known = core.albumRows.get(albumId) as AlbumRecord | undefined;
  if (known) return { ...known };
  const row = core.stmt('SELECT id, name, mode, created_at FROM albums WHERE id = ?').get(albumId) as AlbumRow | undefined;
  if (!row) return null;
  const record = toRecord(row);
  core.albumRows.set(albumId, record);
  return { ...record };
}

export function listDetailed(core: StoreCore): AlbumSummary[] {
  const albums = core.stmt('SELECT id, name, mode, created_at FROM albums ORDER BY created_at DESC, rowid DESC').all() as AlbumRow[];
  core.loadAllTallies(albums.map((a) => a.id));
  const uploaded = new Map(core.stmt('SELECT album_id, n FROM temp.uploaded_copies').raw().all() as [string, number][]);
  return albums.map((a) => {
    // The figures the phones and the detail page show: RAW+JPEG pairs count once.
    const t = getVisibleCounts(core, a.id);
    return {
      ...toRecord(a),
      totalItems: t.all,
      selectedCount: t.selected,
      discardedCount: t.discarded,
      swipedCount: t.selected + t.discarded,
      uploadedCopies: uploaded.get(a.id) ?? 0,
    };
  });
}

/** The phones' filter until someone changes it: every item, RAW+JPEG pairs folded. */
const DEFAULT_FEED_FILTER: NormalFilter = normaliseFeedFilter({ dedup: true }, []);

export function insertItems(core: StoreCore, albumId: string, paths: readonly string[], firstPosition = 0): void {
  core.cache.invalidate(albumId);
  core.twins.delete(albumId);
  core.forgetFreeIdxFloor(albumId);
  const wasEmpty = core.tally(albumId).total === 0;
  let addedAll = 0;
  const insertRows = (rows: number) =>
    core.stmt(
      'INSERT OR IGNORE INTO media_items (album_id, idx, path, filename, status, assigned_to) VALUES ' +
        Array(rows).fill("(?, ?, ?, ?, 'unswiped', NULL)").join(', '),
    );
  // Many rows per statement: the per-call cost, not SQLite, dominated one-row inserts.
  const many = insertRows(ROWS_PER_INSERT);
  const params: unknown[] = [];
  for (let start = 0; start < paths.length; start += INSERT_CHUNK) {
    const end = Math.min(paths.length, start + INSERT_CHUNK);
    const added = core.tx(albumId, () => {
      let n = 0;
      for (let i = start; i < end; i += ROWS_PER_INSERT) {
        const rows = Math.min(ROWS_PER_INSERT, end - i);
        params.length = 0;
        for (let j = i; j < i + rows; j++) params.push(albumId, firstPosition + j, paths[j], fileNameOf(paths[j]));
        n += (rows === ROWS_PER_INSERT ? many : insertRows(rows)).run(params).changes;
      }
      return n;
    });
    core.itemsAdded(albumId, added);
    addedAll += added;
  }
  // The first card of a new album should not wait for its list to be read back and folded:
  // the paths just written are that list already, when none was a repeat.
  if (wasEmpty && addedAll === paths.length && paths.length > 0) {
    const entries: FeedEntry[] = paths.map((path, j) => ({ idx: firstPosition + j, path, filename: fileNameOf(path) }));
    const list: FilteredList = { kind: 'filtered', entries: deduplicateRaw(entries, core.debug), freeFloor: 0 };
    core.cache.set(filteredListKey(albumId, DEFAULT_FEED_FILTER), list);
  }
}

/**
 * Appends the paths the album does not hold yet after its last position, in the order given;
 * the items it holds, their decisions and votes stay as they are. Returns how many were added.
 */
export function appendNewItems(core: StoreCore, albumId: string, paths: readonly string[]): number {
  const held = new Set(core.stmt('SELECT path FROM media_items WHERE album_id = ?').pluck().all(albumId) as string[]);
  const fresh = [...new Set(paths)].filter((p) => !held.has(p));
  if (fresh.length === 0) return 0;
  const next = core.stmt('SELECT coalesce(max(idx), -1) + 1 FROM media_items WHERE album_id = ?').pluck().get(albumId) as number;
  insertItems(core, albumId, fresh, next);
  return fresh.length;
}

export function getItemCount(core: StoreCore, albumId: string): number {
  return core.tally(albumId).total;
}

export function getCounts(core: StoreCore, albumId: string): Counts {
  const t = core.tally(albumId);
  return { all: t.total, selected: t.selected, discarded: t.discarded, unswiped: t.unswiped + t.assigned };
}

/** Stored statuses that a status filter of the listing keeps; null keeps all. */
function statusCondition(filter: string): string[] | null {
  if (filter === 'selected') return ['selected'];
  if (filter === 'discarded') return ['discarded'];
  if (filter === 'unswiped') return ['unswiped', 'assigned'];
  return null;
}

const whole = (n: unknown, fallback: number) => {
  const v = Math.floor(Number(n));
  return Number.isFinite(v) && v >= 0 ? v : fallback;
};

/** Votes change without a status change, so this list is read fresh (it is short). */
function splitListing(core: StoreCore, albumId: string, dedup: boolean): ListingEntry[] {
  const rows = splitItems(core, albumId);
  return dedup ? deduplicateRaw(rows, core.debug) : rows;
}

/** The listing's counts without a page: what each tab would show (with `dedup`, folded). */
export function getListingCounts(core: StoreCore, albumId: string, options: { dedup: boolean; withSplit: boolean }): Counts {
  // What the user sees is counted: with folding, the counts are the tabs' folded lengths.
  const counts: Counts = options.dedup ? getVisibleCounts(core, albumId) : getCounts(core, albumId);
  if (options.withSplit) counts.split = splitListing(core, albumId, options.dedup).length;
  return counts;
}

export function getItems(core: StoreCore, albumId: string, options: ItemsOptions = {}): ItemsPage {
  const filter = options.filter ?? 'all';
  const offset = whole(options.offset ?? 0, 0);
  const limit = whole(options.limit ?? 200, 200);
  const counts: Counts = options.dedup ? getVisibleCounts(core, albumId) : getCounts(core, albumId);
  const statuses = statusCondition(filter);
  let total: number;
  let page: ListingEntry[];
  let split: ListingEntry[] | null = null;
  if (options.withSplit || filter === 'split') {
    split = splitListing(core, albumId, !!options.dedup);
    counts.split = split.length;
  }
  const allOfFilter = () =>
    core
      .stmt(
        `SELECT path, filename, status FROM media_items WHERE album_id = ?${statuses ? ` AND status IN (${statuses.map(() => '?').join(',')})` : ''} ORDER BY idx, rowid`,
      )
      .all(albumId, ...(statuses ?? [])) as ListingEntry[];
  const folded = () => {
    const key = itemsKey(albumId, filter);
    let cached = core.cache.getItems(key);
    if (!cached) {
      const all = allOfFilter();
      cached = { kind: 'items', rows: deduplicateRaw(all, core.debug) };
      // Nothing is kept for an album without items, or one that does not exist.
      if (counts.all > 0) core.cache.set(key, cached);
      core.debug(`[CACHE] items filter: ${cached.rows.length} items (from ${all.length})`);
    }
    return cached.rows;
  };
  const markFilter = options.marks && (options.marks.stars || options.marks.label) ? options.marks : null;
  if (markFilter) {
    // Marked items are few: the filter's list is read whole and narrowed to them.
    const keep = markedPaths(core, albumId, markFilter);
    const rows = (split && filter === 'split' ? split : options.dedup ? folded() : allOfFilter()).filter((r) => keep.has(r.path));
    total = rows.length;
    page = rows.slice(offset, offset + limit);
  } else if (split && filter === 'split') {
    total = split.length;
    page = split.slice(offset, offset + limit);
  } else if (options.dedup) {
    const rows = folded();
    total = rows.length;
    page = rows.slice(offset, offset + limit);
  } else {
    const t = core.tally(albumId);
    total = statuses ? statuses.reduce((sum, s) => sum + t[s as 'unswiped'], 0) : t.total;
    page =
      offset >= total || limit === 0
        ? []
        : (core
            .stmt(
              `SELECT path, filename, status FROM media_items WHERE album_id = ?${statuses ? ` AND status IN (${statuses.map(() => '?').join(',')})` : ''} ORDER BY idx, rowid LIMIT ? OFFSET ?`,
            )
            .all(albumId, ...(statuses ?? []), limit, offset) as ListingEntry[]);
  }
  let stackOf: Map<string, StackRef> | null = null;
  if (options.stacks && stacksEnabled(core, albumId)) {
    const all = split && filter === 'split' ? split : allListingRows(core, albumId, statuses, !!options.dedup, filter);
    const collapsed = collapseStacks(core, albumId, all);
    if (collapsed) {
      total = collapsed.rows.length;
      page = collapsed.rows.slice(offset, offset + limit);
      stackOf = collapsed.refs;
    }
  }
  const paths = page.map((r) => r.path);
  const rotations = core.rotationsOf(paths);
  const votes = options.includeVotes && page.length > 0 ? core.votesOf(albumId, paths) : null;
  const marks = page.length > 0 ? marksOf(core, albumId, paths) : null;
  const items: ListingRow[] = page.map((r) => {
    const row: ListingRow = {
      path: r.path,
      filename: r.filename,
      rotation: rotations.get(r.path) ?? 0,
      status: shownStatus(r.status) as ListingRow['status'],
    };
    if (votes) row.votes = votes.get(r.path) ?? [];
    const stack = stackOf?.get(r.path);
    if (stack) row.stack = stack;
    const mark = marks?.get(r.path);
    if (mark) row.mark = mark;
    return row;
  });
  return { items, total, counts, hasMore: offset + items.length < total };
}

/** Every row of a status tab, folded or not, in album order. */
function allListingRows(core: StoreCore, albumId: string, statuses: string[] | null, dedup: boolean, filter: string): ListingEntry[] {
  if (dedup) {
    const cached = core.cache.getItems(itemsKey(albumId, filter));
    if (cached) return cached.rows;
  }
  const all = core
    .stmt(
      `SELECT path, filename, status FROM media_items WHERE album_id = ?${statuses ? ` AND status IN (${statuses.map(() => '?').join(',')})` : ''} ORDER BY idx, rowid`,
    )
    .all(albumId, ...(statuses ?? [])) as ListingEntry[];
  return dedup ? deduplicateRaw(all, core.debug) : all;
}

/**
 * A listing with each stack as one row: its first frame in the listing stands for it, with
 * the number of its frames the listing holds. A stack with one frame left in the listing (the
 * kept one, in the selected tab) is a plain row. Null when the album has no stacks.
 */
function collapseStacks(core: StoreCore, albumId: string, rows: readonly ListingEntry[]): { rows: ListingEntry[]; refs: Map<string, StackRef> } | null {
  const members = core.stmt('SELECT path, stack_id, frame FROM album_stacks WHERE album_id = ?').all(albumId) as {
    path: string;
    stack_id: number;
    frame: number;
  }[];
  if (members.length === 0) return null;
  const of = new Map(members.map((m) => [m.path, m]));
  const present = new Map<number, number>();
  for (const r of rows) {
    const m = of.get(r.path);
    if (m) present.set(m.stack_id, (present.get(m.stack_id) ?? 0) + 1);
  }
  const seen = new Set<number>();
  const refs = new Map<string, StackRef>();
  const out = rows.filter((r) => {
    const m = of.get(r.path);
    const size = m ? present.get(m.stack_id)! : 0;
    if (!m || size < 2) return true;
    if (seen.has(m.stack_id)) return false;
    seen.add(m.stack_id);
    refs.set(r.path, { id: m.stack_id, frame: m.frame, size });
    return true;
  });
  return { rows: out, refs };
}

/** Whether the album holds the path (one key seek), for routes that act on an item. */
export function hasItem(core: StoreCore, albumId: string, path: string): boolean {
  if (typeof path !== 'string') return false;
  return core.stmt('SELECT 1 FROM media_items WHERE album_id = ? AND path = ?').pluck().get(albumId, path) !== undefined;
}

export function getAlbumPaths(core: StoreCore, albumId: string): string[] {
  return core.stmt('SELECT path FROM media_items WHERE album_id = ? ORDER BY idx, rowid').pluck().all(albumId) as string[];
}

/** The album's filtered list for a filter, built and cached when absent. */
export function filteredList(core: StoreCore, albumId: string, filter: FeedFilter, roots: readonly string[]): FilteredList {
  return filteredListOf(core, albumId, normaliseFeedFilter(filter, roots));
}

export function filteredListOf(core: StoreCore, albumId: string, filter: NormalFilter): FilteredList {
  const key = filteredListKey(albumId, filter);
  const cached = core.cache.getFiltered(key);
  if (cached) return cached;
  const all = core.stmt('SELECT idx, path, filename FROM media_items WHERE album_id = ? ORDER BY idx, rowid').all(albumId) as FeedEntry[];
  let list = all;
  const { fileTypes, folderPaths, roots, identities } = filter;
  if (fileTypes.length > 0) list = list.filter((e) => pathMatchesFileType(e.path, fileTypes));
  if (folderPaths.length > 0 && roots.length > 0) list = list.filter((e) => pathMatchesFolder(e.path, roots, folderPaths));
  if (identities.length > 0) {
    const withFaces = new Set(
      core
        .stmt(`SELECT DISTINCT item_path FROM face_occurrences WHERE identity_id IN (${identities.map(() => '?').join(',')})`)
        .pluck()
        .all(...identities) as string[],
    );
    // Faces found in a companion image count for the item they stand for (a RAW file and its JPEG).
    const companions = new Set<string>();
    for (const p of withFaces) for (const stem of stemsMatchedBy(p)) companions.add(stem);
    list = list.filter((e) => withFaces.has(e.path) || companions.has(foldedStemOf(e.path)));
  }
  if (filter.hideRejects) {
    const rejects = getLikelyRejects(core, albumId);
    list = list.filter((e) => !rejects.has(e.path));
  }
  if (filter.dedup) list = deduplicateRaw(list, core.debug);
  const entry: FilteredList = { kind: 'filtered', entries: list, freeFloor: 0, identities, hidesRejects: filter.hideRejects || undefined };
  core.debug(`[CACHE] shared filter: ${list.length} items (from ${all.length})`);
  // An album without items (or without a row at all) costs nothing to read again.
  if (all.length > 0) core.cache.set(key, entry);
  return entry;
}

export function getLookAheadPaths(
  core: StoreCore,
  albumId: string,
  filter: FeedFilter = {},
  roots: readonly string[] = [],
  afterPath: string | null = null,
  count = 20,
): string[] {
  const list = core.cache.getFiltered(filteredListKey(albumId, normaliseFeedFilter(filter, roots)));
  if (!list || list.entries.length === 0) return [];
  let start = 0;
  if (afterPath != null) {
    const row = core.stmt('SELECT idx FROM media_items WHERE album_id = ? AND path = ?').get(albumId, afterPath) as { idx: number } | undefined;
    if (row) {
      // Entries ascend by idx; a shared idx (rare) is settled by a short walk.
      for (let pos = lowerBound(list.entries, row.idx); pos < list.entries.length && list.entries[pos].idx === row.idx; pos++) {
        if (list.entries[pos].path === afterPath) {
          start = pos + 1;
          break;
        }
      }
    }
  }
  return list.entries.slice(start, start + Math.max(0, count)).map((e) => e.path);
}

export function deleteAlbum(core: StoreCore, albumId: string): void {
  core.forgetAlbum(albumId);
  core.tx(albumId, () => {
    const runs = 'SELECT id FROM cloud_upload_runs WHERE album_id = ?';
    core.stmt(`DELETE FROM cloud_notifications WHERE album_id = ? OR run_id IN (${runs})`).run(albumId, albumId);
    core.stmt(`DELETE FROM cloud_upload_items WHERE album_id = ? OR run_id IN (${runs})`).run(albumId, albumId);
    core.stmt('DELETE FROM cloud_upload_runs WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM cloud_album_targets WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM shared_progress WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM album_stacks WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM stack_gestures WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM shared_choices WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM item_marks WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM media_items WHERE album_id = ?').run(albumId);
    core.stmt('DELETE FROM albums WHERE id = ?').run(albumId);
  });
  core.forgetAlbum(albumId);
}

/**
 * Sets the item's outcome and, in a shared album, settles it: every vote on it becomes that
 * outcome. `votes` (an undo of a settlement) gives the votes their directions back instead;
 * only votes the item still has are changed, so no vote is made up.
 */
export function reclassify(core: StoreCore, albumId: string, path: string, status: string, votes?: readonly Vote[]): void {
  core.cache.invalidate(albumId);
  // `unswiped` puts the item back among the undecided, votes and all, so an undo can restore it.
  const to = status === 'selected' ? 'selected' : status === 'unswiped' ? 'unswiped' : 'discarded';
  core.tx(albumId, () => {
    const row = core.stmt('SELECT idx, status FROM media_items WHERE album_id = ? AND path = ?').get(albumId, path) as
      | { idx: number; status: string }
      | undefined;
    if (!row) return;
    core
      .stmt('UPDATE media_items SET status = ?, assigned_to = NULL, assigned_at_ms = NULL WHERE album_id = ? AND path = ?')
      .run(to, albumId, path);
    core.statusWritten(albumId, row.idx, row.status, to);
    if (to === 'unswiped') core.stmt('DELETE FROM shared_choices WHERE album_id = ? AND path = ?').run(albumId, path);
    else if (votes) {
      const back = core.stmt('UPDATE shared_choices SET direction = ? WHERE album_id = ? AND path = ? AND device_id = ?');
      for (const v of votes) back.run(v.direction === 'right' ? 'right' : 'left', albumId, path, v.deviceId);
    }
    // The owner's outcome settles it for everyone: no split is left, and a later change of one
    // vote recomputes from the settled ones.
    else core.stmt('UPDATE shared_choices SET direction = ? WHERE album_id = ? AND path = ?').run(to === 'selected' ? 'right' : 'left', albumId, path);
  });
}

/**
 * Rejects every listed item of the album that is not rejected yet, in one transaction, as the
 * detail page's reclassify would one by one. Returns the paths it changed.
 */
export function rejectItems(core: StoreCore, albumId: string, paths: readonly string[]): string[] {
  const changed: string[] = [];
  core.tx(albumId, () => {
    const statusOf = core.stmt('SELECT status FROM media_items WHERE album_id = ? AND path = ?').pluck();
    for (const p of new Set(paths)) {
      const status = statusOf.get(albumId, p) as string | undefined;
      if (status === undefined || status === 'discarded') continue;
      reclassify(core, albumId, p, 'discarded');
      changed.push(p);
    }
  });
  return changed;
}
