import type { StoreCore } from './core.js';
import { filteredListOf } from './albums.js';
import { normaliseFeedFilter } from './filter-keys.js';
import type { FilteredList } from './filter-cache.js';
import { deduplicateRaw } from './filters.js';
import { membersOf, stackIdOf, stacksEnabled } from './stacks.js';
import type { Direction, FeedFilter, HandedOutStack, ItemState, NextItemResult, NextOptions, SwipeResult, ToggleResult, UndoDistributedResult } from './types.js';

/** Entries checked per statement while looking for the next free one. */
const PROBE = 64;
const FIRST_PROBE = 8;

export type { ItemState };

function itemState(core: StoreCore, albumId: string, path: string): ItemState | undefined {
  return core.stmt('SELECT idx, status, assigned_to FROM media_items WHERE album_id = ? AND path = ?').get(albumId, path) as
    | ItemState
    | undefined;
}

/** Makes the item held by the device, stamped with the time it was handed over. */
export function hold(core: StoreCore, albumId: string, path: string, deviceId: string, item: ItemState): void {
  core
    .stmt("UPDATE media_items SET status = 'assigned', assigned_to = ?, assigned_at_ms = ?, decided_by = NULL WHERE album_id = ? AND path = ?")
    .run(deviceId, core.now(), albumId, path);
  core.statusWritten(albumId, item.idx, item.status, 'assigned');
}

export function decide(core: StoreCore, albumId: string, path: string, to: 'selected' | 'discarded', item: ItemState, deviceId: string): void {
  core
    .stmt('UPDATE media_items SET status = ?, assigned_to = NULL, assigned_at_ms = NULL, decided_by = ? WHERE album_id = ? AND path = ?')
    .run(to, deviceId, albumId, path);
  core.statusWritten(albumId, item.idx, item.status, to);
}

/**
 * Nothing free for the device. When asked to, it gets back what it moved past without
 * deciding, the longest held first, before it is told it is done; what it has on hand (the
 * card it shows, items fetched ahead) is not handed over twice. Handing one back stamps it
 * anew, so moving past it again brings the next one: the device cycles through its own work.
 */
function nothingToHandOut(core: StoreCore, albumId: string, deviceId: string, options: NextOptions): NextItemResult {
  const t = core.tally(albumId);
  if (options.handBack && t.assigned > 0) {
    const onHand = new Set(options.onHand ?? []);
    const own = (
      core
        .stmt("SELECT idx, path FROM media_items WHERE album_id = ? AND status = 'assigned' AND assigned_to = ? ORDER BY assigned_at_ms, idx")
        .all(albumId, deviceId) as { idx: number; path: string }[]
    ).filter((r) => !onHand.has(r.path));
    if (own.length > 0) {
      const first = own[0];
      hold(core, albumId, first.path, deviceId, { idx: first.idx, status: 'assigned', assigned_to: deviceId });
      return { path: first.path, rotation: core.rotationOf(first.path), done: false, returning: true, heldCount: own.length };
    }
  }
  if (t.unswiped === 0) return t.assigned > 0 ? { done: false, waiting: true } : { done: true, waiting: false };
  // Free items exist, but none passes the filter.
  return { done: true };
}

/** Distributed hand-out: the other free frames of the item's stack become the device's too. */
function holdRestOfStack(core: StoreCore, albumId: string, deviceId: string, path: string): HandedOutStack | null {
  if (!stacksEnabled(core, albumId)) return null;
  const id = stackIdOf(core, albumId, path);
  if (id === undefined) return null;
  const members = membersOf(core, albumId, id);
  for (const m of members) if (m.path !== path && m.status === 'unswiped') hold(core, albumId, m.path, deviceId, m);
  const shown = deduplicateRaw(members);
  const rotations = core.rotationsOf(shown.map((m) => m.path));
  return { id, frames: shown.map((m) => ({ path: m.path, rotation: rotations.get(m.path) ?? 0 })) };
}

/** Hands the item out; an item of a stack brings the stack's other free frames with it, so one device decides it whole. */
function handOut(core: StoreCore, albumId: string, deviceId: string, idx: number, path: string): NextItemResult {
  hold(core, albumId, path, deviceId, { idx, status: 'unswiped', assigned_to: null });
  const stack = holdRestOfStack(core, albumId, deviceId, path);
  return { path, rotation: core.rotationOf(path), done: false, ...(stack ? { stack } : {}) };
}

export function assignNextUnassigned(core: StoreCore, albumId: string, deviceId: string, options: NextOptions = {}): NextItemResult {
  return core.tx(albumId, () => {
    // Free items below the floor do not exist, so the search starts there and
    // passes each decided or held item once rather than on every request.
    const row = core
      .stmt(
        "SELECT idx, path FROM media_items INDEXED BY idx_media_idx WHERE album_id = ? AND idx >= ? AND status = 'unswiped' ORDER BY idx, rowid LIMIT 1",
      )
      .get(albumId, core.getFreeIdxFloor(albumId)) as { idx: number; path: string } | undefined;
    if (!row) {
      core.setFreeIdxFloor(albumId, Number.MAX_SAFE_INTEGER);
      return nothingToHandOut(core, albumId, deviceId, options);
    }
    core.setFreeIdxFloor(albumId, row.idx);
    return handOut(core, albumId, deviceId, row.idx, row.path);
  });
}

