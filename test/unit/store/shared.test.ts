/*
 * Checks how AlbumStore turns the votes of several devices into one status per item, against real
 * database files. The cases build a small album, send swipes, toggles, undos and rejects to the
 * store, then compare return values, stored statuses and what the batch and listing reads report.
 * One 'right' vote is enough for 'selected', only 'left' votes give 'discarded', and no vote gives
 * 'unswiped'. An owner's reclassify rewrites the votes themselves, so status and votes agree
 * afterwards too.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumStore, Direction } from '../../../src/server/store/album-store.js';
import { debugLines, useTempStores } from './temp-store.js';

const temp = useTempStores();
const P = '/p/a.jpg';

/**
 * Paths go in as given and their order becomes the album order, so P sits at index 0 of the
 * default three items. The batch and split cases rely on that order.
 */
function album(store: AlbumStore, paths: string[] = [P, '/p/b.jpg', '/p/c.jpg']) {
  const { id } = store.createAlbum('Together', 'shared');
  store.insertItems(id, paths);
  return id;
}

/**
 * Reads the stored column directly, so a status that a batch or listing derives while reading
 * can't hide a stale row. The item must exist: without a row, get() gives undefined and the
 * property access throws.
 */
const statusOf = (store: AlbumStore, id: string, path = P) =>
  (store.db.prepare('SELECT status FROM media_items WHERE album_id = ? AND path = ?').get(id, path) as { status: string }).status;

/**
 * Operation, device, and a direction that 'vote' alone reads.
 */
type Step = [string, string, Direction?];
/**
 * Applies the steps in order, all to P, and returns the last step's result only. An empty list
 * gives undefined, and so does a final 'vote', since swipeShared is expected to return nothing.
 */
const run = (store: AlbumStore, id: string, steps: Step[]) => {
  let last: unknown;
  for (const [op, device, arg] of steps) {
    // The tuple type leaves the direction optional, so a 'vote' step written without one would
    // compile and pass undefined on.
    if (op === 'vote') last = store.swipeShared(id, P, arg!, device);
    if (op === 'toggle') last = store.toggleShared(id, P, device);
    if (op === 'undo') last = store.undoShared(id, P, device);
    if (op === 'reject') last = store.rejectItem(id, P, device);
  }
  return last;
};

