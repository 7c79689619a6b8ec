// Distributed items held by a device come back: to the device itself before it is told it is
// done, and to everybody once the device has gone silent, after restarts and in every album.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AlbumStore } from '../../../src/server/store/album-store.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();

function album(store: AlbumStore, paths: string[]) {
  // Insertion order matters to the tests below: they expect items to be handed out in the order of
  // this list.
  const { id } = store.createAlbum('Split', 'distributed');
  store.insertItems(id, paths);
  return id;
}

/** A store on a file of its own with a clock the test moves; reopen() closes and opens it again. */
function clocked() {
  // The path is fixed once, outside open(), so that reopening finds the same file with its rows.
  const path = join(temp.dir(), 'swipekeep.db');
  const clock = { now: 1_000_000 };
  const open = () => temp.open(path, { now: () => clock.now });
  // Closes the old store before opening the new one and puts the new one into handle.store. Read
  // s.store again after a reopen, since a reference taken earlier points to the closed store.
  const handle = { store: open(), clock, reopen: () => (handle.store.close(), (handle.store = open())) };
  return handle;
}

/**
 * Reads the row directly, so the holder and the time are checked as stored and not as the store
 * reports them.
 */
const heldAt = (store: AlbumStore, id: string, path: string) =>
  store.db.prepare('SELECT assigned_to, assigned_at_ms FROM media_items WHERE album_id = ? AND path = ?').get(id, path);

describe('a device that moved past items', () => {
  const back = { handBack: true };

  it('gets them back when it asks, longest held first, before it is told it is done', () => {
    const s = clocked();
    const id = album(s.store, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg']);
    // The clock moves before each hand-over, so items 1, 2 and 3 are held since 1_001_000,
    // 1_002_000 and 1_003_000. Without distinct times, longest held first would have no clear
    // meaning.
    for (let i = 0; i < 3; i++) {
      s.clock.now += 1000;
      s.store.assignNextUnassigned(id, 'D', back);
    }
    s.store.assignNextUnassigned(id, 'E'); // 4 is E's
    // Leaves D holding 1 and 3, hence the heldCount of 2 below, which includes the item being
    // returned.
    s.store.swipeDistributed(id, '/p/2.jpg', 'right', 'D');
    s.clock.now += 1000;
    // Not asked for: the answer of before.
    expect(s.store.assignNextUnassigned(id, 'D')).toEqual({ done: false, waiting: true });
    expect(s.store.assignNextUnassigned(id, 'D', back)).toEqual({ path: '/p/1.jpg', rotation: 0, done: false, returning: true, heldCount: 2 });
    // Handed back now, so moving past it again brings the other one.
    s.clock.now += 1000;
    // Item 1 was stamped again at 1_004_000 while item 3 still carries 1_003_000, so 3 is now the
    // longest held.
    expect(s.store.assignNextUnassigned(id, 'D', back)).toMatchObject({ path: '/p/3.jpg', returning: true, heldCount: 2 });
    s.store.swipeDistributed(id, '/p/3.jpg', 'left', 'D');
    // A reload or a restart loses the page's history, not the holds.
    s.reopen();
    // The filtered hand-out must return held items as well. There is no RAW in this album, so the
    // dedup filter folds nothing away, and item 1 is the last one D holds.
    expect(s.store.assignNextUnassignedFiltered(id, 'D', { dedup: true }, [], back)).toMatchObject({ path: '/p/1.jpg', heldCount: 1 });
    s.store.swipeDistributed(id, '/p/1.jpg', 'left', 'D');
    // Nothing of its own is left: the answers of before.
    expect(s.store.assignNextUnassigned(id, 'D', back)).toEqual({ done: false, waiting: true });
    // Item 4, undecided in the hands of E, was all that kept D waiting. Once E swipes it the album
    // has no open item, and waiting turns into done.
    s.store.swipeDistributed(id, '/p/4.jpg', 'left', 'E');
    expect(s.store.assignNextUnassigned(id, 'D', back)).toEqual({ done: true, waiting: false });
  });

  it('is not handed what it has on hand', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    for (let i = 0; i < 3; i++) store.assignNextUnassigned(id, 'D');
    // The card shows 3 and 2 was fetched ahead; 1 was moved past.
    const onHand = ['/p/3.jpg', '/p/2.jpg'];
    // Items on hand are left out of the count as well as the choice: three held less two on hand
    // gives 1.
    expect(store.assignNextUnassigned(id, 'D', { handBack: true, onHand })).toMatchObject({ path: '/p/1.jpg', heldCount: 1 });
    // With all three on hand there is nothing to return, but they are still undecided, so the
    // answer is waiting and not done.
    expect(store.assignNextUnassigned(id, 'D', { handBack: true, onHand: [...onHand, '/p/1.jpg'] })).toEqual({ done: false, waiting: true });
  });

  it('gets them back under a filter too, and then done as the filter says', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/a.ARW', '/p/a.JPG', '/p/b.mp4']);
    const videos = { fileTypes: ['video'] };
    expect(store.assignNextUnassignedFiltered(id, 'D', videos, [], back)).toMatchObject({ path: '/p/b.mp4' });
    // The same item comes twice: first as a fresh hand-over, then as a returned hold, because no
    // other item passes the video filter.
    expect(store.assignNextUnassignedFiltered(id, 'D', videos, [], back)).toMatchObject({ path: '/p/b.mp4', returning: true, heldCount: 1 });
    store.swipeDistributed(id, '/p/b.mp4', 'right', 'D');
    // Both photos are still unswiped, but they do not pass the filter, so D is done rather than
    // waiting.
    expect(store.assignNextUnassignedFiltered(id, 'D', videos, [], back)).toEqual({ done: true });
  });

  it("never gets another device's items", () => {
    const store = temp.fresh();
    const id = album(store, ['/p/1.jpg']);
    store.assignNextUnassigned(id, 'E');
    // Asking for items back covers only the asker's own holds. The row is read afterwards to show
    // that E kept the item.
    expect(store.assignNextUnassigned(id, 'D', back)).toEqual({ done: false, waiting: true });
    expect(heldAt(store, id, '/p/1.jpg')).toMatchObject({ assigned_to: 'E' });
  });
});

