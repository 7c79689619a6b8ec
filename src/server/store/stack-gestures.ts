// The stack gestures ("keep this one", "reject all"): every frame decided at once, in one
// transaction, and taken back whole.
import { generateId } from '../ids.js';
import { shownStatus, type StoreCore } from './core.js';
import { decide, hold } from './distributed.js';
import { ownVote, recalcSharedStatus, storeVote } from './shared.js';
import { membersOf, stackIdOf, stacksEnabled } from './stacks.js';
import type { ItemState, StackGestureResult } from './types.js';

/** Gestures kept per device and album for undo; older ones can no longer be taken back. */
const KEPT_GESTURES = 200;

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

