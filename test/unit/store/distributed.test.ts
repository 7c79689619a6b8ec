/*
 * Checks the distributed mode of the store, where an item is handed to one device at a time and
 * only its holder may swipe it. A table of transitions comes first: each row puts a single item
 * into a state, runs one operation and compares both the reply and the stored row. The later tests
 * run longer sequences with several devices, covering album order, releases, filters and the
 * choice between waiting and done. The last one closes and reopens the database file to show that
 * holds are stored in it.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumStore, Direction } from '../../../src/server/store/album-store.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();

function album(store: AlbumStore, paths: string[]) {
  const { id } = store.createAlbum('Split', 'distributed');
  store.insertItems(id, paths);
  return id;
}

/**
 * Reads the row straight from the table, because the holder has to be checked along with the
 * status.
 */
const stateOf = (store: AlbumStore, id: string, path: string) =>
  store.db.prepare('SELECT status, assigned_to FROM media_items WHERE album_id = ? AND path = ?').get(id, path);

type State = 'free' | 'held by D' | 'held by E' | 'selected' | 'discarded';
/**
 * Used in both directions: to write the starting row of a case and to state the row expected
 * afterwards. A device is named only in the two held states.
 */
const AS_ROW: Record<State, { status: string; assigned_to: string | null }> = {
  free: { status: 'unswiped', assigned_to: null },
  'held by D': { status: 'assigned', assigned_to: 'D' },
  'held by E': { status: 'assigned', assigned_to: 'E' },
  selected: { status: 'selected', assigned_to: null },
  discarded: { status: 'discarded', assigned_to: null },
};

describe('item transitions', () => {
  const P = '/p/a.jpg';
  // Each row gives the starting state, a label for the event, the operation, the state afterwards
  // and the reply. Refused operations name the same state twice, which proves that they change
  // nothing. The 'up' row shows that any direction other than 'right' discards.
  it.each<[State, string, (s: AlbumStore, id: string) => unknown, State, unknown]>([
    ['free', 'next by D', (s, id) => s.assignNextUnassigned(id, 'D'), 'held by D', { path: P, rotation: 0, done: false }],
    ['held by D', 'swipe right by D', (s, id) => s.swipeDistributed(id, P, 'right', 'D'), 'selected', { ok: true }],
    ['held by D', 'swipe left by D', (s, id) => s.swipeDistributed(id, P, 'left', 'D'), 'discarded', { ok: true }],
    ['held by D', 'swipe up by D', (s, id) => s.swipeDistributed(id, P, 'up' as Direction, 'D'), 'discarded', { ok: true }],
    ['held by D', 'release for D', (s, id) => s.releaseAssignments(id, 'D'), 'free', 1],
    ['held by E', 'release for D', (s, id) => s.releaseAssignments(id, 'D'), 'held by E', 0],
    ['held by E', 'swipe by D', (s, id) => s.swipeDistributed(id, P, 'right', 'D'), 'held by E', { ok: false, alreadySwipedByOther: true }],
    ['free', 'swipe by D', (s, id) => s.swipeDistributed(id, P, 'right', 'D'), 'free', { ok: false, alreadySwipedByOther: true }],
    ['selected', 'swipe by D', (s, id) => s.swipeDistributed(id, P, 'left', 'D'), 'selected', { ok: false, alreadySwipedByOther: true }],
    ['free', 'toggle by D', (s, id) => s.toggleDistributed(id, P, 'D'), 'selected', { ok: true, status: 'selected', selected: true }],
    ['held by E', 'toggle by D', (s, id) => s.toggleDistributed(id, P, 'D'), 'selected', { ok: true, status: 'selected', selected: true }],
    ['discarded', 'toggle by D', (s, id) => s.toggleDistributed(id, P, 'D'), 'selected', { ok: true, status: 'selected', selected: true }],
    ['selected', 'toggle by D', (s, id) => s.toggleDistributed(id, P, 'D'), 'held by D', { ok: true, status: 'assigned', selected: false }],
    ['held by E', 'reject', (s, id) => s.rejectItem(id, P, 'D'), 'discarded', { ok: true, status: 'discarded' }],
    ['selected', 'reject', (s, id) => s.rejectItem(id, P, 'D'), 'discarded', { ok: true, status: 'discarded' }],
    ['selected', 'undo by D', (s, id) => s.undoDistributed(id, P, 'D'), 'held by D', { ok: true }],
    ['discarded', 'undo by D', (s, id) => s.undoDistributed(id, P, 'D'), 'held by D', { ok: true }],
    ['free', 'undo by D', (s, id) => s.undoDistributed(id, P, 'D'), 'free', { ok: false, reason: 'not_swiped' }],
    ['held by E', 'undo by D', (s, id) => s.undoDistributed(id, P, 'D'), 'held by E', { ok: false, reason: 'not_swiped' }],
    ['held by E', 'reclassify selected', (s, id) => s.reclassify(id, P, 'selected'), 'selected', undefined],
    ['selected', 'reclassify discarded', (s, id) => s.reclassify(id, P, 'discarded'), 'discarded', undefined],
  ])('%s, %s → %s', (from, _event, act, to, result) => {
    const store = temp.fresh();
    const id = album(store, [P]);
    const row = AS_ROW[from];
    // Writes the state directly, so a case doesn't depend on other operations to reach it. No
    // WHERE is needed, as the fresh store has just this one item.
    store.db.prepare('UPDATE media_items SET status = ?, assigned_to = ?').run(row.status, row.assigned_to);
    expect(act(store, id)).toEqual(result);
    expect(stateOf(store, id, P)).toEqual(AS_ROW[to]);
  });

  it.each([
    ['swipe', (s: AlbumStore, id: string) => s.swipeDistributed(id, '/nope', 'right', 'D'), { ok: false, alreadySwipedByOther: true }],
    ['toggle', (s: AlbumStore, id: string) => s.toggleDistributed(id, '/nope', 'D'), { ok: false }],
    ['undo', (s: AlbumStore, id: string) => s.undoDistributed(id, '/nope', 'D'), { ok: false, reason: 'not_found' }],
    ['reject', (s: AlbumStore, id: string) => s.rejectItem(id, '/nope', 'D'), { ok: false }],
  ])('%s of a path the album lacks is refused', (_name, act, result) => {
    const store = temp.fresh();
    // The album does hold another item, so the refusal comes from the path and not from an empty
    // album.
    expect(act(store, album(store, ['/p/a.jpg']))).toEqual(result);
  });
});