describe('assignment times', () => {
  it('are stamped by every hand-over and cleared by every outcome or release', () => {
    const s = clocked();
    const id = album(s.store, ['/p/1.jpg', '/p/2.jpg']);
    const P = '/p/1.jpg';
    // The order matters, as each step starts from the state the one before it left. The clock
    // rises by 1 after each step, so the step at index i acts at 1_000_000 + i: 'toggle back' at
    // index 2 expects 1_000_002. Outcomes and releases expect null.
    const steps: [string, () => unknown, number | null][] = [
      ['next', () => s.store.assignNextUnassigned(id, 'D'), 1_000_000],
      ['swipe', () => s.store.swipeDistributed(id, P, 'right', 'D'), null],
      ['toggle back', () => s.store.toggleDistributed(id, P, 'D'), 1_000_002],
      ['release', () => s.store.releaseAssignments(id, 'D'), null],
      ['next again', () => s.store.assignNextUnassigned(id, 'D'), 1_000_004],
      ['reject', () => s.store.rejectItem(id, P, 'D'), null],
      ['undo', () => s.store.undoDistributed(id, P, 'D'), 1_000_006],
      ['reclassify', () => s.store.reclassify(id, P, 'selected'), null],
    ];
    for (const [what, act, at] of steps) {
      act();
      // The step name is passed as the message, so a failure in the loop tells which step caused
      // it.
      expect(heldAt(s.store, id, P), what).toMatchObject({ assigned_at_ms: at });
      s.clock.now += 1;
    }
  });
});

