// Stacks in the store: fingerprints per path and each album's stacks. The gestures that decide
// a stack at once are in stack-gestures.ts; a distributed hand-out holds a stack whole.
import { marks, shownStatus, type StoreCore } from './core.js';
import type { FingerprintRecord, ItemState, StackRef } from './types.js';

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
  core.cache.dropRejectLists();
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
  // What counts as soft depends on the stack a frame is in.
  core.cache.dropRejectLists();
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

export interface StackMember extends ItemState {
  path: string;
  frame: number;
  decided_by: string | null;
}

export function membersOf(core: StoreCore, albumId: string, stackId: number): StackMember[] {
  return core
    .stmt(
      `SELECT s.path, s.frame, m.idx, m.status, m.assigned_to, m.decided_by FROM album_stacks s
       JOIN media_items m ON m.album_id = s.album_id AND m.path = s.path
       WHERE s.album_id = ? AND s.stack_id = ? ORDER BY s.frame, m.idx`,
    )
    .all(albumId, stackId) as StackMember[];
}

export function stackIdOf(core: StoreCore, albumId: string, path: string): number | undefined {
  return core.stmt('SELECT stack_id FROM album_stacks WHERE album_id = ? AND path = ?').pluck().get(albumId, path) as number | undefined;
}

/** The stack holding the path, its files in frame order with their statuses; null outside stacks or with stacks off. */
export function getStackOf(core: StoreCore, albumId: string, path: string): { id: number; members: { path: string; frame: number; status: string }[] } | null {
  if (!stacksEnabled(core, albumId)) return null;
  const id = stackIdOf(core, albumId, path);
  if (id === undefined) return null;
  return { id, members: membersOf(core, albumId, id).map((m) => ({ path: m.path, frame: m.frame, status: shownStatus(m.status) })) };
}


/** Albums with stacks on whose stacks are not known for every item (made or grown while no search ran). */
export function albumsAwaitingStacks(core: StoreCore): string[] {
  return core.stmt('SELECT id FROM albums WHERE stacks_enabled = 1 AND stacks_ready = 0 ORDER BY created_at').pluck().all() as string[];
}
