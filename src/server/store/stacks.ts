// Stacks in the store: fingerprints per path, each album's stacks, and the stack gestures
// ("keep this one", "reject all") that decide every frame at once and can be taken back whole.
import { generateId } from '../ids.js';
import { marks, shownStatus, type StoreCore } from './core.js';
import { decide, hold, type ItemState } from './distributed.js';
import { deduplicateRaw } from './filters.js';
import { ownVote, recalcSharedStatus, storeVote } from './shared.js';
import type { FingerprintRecord, HandedOutStack, StackGestureResult, StackRef } from './types.js';

/** Gestures kept per device and album for undo; older ones can no longer be taken back. */
const KEPT_GESTURES = 200;
const CHUNK = 500;

export function getFingerprints(core: StoreCore, paths: readonly string[]): Map<string, FingerprintRecord> {
  const out = new Map<string, FingerprintRecord>();
  for (let i = 0; i < paths.length; i += CHUNK) {
    const chunk = paths.slice(i, i + CHUNK);
    const rows = core
      .stmt(`SELECT path, size, mtime_ms, hash, captured_ms, camera FROM media_fingerprints WHERE path IN (${marks(chunk.length)})`)
      .all(...chunk) as { path: string; size: number; mtime_ms: number; hash: string | null; captured_ms: number | null; camera: string }[];
    for (const r of rows) out.set(r.path, { path: r.path, size: r.size, mtimeMs: r.mtime_ms, hash: r.hash, capturedMs: r.captured_ms, camera: r.camera });
  }
  return out;
}

export function putFingerprints(core: StoreCore, records: readonly FingerprintRecord[]): void {
  const put = core.stmt('INSERT OR REPLACE INTO media_fingerprints (path, size, mtime_ms, hash, captured_ms, camera) VALUES (?, ?, ?, ?, ?, ?)');
  core.txAll(() => {
    for (const r of records) put.run(r.path, r.size, Math.round(r.mtimeMs), r.hash, r.capturedMs, r.camera);
  });
}

export function stacksEnabled(core: StoreCore, albumId: string): boolean {
  return core.stmt('SELECT stacks_enabled FROM albums WHERE id = ?').pluck().get(albumId) === 1;
}