describe('votes decide the status', () => {
  // Columns: name, steps, stored status, result of the last step. Take 'the keep taken back after
  // a split': A's right selects the item, B's reject adds a left but A's keep still wins, then A's
  // toggle removes that keep and B's left alone makes it 'discarded'.
  it.each<[string, Step[], string, unknown]>([
    ['a single skip discards', [['vote', 'A', 'left']], 'discarded', undefined],
    ['one keep among skips keeps', [['vote', 'A', 'left'], ['vote', 'B', 'right']], 'selected', undefined],
    ['a new vote replaces the old one', [['vote', 'A', 'right'], ['vote', 'A', 'left']], 'discarded', undefined],
    ['toggle removes a keep vote, the skip remains', [['vote', 'A', 'left'], ['vote', 'B', 'right'], ['toggle', 'B']], 'discarded', { ok: true, status: 'discarded', selected: false }],
    ['toggle turns a skip into a keep', [['vote', 'A', 'left'], ['toggle', 'A']], 'selected', { ok: true, status: 'selected', selected: true }],
    ['toggle without a vote keeps', [['toggle', 'A']], 'selected', { ok: true, status: 'selected', selected: true }],
    ['toggle of the last keep vote leaves no outcome', [['toggle', 'A'], ['toggle', 'A']], 'unswiped', { ok: true, status: 'unswiped', selected: false }],
    ['undo of the only skip', [['vote', 'A', 'left'], ['undo', 'A']], 'unswiped', { ok: true, newLastIndex: 0 }],
    ['undo leaves the others\' votes', [['vote', 'A', 'right'], ['vote', 'B', 'left'], ['undo', 'A']], 'discarded', { ok: true, newLastIndex: 0 }],
    ['undo without a vote', [['vote', 'B', 'left'], ['undo', 'A']], 'discarded', { ok: false, reason: 'no_choice' }],
    // One keep is enough, whoever votes last: a reject beside it leaves the item kept (a split).
    ['a reject beside another device\'s keep', [['vote', 'A', 'right'], ['reject', 'B']], 'selected', { ok: true, status: 'selected' }],
    ['a keep after another device\'s reject', [['reject', 'B'], ['toggle', 'A']], 'selected', { ok: true, status: 'selected', selected: true }],
    ['the keep taken back after a split', [['vote', 'A', 'right'], ['reject', 'B'], ['toggle', 'A']], 'discarded', { ok: true, status: 'discarded', selected: false }],
    ['a reject of the only keep', [['vote', 'A', 'right'], ['reject', 'A']], 'discarded', { ok: true, status: 'discarded' }],
    ['removing the last vote after a reject', [['vote', 'A', 'right'], ['reject', 'A'], ['undo', 'A']], 'unswiped', { ok: true, newLastIndex: 0 }],
    // A reject is also the rejecting device's skip, so it outlives other devices' changes.
    ['a keep and its removal elsewhere after a reject', [['reject', 'A'], ['toggle', 'B'], ['toggle', 'B']], 'discarded', { ok: true, status: 'discarded', selected: false }],
    ['a reject replaces the device\'s own keep', [['vote', 'A', 'right'], ['reject', 'A'], ['vote', 'B', 'left']], 'discarded', undefined],
    ['a keep elsewhere after a reject still keeps', [['reject', 'A'], ['vote', 'B', 'right']], 'selected', undefined],
  ])('%s', (_name, steps, status, result) => {
    const store = temp.fresh();
    const id = album(store);
    // The steps have to run before the status is read; both are checked because a method could
    // report an outcome it did not store.
    expect(run(store, id, steps)).toEqual(result);
    expect(statusOf(store, id)).toBe(status);
  });

  it("shows a reject as the device's own skip after a reopen, to it and to the others", () => {
    // The path is kept in a variable so that both stores open the same file; fresh() would make a
    // new one each time.
    const path = `${temp.dir()}/swipekeep.db`;
    const first = temp.open(path);
    const id = album(first);
    expect(first.rejectItem(id, P, 'A')).toEqual({ ok: true, status: 'discarded' });
    // Closing first means the second store can know the vote only from the file. The clean-up
    // closes this store again, so close() has to accept a second call.
    first.close();
    const store = temp.open(path);
    const mine = store.getSharedBatch(id, 0, 1, 'A')[0];
    expect(mine).toMatchObject({ status: 'discarded', myChoice: 'left', votes: [{ deviceId: 'A', direction: 'left' }] });
    // The same vote seen by B: myChoice is empty because B cast none, while votes still lists A's
    // skip.
    expect(store.getSharedBatchFiltered(id, 0, 1, {}, [], 'B').items[0]).toMatchObject({ myChoice: '', votes: [{ deviceId: 'A', direction: 'left' }] });
    expect(store.getSharedDevices(id)).toEqual(['A']);
  });

  it('records no vote for a reject without a device, or in a distributed album', () => {
    const store = temp.fresh();
    const id = album(store);
    // With no device there is nobody to record a vote for, yet the item's status still changes.
    store.rejectItem(id, P);
    const { id: dist } = store.createAlbum('Split', 'distributed');
    store.insertItems(dist, [P]);
    store.rejectItem(dist, P, 'A');
    // Counts the whole table, so one stray vote from either album would fail the check.
    expect(store.db.prepare('SELECT count(*) FROM shared_choices').pluck().get()).toBe(0);
    expect([statusOf(store, id), statusOf(store, dist)]).toEqual(['discarded', 'discarded']);
  });

  it('stores a vote on a path the album lacks without changing items', () => {
    const store = temp.fresh();
    const id = album(store);
    // The vote is kept and makes A a voter, but there is no item row whose status could follow it,
    // so the counts stay at three unswiped.
    store.swipeShared(id, '/p/none.jpg', 'right', 'A');
    expect(store.getSharedDevices(id)).toEqual(['A']);
    expect(store.getCounts(id)).toEqual({ all: 3, selected: 0, discarded: 0, unswiped: 3 });
    // The two fields part here: selected tells that A's vote is now a keep, while status stays
    // 'unswiped' for want of an item.
    expect(store.toggleShared(id, '/p/other.jpg', 'A')).toEqual({ ok: true, status: 'unswiped', selected: true });
  });
});