/** Position of the first free entry at or after the list's floor, or the list's length. */
function firstFree(core: StoreCore, albumId: string, list: FilteredList): number {
  const entries = list.entries;
  // The floor's entry is mostly the one handed out last, and the next one free: a short first
  // probe finds it without looking up dozens of paths.
  for (let pos = list.freeFloor, size = FIRST_PROBE; pos < entries.length; pos += size, size = PROBE) {
    const end = Math.min(entries.length, pos + size);
    const args: unknown[] = new Array(size + 1);
    args[0] = albumId;
    for (let i = 0; i < size; i++) args[i + 1] = entries[Math.min(pos + i, end - 1)].path;
    const free = new Set(probeOf(core, size).pluck().all(...args) as string[]);
    if (free.size > 0) {
      for (let i = pos; i < end; i++) if (free.has(entries[i].path)) return i;
    }
  }
  return entries.length;
}

// `+status` keeps the planner on the (album_id, path) key: through the status index it would
// read every free item of the album for each probe (7 ms at 50,000 items).
const probeSql = (size: number) => `SELECT path FROM media_items WHERE album_id = ? AND +status = 'unswiped' AND path IN (${new Array(size).fill('?').join(',')})`;
const PROBE_SQL = new Map([FIRST_PROBE, PROBE].map((n) => [n, probeSql(n)]));

/** Which of `size` paths are free. */
function probeOf(core: StoreCore, size: number) {
  return core.stmt(PROBE_SQL.get(size) ?? probeSql(size));
}

export function assignNextUnassignedFiltered(
  core: StoreCore,
  albumId: string,
  deviceId: string,
  filter: FeedFilter = {},
  roots: readonly string[] = [],
  options: NextOptions = {},
): NextItemResult {
  // Distributed feeds have no identity filter; with the same settings they share the shared feed's list.
  const normal = { ...normaliseFeedFilter(filter, roots), identities: [] };
  if (normal.fileTypes.length === 0 && normal.folderPaths.length === 0 && !normal.dedup && !normal.hideRejects) return assignNextUnassigned(core, albumId, deviceId, options);
  const list = filteredListOf(core, albumId, normal);
  return core.tx(albumId, () => {
    const pos = firstFree(core, albumId, list);
    list.freeFloor = pos;
    if (pos < list.entries.length) return handOut(core, albumId, deviceId, list.entries[pos].idx, list.entries[pos].path);
    return nothingToHandOut(core, albumId, deviceId, options);
  });
}

export function swipeDistributed(core: StoreCore, albumId: string, path: string, direction: Direction, deviceId: string): SwipeResult {
  return core.tx(albumId, () => {
    const item = itemState(core, albumId, path);
    if (!item || item.status !== 'assigned' || item.assigned_to !== deviceId) return { ok: false, alreadySwipedByOther: true };
    decide(core, albumId, path, direction === 'right' ? 'selected' : 'discarded', item, deviceId);
    return { ok: true };
  });
}

/** Flips the item's selection; with `want`, sets it to that instead (a decision sent again changes nothing). */
export function toggleDistributed(core: StoreCore, albumId: string, path: string, deviceId: string, want?: boolean): ToggleResult {
  return core.tx(albumId, () => {
    const item = itemState(core, albumId, path);
    if (!item) return { ok: false };
    if (want === (item.status === 'selected')) return { ok: true, status: item.status, selected: want, unchanged: true };
    if (item.status === 'selected') {
      // Back into the caller's own undecided work, not to the free pool.
      hold(core, albumId, path, deviceId, item);
      return { ok: true, status: 'assigned', selected: false };
    }
    decide(core, albumId, path, 'selected', item, deviceId);
    return { ok: true, status: 'selected', selected: true };
  });
}

export function undoDistributed(core: StoreCore, albumId: string, path: string, deviceId: string): UndoDistributedResult {
  return core.tx(albumId, () => {
    const item = itemState(core, albumId, path);
    if (!item) return { ok: false, reason: 'not_found' };
    if (item.status !== 'selected' && item.status !== 'discarded') return { ok: false, reason: 'not_swiped' };
    hold(core, albumId, path, deviceId, item);
    return { ok: true };
  });
}

/** Frees every item of the album the device holds, keeping the in-memory figures right; no transaction of its own. */
export function releaseHeld(core: StoreCore, albumId: string, deviceId: string): number {
  // Read (and load) the counts before the write, which they must not already include.
  const t = core.tally(albumId);
  const freed = core
    .stmt(
      "UPDATE media_items SET status = 'unswiped', assigned_to = NULL, assigned_at_ms = NULL WHERE album_id = ? AND status = 'assigned' AND assigned_to = ? RETURNING idx",
    )
    .pluck()
    .all(albumId, deviceId) as number[];
  if (freed.length === 0) return 0;
  t.assigned -= freed.length;
  t.unswiped += freed.length;
  core.itemFreed(albumId, freed.reduce((a, b) => Math.min(a, b)));
  return freed.length;
}

export function releaseAssignments(core: StoreCore, albumId: string, deviceId: string): number {
  return core.tx(albumId, () => releaseHeld(core, albumId, deviceId));
}

/** Items of the album that the device gave their outcome (distributed albums). */
export function countDecidedBy(core: StoreCore, albumId: string, deviceId: string): number {
  return core
    .stmt("SELECT count(*) FROM media_items WHERE album_id = ? AND decided_by = ? AND status IN ('selected', 'discarded')")
    .pluck()
    .get(albumId, deviceId) as number;
}
