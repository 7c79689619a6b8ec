/*
 * Runs the album store against temporary SQLite databases and compares what its methods report
 * with the rows underneath. Most tests fill an album through the store, change it by assigning,
 * swiping, voting or reclassifying, and then read counts, listings or feeds. Figures and filtered
 * lists that the store keeps between calls get special care: they must agree with the rows after a
 * change, a failed write or a reopen. Some tests write rows with plain SQL to reach states
 * directly, and some count cache log lines to tell a rebuilt list from a reused one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlbumStore } from '../../../src/server/store/album-store.js';
import type { Direction } from '../../../src/server/store/types.js';
import { createAlbumItemLookup } from '../../../src/server/store/library-paths.js';
import { debugLines, useTempStores } from './temp-store.js';

const temp = useTempStores();
/**
 * A fixed time for rows written by plain SQL, so that values read back can be compared exactly.
 */
const NOW = '2025-01-01T00:00:00.000Z';

/**
 * Every album made here has the same name, so tests tell them apart by the returned id. Items go
 * in through insertItems, which gives them positions from 0 in the order of `paths`.
 */
function albumWith(store: AlbumStore, paths: string[], mode: 'shared' | 'distributed' = 'distributed') {
  const album = store.createAlbum('Trip', mode);
  store.insertItems(album.id, paths);
  return album.id;
}

/**
 * Counts straight from the item rows, as a measure independent of the figures the store reports. A
 * status without rows is absent from the result, so callers must read it as 0.
 */
const recount = (store: AlbumStore, albumId: string) =>
  store.db.prepare('SELECT status, count(*) AS n FROM media_items WHERE album_id = ? GROUP BY status ORDER BY status').all(albumId);