export function setStacksEnabled(core: StoreCore, albumId: string, enabled: boolean): void {
  core.stmt('UPDATE albums SET stacks_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, albumId);
}

/**
 * Replaces the album's stacks, in one transaction: each stack a list of frames, each frame
 * the files of one shot. Paths the album does not hold are left out. A stack is named by the
 * lowest position among its items, so it keeps its name when found again.
 */
export function setAlbumStacks(core: StoreCore, albumId: string, stacks: readonly (readonly (readonly string[])[])[]): void {
  core.tx(albumId, () => {
    core.stmt('DELETE FROM album_stacks WHERE album_id = ?').run(albumId);
    const idxOf = core.stmt('SELECT idx FROM media_items WHERE album_id = ? AND path = ?').pluck();
    const put = core.stmt('INSERT OR IGNORE INTO album_stacks (album_id, path, stack_id, frame) VALUES (?, ?, ?, ?)');
    for (const frames of stacks) {
      const placed = frames.map((paths) => paths.map((p) => ({ p, idx: idxOf.get(albumId, p) as number | undefined })).filter((x) => x.idx !== undefined));
      const kept = placed.filter((f) => f.length > 0);
      if (kept.length < 2) continue;
      const id = Math.min(...kept.flat().map((x) => x.idx!));
      kept.forEach((files, frame) => {
        for (const { p } of files) put.run(albumId, p, id, frame);
      });
    }
    core.stmt('UPDATE albums SET stacks_ready = 1 WHERE id = ?').run(albumId);
  });
  core.cache.dropItems(albumId);
}

/** New items were added: the album's stacks are to be found again. */
export function markStacksStale(core: StoreCore, albumId: string): void {
  core.stmt('UPDATE albums SET stacks_ready = 0 WHERE id = ?').run(albumId);
}

export function getStackSummary(core: StoreCore, albumId: string): { enabled: boolean; ready: boolean; stacks: number; frames: number } {
  const row = core.stmt('SELECT stacks_enabled, stacks_ready FROM albums WHERE id = ?').get(albumId) as
    | { stacks_enabled: number; stacks_ready: number }
    | undefined;
  const counts = core
    .stmt('SELECT count(DISTINCT stack_id) AS stacks, count(DISTINCT stack_id || \':\' || frame) AS frames FROM album_stacks WHERE album_id = ?')
    .get(albumId) as { stacks: number; frames: number };
  return { enabled: row?.stacks_enabled === 1, ready: row?.stacks_ready === 1, stacks: counts.stacks, frames: counts.frames };
}

/** Where each of the paths stands in its stack; paths in no stack (or stacks switched off) are absent. */
export function getStackRefs(core: StoreCore, albumId: string, paths: readonly string[]): Map<string, StackRef> {
  const out = new Map<string, StackRef>();
  if (paths.length === 0 || !stacksEnabled(core, albumId)) return out;
  const rows: { path: string; stack_id: number; frame: number }[] = [];
  for (let i = 0; i < paths.length; i += CHUNK) {
    const chunk = paths.slice(i, i + CHUNK);
    rows.push(
      ...(core
        .stmt(`SELECT path, stack_id, frame FROM album_stacks WHERE album_id = ? AND path IN (${marks(chunk.length)})`)
        .all(albumId, ...chunk) as typeof rows),
    );
  }
  const sizes = new Map<number, number>();
  const sizeOf = core.stmt('SELECT count(DISTINCT frame) FROM album_stacks WHERE album_id = ? AND stack_id = ?').pluck();
  for (const r of rows) {
    let size = sizes.get(r.stack_id);
    if (size === undefined) sizes.set(r.stack_id, (size = sizeOf.get(albumId, r.stack_id) as number));
    out.set(r.path, { id: r.stack_id, frame: r.frame, size });
  }
  return out;
}

interface Member extends ItemState {
  path: string;
  frame: number;
  decided_by: string | null;
}

function membersOf(core: StoreCore, albumId: string, stackId: number): Member[] {
  return core
    .stmt(
      `SELECT s.path, s.frame, m.idx, m.status, m.assigned_to, m.decided_by FROM album_stacks s
       JOIN media_items m ON m.album_id = s.album_id AND m.path = s.path
       WHERE s.album_id = ? AND s.stack_id = ? ORDER BY s.frame, m.idx`,
    )
    .all(albumId, stackId) as Member[];
}

function stackIdOf(core: StoreCore, albumId: string, path: string): number | undefined {
  return core.stmt('SELECT stack_id FROM album_stacks WHERE album_id = ? AND path = ?').pluck().get(albumId, path) as number | undefined;
}

/** The stack holding the path, its files in frame order with their statuses; null outside stacks or with stacks off. */
export function getStackOf(core: StoreCore, albumId: string, path: string): { id: number; members: { path: string; frame: number; status: string }[] } | null {
  if (!stacksEnabled(core, albumId)) return null;
  const id = stackIdOf(core, albumId, path);
  if (id === undefined) return null;
  return { id, members: membersOf(core, albumId, id).map((m) => ({ path: m.path, frame: m.frame, status: shownStatus(m.status) })) };
}

/** Distributed hand-out: the other free frames of the item's stack become the device's too. */
export function holdRestOfStack(core: StoreCore, albumId: string, deviceId: string, path: string): HandedOutStack | null {
  if (!stacksEnabled(core, albumId)) return null;
  const id = stackIdOf(core, albumId, path);
  if (id === undefined) return null;
  const members = membersOf(core, albumId, id);
  for (const m of members) if (m.path !== path && m.status === 'unswiped') hold(core, albumId, m.path, deviceId, m);
  const shown = deduplicateRaw(members);
  const rotations = core.rotationsOf(shown.map((m) => m.path));
  return { id, frames: shown.map((m) => ({ path: m.path, rotation: rotations.get(m.path) ?? 0 })) };
}

function recordGesture(core: StoreCore, albumId: string, deviceId: string, before: Map<string, string>): string {
  const id = generateId();
  const put = core.stmt('INSERT INTO stack_gestures (id, album_id, device_id, path, before, made_at_ms) VALUES (?, ?, ?, ?, ?, ?)');
  const at = core.now();
  for (const [path, was] of before) put.run(id, albumId, deviceId, path, was, at);
  core
    .stmt(
      `DELETE FROM stack_gestures WHERE album_id = ? AND device_id = ? AND id NOT IN (
         SELECT id FROM stack_gestures WHERE album_id = ? AND device_id = ? GROUP BY id ORDER BY max(made_at_ms) DESC, max(rowid) DESC LIMIT ?)`,
    )
    .run(albumId, deviceId, albumId, deviceId, KEPT_GESTURES);
  return id;
}

const statusNow = (core: StoreCore, albumId: string, path: string): string =>
  shownStatus(core.stmt('SELECT status FROM media_items WHERE album_id = ? AND path = ?').pluck().get(albumId, path) as string);

/**
 * Decides every frame of the stack holding `path` in one gesture: with `keep`, that frame is
 * kept and the others rejected; without, all are rejected. In a shared album each decision is
 * the device's vote; in a distributed one the outcome, refused while another device holds a frame.
 */
export function decideStack(core: StoreCore, albumId: string, path: string, deviceId: string, keep: boolean): StackGestureResult {
  return core.tx(albumId, (): StackGestureResult => {
    if (!stacksEnabled(core, albumId)) return { ok: false, reason: 'stacks_off' };
    const id = stackIdOf(core, albumId, path);
    if (id === undefined) return { ok: false, reason: 'not_in_stack' };
    const members = membersOf(core, albumId, id);
    const keptFrame = keep ? members.find((m) => m.path === path)!.frame : -1;
    const shared = core.stmt('SELECT mode FROM albums WHERE id = ?').pluck().get(albumId) === 'shared';
    const before = new Map<string, string>();
    if (shared) {
      for (const m of members) {
        before.set(m.path, ownVote(core, albumId, deviceId, m.path) ?? '');
        storeVote(core, albumId, deviceId, m.path, m.frame === keptFrame ? 'right' : 'left');
        recalcSharedStatus(core, albumId, m.path);
      }
    } else {
      if (members.some((m) => m.status === 'assigned' && m.assigned_to !== deviceId)) return { ok: false, reason: 'held_by_other' };
      for (const m of members) {
        before.set(m.path, `${m.status}\t${m.decided_by ?? ''}`);
        decide(core, albumId, m.path, m.frame === keptFrame ? 'selected' : 'discarded', m, deviceId);
      }
    }
    const gestureId = recordGesture(core, albumId, deviceId, before);
    return { ok: true, gestureId, frames: members.map((m) => ({ path: m.path, status: statusNow(core, albumId, m.path) })) };
  });
}

/**
 * Takes a gesture of this device back whole: each file gets back the vote (shared) or the
 * outcome (distributed) it had before; a file that was undecided becomes this device's again.
 */
export function undoStackGesture(core: StoreCore, albumId: string, deviceId: string, gestureId: string): StackGestureResult {
  return core.tx(albumId, (): StackGestureResult => {
    const rows = core
      .stmt('SELECT path, before FROM stack_gestures WHERE id = ? AND album_id = ? AND device_id = ? ORDER BY rowid')
      .all(gestureId, albumId, deviceId) as { path: string; before: string }[];
    if (rows.length === 0) return { ok: false, reason: 'no_gesture' };
    const shared = core.stmt('SELECT mode FROM albums WHERE id = ?').pluck().get(albumId) === 'shared';
    const frames: { path: string; status: string }[] = [];
    for (const { path, before } of rows) {
      const item = core.stmt('SELECT idx, status, assigned_to, decided_by FROM media_items WHERE album_id = ? AND path = ?').get(albumId, path) as
        | (ItemState & { decided_by: string | null })
        | undefined;
      if (!item) continue;
      if (shared) {
        if (before === '') core.stmt('DELETE FROM shared_choices WHERE album_id = ? AND device_id = ? AND path = ?').run(albumId, deviceId, path);
        else storeVote(core, albumId, deviceId, path, before);
        recalcSharedStatus(core, albumId, path);
      } else {
        const [status, decidedBy] = before.split('\t');
        if (status === 'selected' || status === 'discarded') decide(core, albumId, path, status, item, decidedBy || deviceId);
        else hold(core, albumId, path, deviceId, item);
      }
      frames.push({ path, status: statusNow(core, albumId, path) });
    }
    core.stmt('DELETE FROM stack_gestures WHERE id = ?').run(gestureId);
    return { ok: true, gestureId, frames };
  });
}

/** Albums with stacks on whose stacks are not known for every item (made or grown while no search ran). */
export function albumsAwaitingStacks(core: StoreCore): string[] {
  return core.stmt('SELECT id FROM albums WHERE stacks_enabled = 1 AND stacks_ready = 0 ORDER BY created_at').pluck().all() as string[];
}