describe('the de-duplicated listing follows every status change', () => {
  it.each<[string, Step[], string]>([
    ['a vote', [['vote', 'A', 'right']], 'selected'],
    ['a toggle', [['vote', 'A', 'left'], ['toggle', 'A']], 'selected'],
    ['an undo', [['vote', 'A', 'left'], ['undo', 'A']], 'unswiped'],
    ['a reject', [['vote', 'A', 'right'], ['reject', 'A']], 'discarded'],
  ])('after %s', (_name, steps, status) => {
    const store = temp.fresh();
    const id = album(store);
    // Asks for the folded listing anew on each call, so the two calls below can show whether a
    // result held from the first survives a status change.
    const shown = () => store.getItems(id, { dedup: true }).items.find((i) => i.path === P)?.status;
    // Everything but the last step. For 'a vote' that is nothing, so the first listing is taken
    // while P is still unswiped.
    run(store, id, steps.slice(0, -1));
    // The result is dropped on purpose: this call gives the store the chance to keep a listing
    // that the last step must then outdate. Without it the test would pass even if nothing were
    // refreshed.
    shown();
    run(store, id, steps.slice(-1));
    expect(shown()).toBe(status);
  });
});

describe('progress', () => {
  // Columns: stored position before, position answered, position stored after. Undo goes back one
  // step and stops at 0, so 5 gives 4, while 1 and 0 both give 0. With no record it answers 0 and
  // creates none.
  it.each([
    [null, 0, null],
    [0, 0, 0],
    [5, 4, 4],
    [1, 0, 0],
  ])('undo with progress %s answers %i and stores %s', (start, answer, stored) => {
    const store = temp.fresh();
    const id = album(store);
    // null stands for a device without a progress record, which also requires that neither the
    // swipe nor the undo below adds one.
    if (start !== null) store.updateSharedProgress(id, 'A', start);
    store.swipeShared(id, P, 'left', 'A');
    expect(store.undoShared(id, P, 'A')).toEqual({ ok: true, newLastIndex: answer });
    const row = store.db.prepare('SELECT last_index FROM shared_progress WHERE album_id = ? AND device_id = ?').get(id, 'A') as
      | { last_index: number }
      | undefined;
    // A missing row becomes null, to tell it apart from a stored 0.
    expect(row?.last_index ?? null).toBe(stored);
  });

  it('creates a record once and stores any value', () => {
    const store = temp.fresh();
    const id = album(store);
    store.updateSharedProgress(id, 'A', 7);
    // Initialising after a position exists must leave it alone: 7 stays 7 instead of going back to
    // 0.
    store.initSharedProgress(id, 'A');
    expect(store.getSharedProgress(id, 'A')).toEqual({ lastIndex: 7 });
    // B has no record yet, and reading gives 0. The update that follows works without an
    // initialising call before it.
    expect(store.getSharedProgress(id, 'B')).toEqual({ lastIndex: 0 });
    store.updateSharedProgress(id, 'B', 3);
    expect(store.getSharedProgress(id, 'B')).toEqual({ lastIndex: 3 });
  });
});