describe('albums', () => {
  it('creates albums with 16-hex ids and lists them newest first with their counts', () => {
    const store = temp.fresh();
    const a = store.createAlbum('First', 'shared');
    const b = store.createAlbum('Second', 'distributed');
    expect(a.id).toMatch(/^[0-9a-f]{16}$/);
    expect(a.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(store.getAlbumMeta(a.id)).toEqual(a);
    expect(store.getAlbumMeta('missing')).toBeNull();
    store.insertItems(b.id, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    store.reclassify(b.id, '/p/1.jpg', 'selected');
    store.reclassify(b.id, '/p/2.jpg', 'discarded');
    // Both albums can be created within the same millisecond, and the later one must still come
    // first. swipedCount is selected plus discarded, here 1 + 1 = 2, and the third item counts
    // only in the total.
    expect(store.listDetailed()).toEqual([
      { ...b, totalItems: 3, selectedCount: 1, discardedCount: 1, swipedCount: 2, uploadedCopies: 0 },
      { ...a, totalItems: 0, selectedCount: 0, discardedCount: 0, swipedCount: 0, uploadedCopies: 0 },
    ]);
  });

  describe('uploaded copies', () => {
    // The first album starts with two uploaded copies, both of /p/1.jpg but in different accounts,
    // and one failed copy of /p/2.jpg. The second has a run but no upload items, so it starts at
    // 0. Accounts and runs go in before the items that refer to them.
    const setup = (store: AlbumStore) => {
      const id = albumWith(store, ['/p/1.jpg', '/p/2.jpg']);
      const other = albumWith(store, ['/p/1.jpg']);
      store.db.exec(`
        INSERT INTO cloud_accounts (id, provider, account_id, email, created_at, updated_at) VALUES
          ('acc1', 'google_drive', 'u1', 'a@x', '${NOW}', '${NOW}'), ('acc2', 'google_drive', 'u2', 'b@x', '${NOW}', '${NOW}');
        INSERT INTO cloud_upload_runs (id, album_id, mode, media_scope, target_account_ids, created_at, updated_at)
          VALUES ('run', '${id}', 'duplicate', 'all', '[]', '${NOW}', '${NOW}'), ('run2', '${other}', 'duplicate', 'all', '[]', '${NOW}', '${NOW}');
        INSERT INTO cloud_upload_items (id, run_id, album_id, path, account_id, state, created_at, updated_at) VALUES
          ('u1', 'run', '${id}', '/p/1.jpg', 'acc1', 'uploaded', '${NOW}', '${NOW}'),
          ('u2', 'run', '${id}', '/p/1.jpg', 'acc2', 'uploaded', '${NOW}', '${NOW}'),
          ('u3', 'run', '${id}', '/p/2.jpg', 'acc1', 'failed', '${NOW}', '${NOW}');`);
      return { id, other };
    };
    // Copies are counted per upload item, not per path, so one photo uploaded to two accounts
    // counts twice.
    const byQuery = (store: AlbumStore, albumId: string) =>
      (store.db.prepare("SELECT count(*) AS n FROM cloud_upload_items WHERE album_id = ? AND state = 'uploaded'").get(albumId) as { n: number }).n;

    // From a start of 2 and 0, the first album ends at 2, 3, 1, 1, 3, 1 and 1 in the order of the
    // cases; the move also brings the other album to 1. The replace case differs from a plain
    // delete: SQLite runs delete triggers for a row removed by REPLACE only when
    // recursive_triggers is on. The upsert changes u3 in place and never adds u8.
    it.each([
      ['nothing more', ''],
      ['a failed copy uploaded', "UPDATE cloud_upload_items SET state = 'uploaded' WHERE id = 'u3'"],
      ['an uploaded copy re-queued', "UPDATE cloud_upload_items SET state = 'queued' WHERE id = 'u1'"],
      ['an uploaded copy replaced by a queued one', `INSERT OR REPLACE INTO cloud_upload_items (id, run_id, album_id, path, account_id, state, created_at, updated_at) VALUES ('u9', 'run', (SELECT album_id FROM cloud_upload_items WHERE id = 'u1'), '/p/1.jpg', 'acc1', 'queued', '${NOW}', '${NOW}')`],
      ['an upsert that uploads', `INSERT INTO cloud_upload_items (id, run_id, album_id, path, account_id, state, created_at, updated_at) VALUES ('u8', 'run', (SELECT album_id FROM cloud_upload_items WHERE id = 'u3'), '/p/2.jpg', 'acc1', 'queued', '${NOW}', '${NOW}') ON CONFLICT (album_id, path, account_id) DO UPDATE SET state = 'uploaded'`],
      ['a copy moved to the other album', "UPDATE cloud_upload_items SET album_id = (SELECT album_id FROM cloud_upload_runs WHERE id = 'run2'), run_id = 'run2' WHERE id = 'u2'"],
      ['an uploaded copy deleted', "DELETE FROM cloud_upload_items WHERE id = 'u2'"],
    ])('follow the upload items: %s', (_name, sql) => {
      const store = temp.fresh();
      const { id, other } = setup(store);
      if (sql) store.db.exec(sql);
      const copies = Object.fromEntries(store.listDetailed().map((a) => [a.id, a.uploadedCopies]));
      // Both albums are compared, so a moved copy must leave one figure and enter the other.
      // Checking only the first would miss half of that case.
      expect(copies).toEqual({ [id]: byQuery(store, id), [other]: byQuery(store, other) });
    });

    it('survive a rolled-back write and a reopen, and go with the album', () => {
      const dir = temp.dir();
      const store = temp.open(`${dir}/swipekeep.db`);
      const { id } = setup(store);
      // The transaction wrapper rolls back when its function throws and then passes the error on.
      // Inside it all three copies are uploaded for a moment, so a figure not rolled back with the
      // rows would read 3 instead of 2.
      expect(() =>
        store.db.transaction(() => {
          store.db.exec("UPDATE cloud_upload_items SET state = 'uploaded'");
          throw new Error('abort');
        })(),
      ).toThrow('abort');
      expect(store.listDetailed().find((a) => a.id === id)?.uploadedCopies).toBe(2);
      store.close();
      const again = temp.open(`${dir}/swipekeep.db`);
      // Temporary tables end with their connection, so after a reopen the figure has to come from
      // the lasting rows again.
      expect(again.listDetailed().find((a) => a.id === id)?.uploadedCopies).toBe(2);
      again.deleteAlbum(id);
      // The condition on n accepts either outcome of a delete: no row for the album, or a row left
      // at zero.
      expect(again.db.prepare('SELECT * FROM temp.uploaded_copies WHERE album_id = ? AND n <> 0').all(id)).toEqual([]);
    });
  });

  it('keeps its counts in step with every kind of change, across a reopen', () => {
    const dir = temp.dir();
    const path = `${dir}/swipekeep.db`;
    const store = temp.open(path);
    // The fifth path repeats the first and is skipped, which is why this album counts 4 items and
    // not 5.
    const d = albumWith(store, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg', '/p/1.jpg']);
    const s = albumWith(store, ['/p/1.jpg', '/p/2.jpg'], 'shared');
    // Newest first, so the shared album with 2 items comes before the distributed one with 4.
    expect(store.listDetailed().map((a) => a.totalItems)).toEqual([2, 4]);
    // The calls from here to the reclassify run one after another without a check between them.
    // Their final statuses are not spelled out; what counts is that the reported figures match the
    // rows after this mix of holds, swipes, toggles, undos, a rejection and a release.
    store.assignNextUnassigned(d, 'A');
    store.assignNextUnassigned(d, 'B');
    store.swipeDistributed(d, '/p/1.jpg', 'right', 'A');
    store.toggleDistributed(d, '/p/1.jpg', 'B');
    store.undoDistributed(d, '/p/1.jpg', 'B');
    store.rejectItem(d, '/p/3.jpg');
    store.releaseAssignments(d, 'B');
    store.swipeShared(s, '/p/1.jpg', 'left', 'A');
    store.toggleShared(s, '/p/2.jpg', 'A');
    store.undoShared(s, '/p/1.jpg', 'A');
    store.reclassify(s, '/p/1.jpg', 'discarded');
    // Held items have status `assigned` in the rows but count as unswiped. The total adds up just
    // these four statuses, so a row with any other status is left out of it.
    const expected = (id: string) => {
      const rows = recount(store, id) as { status: string; n: number }[];
      const n = (st: string) => rows.find((r) => r.status === st)?.n ?? 0;
      return { all: n('unswiped') + n('assigned') + n('selected') + n('discarded'), selected: n('selected'), discarded: n('discarded'), unswiped: n('unswiped') + n('assigned') };
    };
    for (const id of [d, s]) expect(store.getCounts(id)).toEqual(expected(id));
    // Taken before the close, so the reopened store must arrive at the same summaries without the
    // memory of the first one.
    const summaries = store.listDetailed();
    store.close();
    expect(temp.open(path).listDetailed()).toEqual(summaries);
  });
});

describe('failing writes', () => {
  // Both writes name an album that has no row, so the foreign key refuses them. The error must
  // reach the caller, not be swallowed.
  it.each([
    ['items for a missing album', (s: AlbumStore) => s.insertItems('missing', ['/p/x.jpg'])],
    ['a vote in a missing album', (s: AlbumStore) => s.swipeShared('missing', '/p/1.jpg', 'right', 'D')],
  ])('%s fail and leave every figure as it was', (_name, act) => {
    const store = temp.fresh();
    const id = albumWith(store, ['/p/1.jpg', '/p/2.jpg']);
    // Device A takes /p/1.jpg before the failing write, so there is a hold that the failure could
    // disturb.
    store.assignNextUnassigned(id, 'A');
    const before = store.listDetailed();
    expect(() => act(store)).toThrow(/FOREIGN KEY/);
    expect(store.listDetailed()).toEqual(before);
    // A count raised before the insert failed would show up here as a figure for an album that
    // does not exist.
    expect(store.getCounts('missing')).toEqual({ all: 0, selected: 0, discarded: 0, unswiped: 0 });
    // B gets the second item: A still holds the first, and the failed write has not used up or
    // hidden the next free one.
    expect(store.assignNextUnassigned(id, 'B')).toMatchObject({ path: '/p/2.jpg' });
  });
});

describe('inserting items', () => {
  it('skips a path the album already has, leaving its position unused', () => {
    const store = temp.fresh();
    const id = albumWith(store, ['/p/a.jpg', '/p/b.jpg', '/p/a.jpg', '/p/c.jpg']);
    expect(store.getItemCount(id)).toBe(3);
    // The repeated /p/a.jpg used up position 2, so /p/c.jpg sits at 3. Positions rise but may have
    // gaps, so they can't serve as a count.
    expect(store.db.prepare('SELECT idx, path, filename, status, assigned_to FROM media_items ORDER BY idx').all()).toEqual([
      { idx: 0, path: '/p/a.jpg', filename: 'a.jpg', status: 'unswiped', assigned_to: null },
      { idx: 1, path: '/p/b.jpg', filename: 'b.jpg', status: 'unswiped', assigned_to: null },
      { idx: 3, path: '/p/c.jpg', filename: 'c.jpg', status: 'unswiped', assigned_to: null },
    ]);
    // The third argument is the position of the first path, so /p/d.jpg gets 10 and sorts after
    // the rest. /p/b.jpg is already there and adds nothing to the count.
    store.insertItems(id, ['/p/d.jpg', '/p/b.jpg'], 10);
    expect(store.getAlbumPaths(id)).toEqual(['/p/a.jpg', '/p/b.jpg', '/p/c.jpg', '/p/d.jpg']);
    expect(store.getCounts(id).all).toBe(4);
  });

  // The cases cover what makes folding RAW and JPEG pairs hard: names differing in case, equal
  // names in two folders, a repeated path, and a RAW file that arrives after or before its JPEG in
  // a separate insert.
  it.each<[string, string[][]]>([
    ['a new album', [['/r/x/a.ARW', '/r/x/b.jpg', '/r/x/A.jpg', '/r/y/a.jpg', '/r/x/c.mp4']]],
    ['a repeated path', [['/r/a.ARW', '/r/b.jpg', '/r/a.ARW', '/r/a.JPG']]],
    ['items added to a non-empty album', [['/r/a.jpg', '/r/b.ARW'], ['/r/b.JPG', '/r/c.jpg']]],
  ])('the default feed list after %s is the one read from the rows', (_what, inserts) => {
    const dir = temp.dir();
    const file = `${dir}/swipekeep.db`;
    const store = temp.open(file);
    const { id } = store.createAlbum('Trip', 'distributed');
    // Each insert starts 100 positions after the one before, so the second batch can't collide
    // with the first.
    for (const [i, paths] of inserts.entries()) store.insertItems(id, paths, i * 100);
    const filter = { dedup: true };
    // The batch call comes first because look-ahead only reads a list that exists and never builds
    // one. A batch of one item is enough to have the whole list made.
    const listOf = (s: AlbumStore) => {
      s.getSharedBatchFiltered(id, 0, 1, filter, ['/r']);
      return s.getLookAheadPaths(id, filter, ['/r'], null, 100);
    };
    // This list belongs to the store that did the inserts, so it can have been kept up to date
    // along the way rather than read back.
    const kept = listOf(store);
    // A reopened store has no list until a feed asks, and builds it from the rows.
    expect(kept).toEqual(listOf(temp.open(file)));
    // The distributed feed must hand out from the same list: its first item for a new device is
    // the first path of the list.
    expect(store.assignNextUnassignedFiltered(id, 'dev', filter, ['/r'])).toMatchObject({ path: kept[0] });
  });

  it('inserts long lists in transactions of 10,000 rows', () => {
    const store = temp.fresh();
    const album = store.createAlbum('Big', 'distributed');
    const paths = Array.from({ length: 25_001 }, (_, i) => `/big/${i}.jpg`);
    // The spy is set after createAlbum, so only transactions started by insertItems are counted.
    const begin = vi.spyOn(store.db, 'transaction');
    store.insertItems(album.id, paths);
    // 25,001 rows make 10,000 + 10,000 + 5,001, hence three transactions. The highest position of
    // 25,000 below shows that numbering runs on across them from 0.
    expect(begin).toHaveBeenCalledTimes(3);
    expect(store.getItemCount(album.id)).toBe(25_001);
    expect(store.db.prepare('SELECT max(idx) AS m FROM media_items').get()).toEqual({ m: 25_000 });
  });
});

describe('the paged listing', () => {
  // Two RAW and JPEG pairs, one with the RAW first and one with it second, plus a lone JPEG and a
  // video. When a pair is folded the RAW file stays, whichever came first.
  const paths = ['/d/1.ARW', '/d/1.JPG', '/d/2.JPG', '/d/3.jpg', '/d/3.NEF', '/d/4.mp4'];

  // Folding works on the files left after the status filter, not on the whole album. An unknown
  // filter such as `bogus` lists the same as `all`.
  it.each([
    ['all', false, ['1.ARW', '1.JPG', '2.JPG', '3.jpg', '3.NEF', '4.mp4'], 6],
    ['all', true, ['1.ARW', '2.JPG', '3.NEF', '4.mp4'], 4],
    ['unswiped', false, ['1.JPG', '3.jpg', '3.NEF', '4.mp4'], 4],
    ['unswiped', true, ['1.JPG', '3.NEF', '4.mp4'], 3], // 1.ARW is selected, so its JPEG stays
    ['selected', false, ['1.ARW', '2.JPG'], 2],
    ['discarded', true, [], 0],
    ['bogus', true, ['1.ARW', '2.JPG', '3.NEF', '4.mp4'], 4],
  ])('filter %s, dedup %s', (filter, dedup, expected, total) => {
    const store = temp.fresh();
    const id = albumWith(store, paths);
    store.reclassify(id, '/d/1.ARW', 'selected');
    store.reclassify(id, '/d/2.JPG', 'selected');
    // Puts one undecided item on hold. It must stay in the unswiped tab and its count, though its
    // row now says `assigned`.
    store.assignNextUnassigned(id, 'dev');
    // With folding on, the tab counts need not add up to the total: 2 selected, 0 discarded and 3
    // unswiped make 5 against 4 in all, because pair 1 shows once in each of two tabs.
    const page = store.getItems(id, { filter, dedup });
    expect(page.items.map((r) => r.filename)).toEqual(expected);
    expect(page.total).toBe(total);
    // Folded, the counts are what each tab shows: 1.JPG shows among the unswiped, not in all.
    expect(page.counts).toEqual(dedup ? { all: 4, selected: 2, discarded: 0, unswiped: 3 } : { all: 6, selected: 2, discarded: 0, unswiped: 4 });
  });

  it('counts, folded, as many items as each tab lists, through every change of a pair', () => {
    const store = temp.fresh();
    // Adds a RAW file with two JPEGs, a JPEG in another folder with the same name as a pair in /d,
    // and a HEIC beside a DNG, so groups of more than two and other formats are counted too.
    const id = albumWith(store, [...paths, '/d/5.CR2', '/d/5.jpg', '/d/5.jpeg', '/e/1.JPG', '/d/6.HEIC', '/d/6.DNG'], 'shared');
    const tabs = ['all', 'selected', 'discarded', 'unswiped', 'split'] as const;
    // Compares each tab's count with the total of that tab's own listing, then with the album
    // summary. These figures are asked for separately, so a change that updates only one of them
    // fails here.
    const check = () => {
      const counts = store.getItems(id, { dedup: true, withSplit: true }).counts;
      for (const tab of tabs) expect([tab, counts[tab]]).toEqual([tab, store.getItems(id, { dedup: true, filter: tab }).total]);
      expect(store.listDetailed()[0]).toMatchObject({ totalItems: counts.all, selectedCount: counts.selected, discardedCount: counts.discarded });
    };
    check();
    // The votes split pairs between tabs and bring them together again. On /d/5.CR2 devices B and
    // A vote opposite ways, and in the last step A changes an earlier vote on /d/1.JPG.
    const steps: [string, Direction, string][] = [
      ['/d/1.JPG', 'right', 'A'],
      ['/d/1.ARW', 'right', 'A'],
      ['/d/5.jpg', 'left', 'A'],
      ['/d/5.CR2', 'left', 'B'],
      ['/d/5.jpeg', 'right', 'B'],
      ['/d/5.CR2', 'right', 'A'],
      ['/d/1.JPG', 'left', 'A'],
    ];
    for (const [path, direction, device] of steps) {
      store.swipeShared(id, path, direction, device);
      // Checking after each vote shows which step broke the counts; a later step could otherwise
      // hide an error by undoing it.
      check();
    }
    store.reclassify(id, '/d/5.CR2', 'discarded');
    check();
    // Files added later: the pairs are found again from the rows.
    store.appendNewItems(id, ['/d/7.NEF', '/d/7.jpg', '/d/2.NEF']);
    check();
    store.swipeShared(id, '/d/2.NEF', 'left', 'A');
    check();
  });

  it('shows held items as unswiped and carries rotations and votes', () => {
    const store = temp.fresh();
    const id = albumWith(store, ['/d/a.jpg', '/d/b.jpg']);
    store.assignNextUnassigned(id, 'dev');
    store.setRotation('/d/a.jpg', 1);
    // The vote is written straight into its table, so it can't change the item's status the way a
    // swipe would. This shows that votes are read on their own and not derived from the status.
    store.db.prepare("INSERT INTO shared_choices VALUES (?, 'D1', '/d/a.jpg', 'left', ?)").run(id, NOW);
    const page = store.getItems(id, { filter: 'unswiped', includeVotes: true });
    // An item without a stored rotation reads as 0, and one without votes gets an empty list
    // rather than a missing field. /d/a.jpg is on hold, yet its status reads `unswiped`.
    expect(page.items).toEqual([
      { path: '/d/a.jpg', filename: 'a.jpg', rotation: 1, status: 'unswiped', votes: [{ deviceId: 'D1', direction: 'left' }] },
      { path: '/d/b.jpg', filename: 'b.jpg', rotation: 0, status: 'unswiped', votes: [] },
    ]);
  });

  it.each([false, true])('pages by offset and limit (dedup %s), and past the end gives nothing', (dedup) => {
    const store = temp.fresh();
    const id = albumWith(store, Array.from({ length: 7 }, (_, i) => `/d/${i}.jpg`));
    // Offset 2 with limit 3 ends at 5 of 7, so more follows. Offset 5 reaches the end with two
    // items, and an offset of 50 still reports the total of 7.
    expect(store.getItems(id, { dedup, offset: 2, limit: 3 })).toMatchObject({ total: 7, hasMore: true });
    expect(store.getItems(id, { dedup, offset: 2, limit: 3 }).items.map((r) => r.filename)).toEqual(['2.jpg', '3.jpg', '4.jpg']);
    expect(store.getItems(id, { dedup, offset: 5, limit: 3 })).toMatchObject({ total: 7, hasMore: false });
    expect(store.getItems(id, { dedup, offset: 50 })).toMatchObject({ items: [], total: 7, hasMore: false });
  });

  it('answers an unknown album with an empty listing', () => {
    const store = temp.fresh();
    // An unknown album is not an error here: the caller gets zero counts and no items.
    expect(store.getItems('nope', { dedup: true })).toEqual({ items: [], total: 0, counts: { all: 0, selected: 0, discarded: 0, unswiped: 0 }, hasMore: false });
  });

  it('never shows a stale status after a phone decides an item', () => {
    const log = debugLines();
    const store = temp.fresh({ logger: log.logger });
    const id = albumWith(store, ['/d/a.ARW', '/d/a.JPG', '/d/b.jpg']);
    // Builds the list of the selected tab while it is still empty, so that an outdated copy would
    // exist after the swipe below.
    expect(store.getItems(id, { dedup: true, filter: 'selected' }).total).toBe(0);
    store.getItems(id, { dedup: true });
    store.getItems(id, { dedup: true });
    // Three listings give only two log lines, because the second unfiltered one reuses the first.
    // The three files fold to 2, as /d/a.JPG is hidden behind its RAW file.
    expect(log.lines.filter((l) => l.startsWith('[CACHE] items filter'))).toEqual([
      '[CACHE] items filter: 0 items (from 0)',
      '[CACHE] items filter: 2 items (from 3)',
    ]);
    const next = store.assignNextUnassignedFiltered(id, 'dev', { dedup: true }, []);
    expect(next).toMatchObject({ path: '/d/a.ARW' });
    // From here on both kept lists are wrong: one has the item as unswiped and the other has no
    // items. Both must be refreshed for the next two checks to hold.
    store.swipeDistributed(id, '/d/a.ARW', 'right', 'dev');
    expect(store.getItems(id, { dedup: true }).items[0]).toMatchObject({ path: '/d/a.ARW', status: 'selected' });
    expect(store.getItems(id, { dedup: true, filter: 'selected' }).items.map((r) => r.path)).toEqual(['/d/a.ARW']);
  });

  it('reads 1,000 paths with votes in one statement each', () => {
    const store = temp.fresh();
    const id = albumWith(store, Array.from({ length: 1000 }, (_, i) => `/d/${i}.jpg`), 'shared');
    // The vote is on the very last path, so it would be lost if votes were read for only the first
    // part of the page.
    store.swipeShared(id, '/d/999.jpg', 'right', 'D1');
    const page = store.getItems(id, { limit: 1000, includeVotes: true });
    expect(page.items).toHaveLength(1000);
    expect(page.items[999].votes).toEqual([{ deviceId: 'D1', direction: 'right' }]);
    const batch = store.getSharedBatchFiltered(id, 0, 1000, {}, [], 'D1');
    expect(batch.items[999]).toMatchObject({ myChoice: 'right', votes: [{ deviceId: 'D1', direction: 'right' }] });
    // Uses 1,002 bound values, above the 999 that older SQLite builds allow by default. They run
    // from 0 to 1001, and the 1,000 positions from 0 to 999 match.
    const params = new Array(1002).fill(0).map((_, i) => i);
    const values = store.db.prepare(`SELECT count(*) AS n FROM media_items WHERE idx IN (${params.map(() => '?').join(',')})`);
    expect(values.get(...params)).toEqual({ n: 1000 });
  });
});

describe('look-ahead', () => {
  it('follows the cached filtered list after the given path', () => {
    const log = debugLines();
    const store = temp.fresh({ logger: log.logger });
    const id = albumWith(store, ['/r/a.ARW', '/r/a.JPG', '/r/b.jpg', '/r/c.mp4', '/r/d.jpg']);
    const filter = { fileTypes: [], folderPaths: [], dedup: true };
    // The default list is made with the album, before any feed asks.
    expect(store.getLookAheadPaths(id, filter, ['/r'], null)).toEqual(['/r/a.ARW', '/r/b.jpg', '/r/c.mp4', '/r/d.jpg']);
    // Look-ahead gives nothing for a filter whose list has not been made yet. It does not build
    // one itself; the feed call on the next line does.
    expect(store.getLookAheadPaths(id, { ...filter, fileTypes: ['image'] }, ['/r'], null)).toEqual([]);
    store.assignNextUnassignedFiltered(id, 'dev', { ...filter, fileTypes: ['image'] }, ['/r']);
    // A shared feed with the same settings finds the distributed feed's list.
    expect(store.getSharedBatchFiltered(id, 0, 10, { ...filter, fileTypes: ['image'], identities: [] }, ['/r'], 'dev').totalFiltered).toBe(3);
    expect(store.getSharedBatchFiltered(id, 0, 10, filter, ['/r'], 'dev').totalFiltered).toBe(4);
    // The single line is from the image list. The default list was made without a log line, and
    // the shared feed reused both, so lists are kept per filter and not per kind of feed.
    expect(log.lines.filter((l) => l.startsWith('[CACHE]'))).toHaveLength(1);
    expect(store.getLookAheadPaths(id, filter, ['/r'], '/r/a.ARW', 2)).toEqual(['/r/b.jpg', '/r/c.mp4']);
    // /d/a.JPG is folded away and so is not in the list. A path that isn't found makes look-ahead
    // start from the top instead of returning nothing.
    expect(store.getLookAheadPaths(id, filter, ['/r'], '/r/a.JPG', 2)).toEqual(['/r/a.ARW', '/r/b.jpg']);
    // After the last path nothing is left. That differs from an unknown path, which starts over.
    expect(store.getLookAheadPaths(id, filter, ['/r'], '/r/d.jpg')).toEqual([]);
    // Without folding it is a different list, and no feed has asked for that one.
    expect(store.getLookAheadPaths(id, { ...filter, dedup: false }, ['/r'], null)).toEqual([]);
  });
});

describe('deleting an album', () => {
  it('removes its rows children first and leaves faces, rotations and other albums', () => {
    const store = temp.fresh();
    const id = albumWith(store, ['/p/1.jpg', '/p/2.jpg'], 'shared');
    // The second album holds the same path, so a delete that went by path alone would empty it
    // too.
    const other = albumWith(store, ['/p/1.jpg']);
    store.swipeShared(id, '/p/1.jpg', 'right', 'D1');
    store.initSharedProgress(id, 'D1');
    store.setRotation('/p/1.jpg', 2);
    // Fills each table that hangs on the album, and the face tables, which do not. Notification n2
    // has no album id and is tied to the album only through its run, so deleting by album id would
    // miss it.
    store.db.exec(`
      INSERT INTO cloud_accounts (id, provider, account_id, email, created_at, updated_at) VALUES ('acc', 'google_drive', 'u', 'a@x', '${NOW}', '${NOW}');
      INSERT INTO cloud_album_targets VALUES ('${id}', 'acc', 'duplicate', 'all', NULL, '${NOW}', '${NOW}');
      INSERT INTO cloud_upload_runs (id, album_id, mode, media_scope, target_account_ids, created_at, updated_at)
        VALUES ('run', '${id}', 'duplicate', 'all', '["acc"]', '${NOW}', '${NOW}');
      INSERT INTO cloud_upload_items (id, run_id, album_id, path, account_id, created_at, updated_at)
        VALUES ('up', 'run', '${id}', '/p/1.jpg', 'acc', '${NOW}', '${NOW}');
      INSERT INTO cloud_notifications (id, album_id, run_id, type, title, created_at, updated_at)
        VALUES ('n1', '${id}', 'run', 'upload_started', 't', '${NOW}', '${NOW}'), ('n2', NULL, 'run', 'upload_complete', 't', '${NOW}', '${NOW}');
      INSERT INTO face_identities (id, name, created_at, updated_at) VALUES ('i', 'Ann', '${NOW}', '${NOW}');
      INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES ('o', '/p/1.jpg', 'i', x'00', '${NOW}');`);
    // With foreign keys enforced, a row that others still refer to can't simply go first, so the
    // order of deletes matters here.
    store.deleteAlbum(id);
    const count = (t: string) => (store.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    expect(['cloud_notifications', 'cloud_upload_items', 'cloud_upload_runs', 'cloud_album_targets', 'shared_progress', 'shared_choices'].map(count)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(store.getAlbumMeta(id)).toBeNull();
    expect(store.getItems(id).total).toBe(0);
    // Accounts are not owned by an album, and faces and rotations belong to a file path. They must
    // outlive any one album that shows the file.
    expect(['cloud_accounts', 'face_identities', 'face_occurrences', 'media_rotations'].map(count)).toEqual([1, 1, 1, 1]);
    expect(store.getAlbumPaths(other)).toEqual(['/p/1.jpg']);
    expect(store.listDetailed().map((a) => a.id)).toEqual([other]);
  });
});

describe('reclassifying', () => {
  // Only the known words keep their meaning; `whatever` ends as discarded.
  it.each([
    ['selected', 'selected'],
    ['discarded', 'discarded'],
    ['whatever', 'discarded'],
    ['unswiped', 'unswiped'],
  ])('to %s gives %s and frees the hold', (given, status) => {
    const store = temp.fresh();
    const id = albumWith(store, ['/p/1.jpg']);
    // Puts the item on hold first, so that a cleared `assigned_to` is a real change and not just
    // the starting value.
    store.assignNextUnassigned(id, 'dev');
    store.reclassify(id, '/p/1.jpg', given);
    expect(store.db.prepare('SELECT status, assigned_to FROM media_items').get()).toEqual({ status, assigned_to: null });
    // A path the album lacks is passed over without an error and adds no row.
    store.reclassify(id, '/p/missing.jpg', 'selected');
    expect(store.getCounts(id).all).toBe(1);
  });

  it('to unswiped makes an item undecided again: votes cleared, a freed item handed out again', () => {
    const store = temp.fresh();
    const shared = albumWith(store, ['/p/1.jpg', '/p/2.jpg'], 'shared');
    store.swipeShared(shared, '/p/1.jpg', 'right', 'A');
    store.swipeShared(shared, '/p/1.jpg', 'left', 'B');
    store.swipeShared(shared, '/p/2.jpg', 'left', 'B');
    // Clears the votes of both devices on this one item. /p/2.jpg keeps its vote and stays
    // discarded, so the reset does not spread to the rest of the album.
    store.reclassify(shared, '/p/1.jpg', 'unswiped');
    expect(store.getItems(shared, { includeVotes: true, dedup: true }).items.map((r) => [r.status, r.votes])).toEqual([
      ['unswiped', []],
      ['discarded', [{ deviceId: 'B', direction: 'left' }]],
    ]);
    expect(store.getCounts(shared)).toEqual({ all: 2, selected: 0, discarded: 1, unswiped: 1 });

    const dist = albumWith(store, ['/p/1.jpg', '/p/2.jpg']);
    // D takes both items, so nothing is free for another device. After the reset /p/1.jpg is the
    // only free one, and E must be given it even though D has already decided it once.
    store.assignNextUnassigned(dist, 'D');
    store.assignNextUnassigned(dist, 'D');
    store.swipeDistributed(dist, '/p/1.jpg', 'right', 'D');
    store.reclassify(dist, '/p/1.jpg', 'unswiped');
    expect(store.assignNextUnassignedFiltered(dist, 'E', { dedup: true }, [])).toMatchObject({ path: '/p/1.jpg' });
  });

  it('drops the cached filtered lists of the album', () => {
    const log = debugLines();
    const store = temp.fresh({ logger: log.logger });
    const id = albumWith(store, ['/p/1.jpg', '/p/2.mp4'], 'shared');
    const filter = { fileTypes: ['video'] };
    // Of four equal requests only the first and the last build a list. The second reuses it, and
    // so does the third: a swipe leaves the list in place, while a reclassify drops it.
    store.getSharedBatchFiltered(id, 0, 10, filter, [], 'D');
    store.getSharedBatchFiltered(id, 0, 10, filter, [], 'D');
    store.swipeShared(id, '/p/2.mp4', 'left', 'D');
    store.getSharedBatchFiltered(id, 0, 10, filter, [], 'D');
    store.reclassify(id, '/p/2.mp4', 'selected');
    store.getSharedBatchFiltered(id, 0, 10, filter, [], 'D');
    expect(log.lines.filter((l) => l.startsWith('[CACHE] shared'))).toEqual([
      '[CACHE] shared filter: 1 items (from 2)',
      '[CACHE] shared filter: 1 items (from 2)',
    ]);
  });
});

describe('rotations', () => {
  // Quarter turns wrap at 4 in both directions: 102 is 25 full turns and 2. JavaScript's % keeps
  // the sign, so -6 % 4 is -2 and needs 4 added to become 2.
  it.each([
    [0, 0], [1, 1], [3, 3], [4, 0], [5, 1], [-1, 3], [-4, 0], [-6, 2], [102, 2],
  ])('%i is stored as %i', (given, stored) => {
    const store = temp.fresh();
    // Stores a turn of 1 first, so that a result of 0 has a row to remove. No rotation means no
    // row, not a row holding 0.
    store.setRotation('/p/a.jpg', 1);
    expect(store.setRotation('/p/a.jpg', given)).toBe(stored);
    expect(store.getRotation('/p/a.jpg')).toBe(stored);
    const rows = store.db.prepare('SELECT rotation FROM media_rotations').all();
    expect(rows).toEqual(stored === 0 ? [] : [{ rotation: stored }]);
  });

  it('clears every rotation, old per-album ones and orientation flags included', () => {
    const store = temp.fresh();
    const id = albumWith(store, ['/p/a.jpg', '/p/b.jpg']);
    store.setRotation('/p/a.jpg', 1);
    // Sets the two older columns on the item rows directly, since setRotation keeps its value in a
    // table of its own.
    store.db.prepare('UPDATE media_items SET rotation = 2, orientation_checked = 1').run();
    store.clearAllRotations();
    expect(store.getRotation('/p/a.jpg')).toBe(0);
    expect(store.db.prepare('SELECT DISTINCT rotation, orientation_checked FROM media_items WHERE album_id = ?').all(id)).toEqual([
      { rotation: 0, orientation_checked: 0 },
    ]);
  });
});

describe('identities', () => {
  it('lists every identity by number of faces, then name', () => {
    const store = temp.fresh();
    store.db.exec(`
      INSERT INTO face_identities (id, name, thumbnail_path, created_at, updated_at) VALUES
        ('i1', 'Bea', NULL, '${NOW}', '${NOW}'), ('i2', 'Ann', '/t/i2.jpg', '${NOW}', '${NOW}'), ('i3', 'Cid', NULL, '${NOW}', '${NOW}'),
        ('i4', '', NULL, '${NOW}', '${NOW}');
      INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES
        ('o1', '/a', 'i3', x'00', '${NOW}'), ('o2', '/b', 'i3', x'00', '${NOW}'), ('o3', '/c', 'i1', x'00', '${NOW}'), ('o4', '/d', 'i2', x'00', '${NOW}');`);
    // The face counts are 2, 1, 1 and 0. Ann comes before Bea because the tie is settled by name,
    // and i4 stays in the list although no face refers to it.
    expect(store.listIdentities()).toEqual([
      { id: 'i3', name: 'Cid', thumbnailPath: null, createdAt: NOW, updatedAt: NOW, occurrenceCount: 2 },
      { id: 'i2', name: 'Ann', thumbnailPath: '/t/i2.jpg', createdAt: NOW, updatedAt: NOW, occurrenceCount: 1 },
      { id: 'i1', name: 'Bea', thumbnailPath: null, createdAt: NOW, updatedAt: NOW, occurrenceCount: 1 },
      { id: 'i4', name: '', thumbnailPath: null, createdAt: NOW, updatedAt: NOW, occurrenceCount: 0 },
    ]);
  });
});

describe('album-item lookup', () => {
  it('finds a path in any album, and nothing after the album is deleted', () => {
    const store = temp.fresh();
    store.createAlbum('Empty', 'shared');
    const id = albumWith(store, ['/p/in.jpg']);
    // Made once and used on both sides of the delete, so an answer remembered from before would
    // show as a wrong true. Case matters: IN.jpg is not in.jpg.
    const isItem = createAlbumItemLookup(store.db);
    expect([isItem('/p/in.jpg'), isItem('/p/IN.jpg'), isItem('/p/out.jpg')]).toEqual([true, false, false]);
    store.deleteAlbum(id);
    expect(isItem('/p/in.jpg')).toBe(false);
  });
});

describe('item test of one album', () => {
  it('holds only for a path of that album, exactly as stored', () => {
    const store = temp.fresh();
    const id = albumWith(store, ['/p/in.jpg']);
    const other = albumWith(store, ['/p/other.jpg']);
    // The path of the other album is refused for the first and accepted for its own, so existing
    // somewhere in the library is not enough. An unknown album answers false without throwing.
    expect([
      store.hasItem(id, '/p/in.jpg'),
      store.hasItem(id, '/p/IN.jpg'),
      store.hasItem(id, '/p/other.jpg'),
      store.hasItem(other, '/p/other.jpg'),
      store.hasItem('nope', '/p/in.jpg'),
    ]).toEqual([true, false, false, true, false]);
  });
});
