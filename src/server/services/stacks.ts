// Stack actions: the album's switch, a stack's frames, and the gestures that decide a stack at
// once. Look the album up, touch the device, act through the store, tell everyone.
import { fileNameOf } from '../catalogue.js';
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub/hub.js';
import type { StackFinder } from '../stacks/finder.js';
import type { StackSettings } from '../stacks/settings.js';
import { deduplicateRaw } from '../store/filters.js';
import type { StackGestureResult } from '../store/types.js';
import type { ListingItem, ShownStatus } from '../../shared/api/albums.js';
import type { StackGestureAnswer, StackStatusAnswer } from '../../shared/api/stacks.js';
import type { AlbumService } from './albums.js';
import type { DeviceService } from './devices.js';
import { albumNotFound, refuse } from './refusal.js';

/**
 * Unknown albums are refused with a 404 by each method that takes an album id. A gesture the store
 * turns down is not thrown: it comes back as the answer with `ok` false.
 */
export interface StackService {
  status(albumId: string): StackStatusAnswer;
  setEnabled(albumId: string, enabled: boolean): StackStatusAnswer;
  /**
   * `stack` is null for an album item that belongs to no stack; a path outside the album is a 404
   * instead.
   */
  stackOf(albumId: string, path: string): { stack: { id: number; frames: ListingItem[] } | null };
  keep(deviceId: string, albumId: string, path: string): StackGestureAnswer;
  reject(deviceId: string, albumId: string, path: string): StackGestureAnswer;
  undo(deviceId: string, albumId: string, gestureId: string): StackGestureAnswer;
  settings(): StackSettings;
  updateSettings(changes: Partial<Record<keyof StackSettings, unknown>>): StackSettings;
}

export function createStackService(ctx: ServerContext, hub: Hub, devices: DeviceService, albums: AlbumService, finder: StackFinder): StackService {
  const { store } = ctx;
  // `albumNotFound` throws, so callers always get a real album and need no null check.
  const album = (id: string) => store.getAlbumMeta(id) ?? albumNotFound();
  const requireItem = (albumId: string, path: string) => {
    if (!store.hasItem(albumId, path)) refuse(404, 'Not in album');
  };

  // Combines the store's summary with the finder's live state. It does not check the album, so
  // callers pass an id that `album` has already resolved.
  const status = (albumId: string): StackStatusAnswer => {
    const s = store.getStackSummary(albumId);
    return { enabled: s.enabled, ready: s.ready, finding: finder.isFinding(albumId), stacks: s.stacks, frames: s.frames };
  };

  // Shared ending of the three gestures. A failed result is returned as it is and announces
  // nothing; `line` runs only on success. The count folds twins, but every path is announced:
  // three RAW and JPEG pairs read as 3 in the text while six paths go out.
  const told = (albumId: string, r: StackGestureResult, line: (count: number) => string): StackGestureAnswer => {
    if (!r.ok) return r;
    // Twins are one frame to the user.
    albums.announce(albumId, line(deduplicateRaw(r.frames).length), r.frames.map((f) => f.path));
    return r;
  };

  return {
    status: (albumId) => status(album(albumId).id),

    setEnabled(albumId, enabled) {
      const a = album(albumId);
      // Asking for the state already set writes, logs and broadcasts nothing; the caller just gets
      // the current status.
      if (store.stacksEnabled(a.id) !== enabled) {
        store.setStacksEnabled(a.id, enabled);
        ctx.log(`Stacks ${enabled ? 'on' : 'off'}: ${a.name}`);
        // Switching on schedules a search only when the summary is not ready; switching off
        // schedules none.
        if (enabled && !store.getStackSummary(a.id).ready) finder.scheduleAlbum(a.id, 0);
        hub.toAlbum(a.id, { type: 'album-stacks', albumId: a.id });
      }
      // Read last, so the answer reflects the new switch and any search just scheduled.
      return status(a.id);
    },

    stackOf(albumId, path) {
      const a = album(albumId);
      requireItem(a.id, path);
      const stack = store.getStackOf(a.id, path);
      if (!stack) return { stack: null };
      const shown = deduplicateRaw(stack.members);
      const rotations = new Map(shown.map((m) => [m.path, store.getRotation(m.path)]));
      // Outside shared mode the `votes` field is left out of each frame, not sent empty.
      const votes = a.mode === 'shared';
      const frames: ListingItem[] = shown.map((m) => ({
        path: m.path,
        filename: fileNameOf(m.path),
        status: m.status as ShownStatus,
        rotation: rotations.get(m.path) ?? 0,
        ...(votes ? { votes: store.getVotes(a.id, m.path) } : {}),
      }));
      return { stack: { id: stack.id, frames } };
    },

    keep(deviceId, albumId, path) {
      const a = album(albumId);
      requireItem(a.id, path);
      // Touched only after both checks, so a request refused with a 404 neither registers the
      // device nor marks it seen.
      devices.touch(deviceId);
      return told(a.id, store.decideStack(a.id, path, deviceId, true), (n) => `Kept 1 of ${n} in stack: ${fileNameOf(path)}`);
    },

    reject(deviceId, albumId, path) {
      const a = album(albumId);
      requireItem(a.id, path);
      devices.touch(deviceId);
      return told(a.id, store.decideStack(a.id, path, deviceId, false), (n) => `Rejected stack of ${n}: ${fileNameOf(path)}`);
    },

    // Takes no path, so there is no item check; the store gets the gesture id together with the
    // device id.
    undo(deviceId, albumId, gestureId) {
      const a = album(albumId);
      devices.touch(deviceId);
      const r = store.undoStackGesture(a.id, deviceId, gestureId);
      // The text names the first restored frame, and the name stays blank when the result holds no
      // frames.
      return told(a.id, r, (n) => `Undo stack of ${n}: ${r.ok && r.frames[0] ? fileNameOf(r.frames[0].path) : ''}`);
    },

    settings: () => finder.settings(),
    updateSettings: (changes) => finder.updateSettings(changes),
  };
}