describe('batches', () => {
  it('plain: from a position, with own vote, everyone\'s votes and derived status', () => {
    const store = temp.fresh();
    const id = album(store);
    // Rotation is set by path, with no album id, and must still show up in this album's batch.
    store.setRotation('/p/b.jpg', 2);
    store.swipeShared(id, '/p/b.jpg', 'left', 'B');
    store.swipeShared(id, '/p/b.jpg', 'right', 'A');
    store.swipeShared(id, '/p/c.jpg', 'left', 'B');
    // Starts at index 1 and asks for five, but only two items remain, so the batch is shorter than
    // the limit.
    const batch = store.getSharedBatch(id, 1, 5, 'A');
    // Votes are sorted by device before comparing, so the test does not depend on the order the
    // store returns them in. For b.jpg, A's right beats B's left; c.jpg has only a left.
    expect(batch.map((i) => ({ ...i, votes: [...i.votes].sort((x, y) => x.deviceId.localeCompare(y.deviceId)) }))).toEqual([
      {
        idx: 1, path: '/p/b.jpg', filename: 'b.jpg', rotation: 2, status: 'selected', myChoice: 'right',
        votes: [{ deviceId: 'A', direction: 'right' }, { deviceId: 'B', direction: 'left' }],
      },
      { idx: 2, path: '/p/c.jpg', filename: 'c.jpg', rotation: 0, status: 'discarded', myChoice: '', votes: [{ deviceId: 'B', direction: 'left' }] },
    ]);
    // An empty device id matches no vote.
    expect(store.getSharedBatch(id, 0, 1, '')[0].myChoice).toBe('');
    // B voted on two items but is listed once, and A comes first although B voted first.
    expect(store.getSharedDevices(id)).toEqual(['A', 'B']);
  });

  it('filtered: always unswiped, with its total, and empty past the end', () => {
    const log = debugLines();
    const store = temp.fresh({ logger: log.logger });
    const id = album(store, ['/r/x/1.ARW', '/r/x/1.JPG', '/r/x/2.mp4', '/r/y/3.jpg']);
    store.swipeShared(id, '/r/x/1.ARW', 'right', 'A');
    // Traced through the four items: the image type drops 2.mp4, folder x under root /r drops
    // 3.jpg, and folding joins the two files named 1 into the RAW. One is left.
    const filter = { fileTypes: ['image'], folderPaths: ['x'], identities: [], dedup: true };
    const batch = store.getSharedBatchFiltered(id, 0, 10, filter, ['/r'], 'A');
    expect(batch.totalFiltered).toBe(1);
    // The filtered feed reports 'unswiped' even though A's keep has selected this item; the
    // decision shows in myChoice and votes alone.
    expect(batch.items).toEqual([
      { idx: 0, path: '/r/x/1.ARW', filename: '1.ARW', rotation: 0, status: 'unswiped', myChoice: 'right', votes: [{ deviceId: 'A', direction: 'right' }] },
    ]);
    // A start past the end gives no items but still the full total, so a caller can tell the end
    // of the feed from a filter that matches nothing.
    expect(store.getSharedBatchFiltered(id, 5, 10, filter, ['/r'], 'A')).toEqual({ items: [], totalFiltered: 1 });
    expect(log.lines).toContain('[CACHE] shared filter: 1 items (from 4)');
  });

  it('filters by identity, counting faces found in a JPEG for its RAW twin', () => {
    const store = temp.fresh();
    const id = album(store, ['/r/a.CR2', '/r/a.jpg', '/r/b.jpg', '/r/C.NEF', '/r/c2.NEF']);
    const now = new Date().toISOString();
    // Cy's face was found in a JPEG companion that is no item of the album, spelt in other letter case.
    store.db.exec(`INSERT INTO face_identities (id, name, created_at, updated_at) VALUES ('ann', 'Ann', '${now}', '${now}'), ('bob', 'Bob', '${now}', '${now}'), ('cy', 'Cy', '${now}', '${now}');
      INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES
        ('o1', '/r/a.jpg', 'ann', x'00', '${now}'), ('o2', '/r/b.jpg', 'bob', x'00', '${now}'), ('o3', '/r/c.JPG', 'cy', x'00', '${now}');`);
    // Returns paths in feed order, so the comparisons below check the order as well as the
    // matches.
    const paths = (identities: string[], dedup: boolean) =>
      store.getSharedBatchFiltered(id, 0, 10, { identities, dedup }, [], 'A').items.map((i) => i.path);
    // a.CR2 has no face row of its own; it matches through a.jpg, which shares its folder and
    // stem.
    expect(paths(['ann'], false)).toEqual(['/r/a.CR2', '/r/a.jpg']);
    // The twins fold into the RAW file, as in the unfiltered feed.
    expect(paths(['ann'], true)).toEqual(['/r/a.CR2']);
    // Several identities widen the match, one of them being enough. The result follows album
    // order, not the order of the names passed.
    expect(paths(['bob', 'ann'], true)).toEqual(['/r/a.CR2', '/r/b.jpg']);
    expect(paths(['bob'], false)).toEqual(['/r/b.jpg']);
    // c2.NEF only begins like c.JPG: its stem is c2, not c.
    expect(paths(['cy'], true)).toEqual(['/r/C.NEF']);
    // An empty identity list means no identity filter, so C.NEF and c2.NEF both appear; only a.jpg
    // goes, folded into a.CR2.
    expect(paths([], true)).toEqual(['/r/a.CR2', '/r/b.jpg', '/r/C.NEF', '/r/c2.NEF']);
  });

  it('a device that never voted has no choice anywhere and is no voter', () => {
    const store = temp.fresh();
    const id = album(store);
    store.swipeShared(id, P, 'right', 'A');
    // Holds for P as well, which A has voted on: the choice is an empty string, not null and not
    // another device's vote.
    expect(store.getSharedBatch(id, 0, 10, 'Z').every((i) => i.myChoice === '')).toBe(true);
    expect(store.getSharedDevices(id)).toEqual(['A']);
  });
});