describe('handing out items', () => {
  it('gives devices different items in album order, then waiting, then done', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    // The rotation is set by path alone, without an album, and has to come back with the hand-out.
    store.setRotation('/p/2.jpg', 3);
    expect(store.assignNextUnassigned(id, 'A')).toEqual({ path: '/p/1.jpg', rotation: 0, done: false });
    expect(store.assignNextUnassigned(id, 'B')).toEqual({ path: '/p/2.jpg', rotation: 3, done: false });
    expect(store.assignNextUnassigned(id, 'A')).toEqual({ path: '/p/3.jpg', rotation: 0, done: false });
    // Nothing is free, but three items are still held and might be released, so C is told to wait.
    expect(store.assignNextUnassigned(id, 'C')).toEqual({ done: false, waiting: true });
    // Each swipe comes from the item's own holder; from any other device it would be refused, and
    // the last reply would still be waiting.
    for (const [p, d] of [['/p/1.jpg', 'A'], ['/p/2.jpg', 'B'], ['/p/3.jpg', 'A']]) store.swipeDistributed(id, p, 'left', d);
    expect(store.assignNextUnassigned(id, 'C')).toEqual({ done: true, waiting: false });
  });

  it('hands a released item out again, before later ones', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg']);
    // The same steps run without a filter and with one, since both must notice that an earlier
    // item became free again. The two releases at the end of each round put the album back to all
    // free.
    for (const filter of [{}, { fileTypes: ['image'] }]) {
      store.assignNextUnassignedFiltered(id, 'A', filter, []);
      store.assignNextUnassignedFiltered(id, 'B', filter, []);
      expect(store.releaseAssignments(id, 'A')).toBe(1);
      // Items 3 and 4 are free as well, so getting item 1 shows that the search goes back to the
      // released one and doesn't continue after the last hand-out.
      expect(store.assignNextUnassignedFiltered(id, 'C', filter, [])).toMatchObject({ path: '/p/1.jpg' });
      store.releaseAssignments(id, 'B');
      store.releaseAssignments(id, 'C');
    }
  });

  it('refuses a swipe of an item released from the caller and handed to another', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/1.jpg']);
    store.assignNextUnassigned(id, 'A');
    store.releaseAssignments(id, 'A');
    store.assignNextUnassigned(id, 'B');
    // A held this item once, but only the present holder counts. A late swipe from A must not
    // decide what B is looking at.
    expect(store.swipeDistributed(id, '/p/1.jpg', 'right', 'A')).toEqual({ ok: false, alreadySwipedByOther: true });
    expect(store.swipeDistributed(id, '/p/1.jpg', 'right', 'B')).toEqual({ ok: true });
    // The first swipe ended the hold, so a repeat from the same device is refused too.
    expect(store.swipeDistributed(id, '/p/1.jpg', 'right', 'B')).toEqual({ ok: false, alreadySwipedByOther: true });
  });

  it('with de-duplication, hands out the RAW and then says done although the JPEG stays free', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/a.ARW', '/p/a.JPG']);
    expect(store.assignNextUnassignedFiltered(id, 'A', { dedup: true }, [])).toMatchObject({ path: '/p/a.ARW' });
    // The JPEG is free but hidden by its RAW, and a free item outside the filter gives done, not
    // waiting.
    expect(store.assignNextUnassignedFiltered(id, 'B', { dedup: true }, [])).toEqual({ done: true });
    store.swipeDistributed(id, '/p/a.ARW', 'right', 'A');
    expect(store.assignNextUnassignedFiltered(id, 'A', { dedup: true }, [])).toEqual({ done: true });
    // The swipe decides the RAW only; its hidden sibling remains unswiped in the table.
    expect(stateOf(store, id, '/p/a.JPG')).toEqual({ status: 'unswiped', assigned_to: null });
  });

  it.each([
    ['video filter with only images free', { fileTypes: ['video'] }, ['/r/a.jpg', '/r/b.png'], { done: true }],
    ['folder filter matching nothing', { folderPaths: ['2030'] }, ['/r/2024/a.jpg'], { done: true }],
    ['folder filter without registered folders', { folderPaths: ['2030'] }, ['/r/2024/a.jpg'], { path: '/r/2024/a.jpg', rotation: 0, done: false }],
    ['folder filter', { folderPaths: ['2024/02'] }, ['/r/2024/01/a.jpg', '/r/2024/02/b.jpg'], { path: '/r/2024/02/b.jpg', rotation: 0, done: false }],
  ])('%s', (name, filter, paths, result) => {
    const store = temp.fresh();
    const id = album(store, paths);
    // The roots are picked by the case's name, so renaming the "without" case would change what it
    // tests. Folder filters are relative to a root: '2024/02' means '/r/2024/02'. With no root
    // registered, the folder filter is ignored.
    const roots = name.includes('without') ? [] : ['/r'];
    expect(store.assignNextUnassignedFiltered(id, 'A', filter, roots)).toEqual(result);
  });

  it('says done to a filtered device while another still holds a filtered item', () => {
    const store = temp.fresh();
    const id = album(store, ['/r/a.mp4', '/r/b.jpg']);
    const videos = { fileTypes: ['video'] };
    expect(store.assignNextUnassignedFiltered(id, 'A', videos, [])).toMatchObject({ path: '/r/a.mp4' });
    // The image is still free at this point, so B hears done although A could yet release the
    // video.
    expect(store.assignNextUnassignedFiltered(id, 'B', videos, [])).toEqual({ done: true });
    store.assignNextUnassigned(id, 'C');
    // Once C holds the image, nothing in the album is free, and the same request now gets waiting.
    expect(store.assignNextUnassignedFiltered(id, 'B', videos, [])).toEqual({ done: false, waiting: true });
  });

  it('releasing for a device that holds nothing returns 0', () => {
    const store = temp.fresh();
    expect(store.releaseAssignments(album(store, ['/p/a.jpg']), 'nobody')).toBe(0);
  });

  it('keeps holds across a reopen and goes on from where it was', () => {
    const dir = temp.dir();
    const store = temp.open(`${dir}/swipekeep.db`);
    const id = album(store, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    store.assignNextUnassignedFiltered(id, 'A', { dedup: true }, []);
    store.close();
    const again = temp.open(`${dir}/swipekeep.db`);
    // B gets item 2, which shows that A's hold on item 1 survived the reopen; the next line shows
    // that A can still use it.
    expect(again.assignNextUnassignedFiltered(id, 'B', { dedup: true }, [])).toMatchObject({ path: '/p/2.jpg' });
    expect(again.swipeDistributed(id, '/p/1.jpg', 'right', 'A')).toEqual({ ok: true });
  });
});