describe('releasing the items of silent devices', () => {
  /** Two albums; D seen lately, E seen long ago, F never seen but handed an item lately, G neither. */
  function scene() {
    const s = clocked();
    const one = album(s.store, ['/a/1.jpg', '/a/2.jpg', '/a/3.jpg', '/a/4.jpg', '/a/5.jpg']);
    const two = album(s.store, ['/b/1.jpg', '/b/2.jpg', '/b/3.jpg']);
    const T0 = s.clock.now;
    s.store.assignNextUnassigned(one, 'E'); // /a/1
    s.store.assignNextUnassigned(one, 'G'); // /a/2
    s.store.assignNextUnassigned(two, 'E'); // /b/1
    s.store.assignNextUnassigned(two, 'G'); // /b/2
    s.store.recordDeviceSeen('E', T0);
    s.clock.now = T0 + 100_000;
    s.store.assignNextUnassigned(one, 'D'); // /a/3
    s.store.assignNextUnassigned(one, 'F'); // /a/4
    s.store.assignNextUnassigned(two, 'D'); // /b/3
    s.store.recordDeviceSeen('D', T0 + 100_000);
    // The cutoff lies halfway between the two moments of the scene: E and G were last active at
    // T0, D and F at T0 + 100_000.
    return { s, one, two, cutoff: T0 + 50_000 };
  }

  it('frees, in every album, what the silent ones hold, and keeps the counts and hand-out order right', () => {
    const { s, one, two, cutoff } = scene();
    const store = s.store;
    store.getCounts(one); // figures loaded before the release must follow it
    const released = store.releaseSilentAssignments(cutoff);
    // The album ids are made by the store, so their order cannot be written down here. Both sides
    // are sorted by the same key, album and then device.
    expect(released.sort((a, b) => (a.albumId + a.deviceId).localeCompare(b.albumId + b.deviceId))).toEqual(
      [
        { albumId: one, deviceId: 'E', released: 1 },
        { albumId: one, deviceId: 'G', released: 1 },
        { albumId: two, deviceId: 'E', released: 1 },
        { albumId: two, deviceId: 'G', released: 1 },
      ].sort((a, b) => (a.albumId + a.deviceId).localeCompare(b.albumId + b.deviceId)),
    );
    // Held items count as unswiped, so the figure is 5 although D and F still hold one item each
    // here.
    expect(store.getCounts(one)).toEqual({ all: 5, selected: 0, discarded: 0, unswiped: 5 });
    // Seven items were handed out in the scene and four were released, which leaves the two of D
    // and the one of F.
    expect(store.db.prepare("SELECT count(*) FROM media_items WHERE status = 'assigned'").pluck().get()).toBe(3);
    // The freed items come first again, before the one never handed out.
    expect([1, 2, 3].map(() => store.assignNextUnassigned(one, 'H'))).toMatchObject([
      { path: '/a/1.jpg' },
      { path: '/a/2.jpg' },
      { path: '/a/5.jpg' },
    ]);
    expect(store.assignNextUnassignedFiltered(two, 'H', { dedup: true }, [])).toMatchObject({ path: '/b/1.jpg' });
    // A second pass with the same cutoff finds nothing: the old holds are gone, and those of H
    // were made after the cutoff.
    expect(store.releaseSilentAssignments(cutoff)).toEqual([]);
  });

  it('works the same after a restart, from what the database kept', () => {
    const { s, one, cutoff } = scene();
    const store = s.reopen();
    expect(store.deviceLastSeen('D')).toBe(cutoff + 50_000);
    // F was handed an item but never recorded as seen. A hand-over does not write a last-seen
    // time, so only the assignment time speaks for F.
    expect(store.deviceLastSeen('F')).toBeNull();
    expect(store.releaseSilentAssignments(cutoff).map((r) => r.deviceId).sort()).toEqual(['E', 'E', 'G', 'G']);
    expect(store.getCounts(one).unswiped).toBe(5);
  });

  it('counts a device silent only when neither seen nor handed anything since the cutoff', () => {
    const { s, cutoff } = scene();
    // E worked in another album after it was last seen: a hand-over is a sign of life too.
    const three = album(s.store, ['/c/1.jpg']);
    // This hand-over is stamped at T0 + 100_000, after the cutoff. Silence is judged for the
    // device as a whole, so it also spares the old holds of E in the other two albums.
    s.store.assignNextUnassigned(three, 'E');
    expect(s.store.releaseSilentAssignments(cutoff).map((r) => r.deviceId)).toEqual(['G', 'G']);
    // A later cutoff catches everybody.
    expect(s.store.releaseSilentAssignments(s.clock.now + 1).map((r) => r.deviceId).sort()).toEqual(['D', 'D', 'E', 'E', 'E', 'F']);
  });

  it('never moves a last-seen time back', () => {
    const store = temp.fresh();
    store.recordDeviceSeen('D', 2000);
    // An earlier time arriving late must not make an active device look silent, so the larger
    // value stays.
    store.recordDeviceSeen('D', 1000);
    expect(store.deviceLastSeen('D')).toBe(2000);
  });
});

describe('releasing one device everywhere', () => {
  it('frees its items in every album but the one it moved to', () => {
    const store = temp.fresh();
    const one = album(store, ['/a/1.jpg', '/a/2.jpg']);
    const two = album(store, ['/b/1.jpg']);
    store.assignNextUnassigned(one, 'D');
    store.assignNextUnassigned(one, 'E');
    store.assignNextUnassigned(two, 'D');
    // The second argument names the album to spare, so D keeps its item there until the call
    // without it. E's hold in the first album is not touched either.
    expect(store.releaseAssignmentsEverywhere('D', two)).toEqual([{ albumId: one, deviceId: 'D', released: 1 }]);
    expect(store.assignNextUnassigned(one, 'F')).toMatchObject({ path: '/a/1.jpg' });
    expect(store.releaseAssignmentsEverywhere('D')).toEqual([{ albumId: two, deviceId: 'D', released: 1 }]);
    // A device without holds gives an empty list and not an error.
    expect(store.releaseAssignmentsEverywhere('nobody')).toEqual([]);
  });
});