describe('split decisions', () => {
  // Asks for split items together with their count, which the tests read from counts.split.
  const split = (store: AlbumStore, id: string) => store.getItems(id, { filter: 'split', withSplit: true, includeVotes: true });

  it('lists the items devices disagree on, in album order, until the owner settles them for everyone', () => {
    const store = temp.fresh();
    const id = album(store);
    // c.jpg is voted on before a.jpg, so the expected a, c order can't come from the order of
    // votes.
    store.swipeShared(id, '/p/c.jpg', 'right', 'A');
    store.rejectItem(id, '/p/c.jpg', 'B');
    store.swipeShared(id, P, 'left', 'A');
    store.toggleShared(id, P, 'B');
    // Two keeps agree, so b.jpg has votes from both devices and still is no split.
    store.swipeShared(id, '/p/b.jpg', 'right', 'A');
    store.swipeShared(id, '/p/b.jpg', 'right', 'B');
    const page = split(store, id);
    expect(page.items.map((i) => [i.filename, i.status])).toEqual([
      ['a.jpg', 'selected'],
      ['c.jpg', 'selected'],
    ]);
    expect(page.counts.split).toBe(2);

    // Settling turns A's right into a left beside B's left, so the disagreement is gone from the
    // votes and not merely hidden by the new status.
    store.reclassify(id, '/p/c.jpg', 'discarded');
    expect(split(store, id).items.map((i) => i.filename)).toEqual(['a.jpg']);
    expect(store.getVotes(id, '/p/c.jpg').map((v) => v.direction)).toEqual(['left', 'left']);
    expect(statusOf(store, id, '/p/c.jpg')).toBe('discarded');
    // A settled item follows its votes again when one of them changes.
    store.toggleShared(id, '/p/c.jpg', 'A');
    expect(statusOf(store, id, '/p/c.jpg')).toBe('selected');
    expect(split(store, id).counts.split).toBe(2);
  });

  it('leaves an outcome the earlier rule wrote as it is, listed as split, until a vote on it changes', () => {
    const path = `${temp.dir()}/swipekeep.db`;
    const first = temp.open(path);
    const id = album(first);
    // What a reject over another device's keep used to leave: both votes, and the item discarded.
    first.swipeShared(id, P, 'right', 'A');
    first.swipeShared(id, P, 'left', 'B');
    // Written past the store, since its own methods would have kept the item selected while A's
    // right stands.
    first.db.prepare("UPDATE media_items SET status = 'discarded' WHERE album_id = ? AND path = ?").run(id, P);
    first.close();
    const store = temp.open(path);
    // Opening the file must not recompute statuses from votes. The split listing still finds the
    // item, because it looks at the votes: one right, one left.
    expect(statusOf(store, id)).toBe('discarded');
    expect(split(store, id).items.map((i) => [i.filename, i.status])).toEqual([['a.jpg', 'discarded']]);
    // C votes to skip, yet the item becomes selected: the new vote makes the store count all
    // three, and A's keep wins.
    store.swipeShared(id, P, 'left', 'C');
    expect(statusOf(store, id)).toBe('selected');
  });

  it('counts a RAW+JPEG split once when folded', () => {
    const store = temp.fresh();
    const id = album(store, ['/p/x.NEF', '/p/x.jpg']);
    // Both files of the pair get the same split, so folding has two candidates to merge into one.
    for (const path of ['/p/x.NEF', '/p/x.jpg']) {
      store.swipeShared(id, path, 'right', 'A');
      store.swipeShared(id, path, 'left', 'B');
    }
    // Folding applies to the total and to both counts: 1 with it, 2 without it in the next check.
    expect(store.getItems(id, { filter: 'split', dedup: true, withSplit: true })).toMatchObject({ total: 1, counts: { split: 1, all: 1 } });
    expect(store.getItems(id, { filter: 'split', withSplit: true })).toMatchObject({ total: 2, counts: { split: 2, all: 2 } });
  });
});
