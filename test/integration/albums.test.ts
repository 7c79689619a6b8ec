/*
 * Drives the album routes over HTTP against one running server and checks three effects of a
 * request: the answer, the server's log line and the message broadcast to the dashboard's socket.
 * The server, media tree, two joined phones, dashboard and unjoined client are set up once and
 * used throughout, so albums pile up and tests find their own by id. Folders are read when an
 * album is created, which lets tests register an extra folder just long enough to create one. Log
 * checks often look at the last line, so the requests must run one after the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { WsInbox, roundTrip } from '../helpers/ws-inbox.js';
import { feedFilterOptions } from '../../src/server/services/feed-filter-options.js';

/**
 * Builds a temporary folder holding empty files at the given relative paths and returns its root.
 * The caller has to remove it.
 */
function makeTree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'swipekeep-albums-'));
  for (const f of files) {
    // For a file at the top level this names the root, which already exists; `recursive` makes
    // that harmless and also creates nested levels such as 2024/01 in one go.
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), '');
  }
  return root;
}

/**
 * Each entry serves a case below. a.jpg and a.ARW form a pair that de-duplication folds into one,
 * so the six files count as 6 or 5 depending on the route. clip.mp4 is the one video, and 2024-old
 * shares a prefix with 2024 without lying inside it.
 */
const TREE = ['top.jpg', '2024/a.jpg', '2024/a.ARW', '2024/01/b.png', '2024/01/clip.mp4', '2024-old/c.jpg'];

let srv: TestServer;
let media: string;
let dashboard: PhoneClient; // host-local, no cookie
let board: WsInbox;
let phoneA: PhoneClient;
let phoneB: PhoneClient;
let anon: PhoneClient; // off the host, never joined

beforeAll(async () => {
  media = makeTree(TREE);
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  // The socket opens before the phones join and stays open for the whole run; `board` collects
  // what the server broadcasts.
  board = await dashboard.openSocket(null);
  // The joins are awaited in turn because the order sets the labels: phoneA becomes Device 1 and
  // phoneB Device 2, which later tests expect.
  phoneA = await joinPhone(srv.baseUrl, dashboard);
  phoneB = await joinPhone(srv.baseUrl, dashboard);
  anon = new PhoneClient(srv.baseUrl);
});
afterAll(async () => {
  await Promise.all([dashboard, phoneA, phoneB, anon].map((c) => c.close()));
  await srv.stop();
  rmSync(media, { recursive: true, force: true });
});
// Messages left from the test before could satisfy a `waitFor` or break a check that nothing was
// broadcast.
beforeEach(() => board.clear());

/**
 * Creates an album of everything in the folders registered at that moment and returns its id. A
 * device that creates an album also has it set as its current one, so `by` matters where the
 * device list is checked.
 */
async function createAlbum(mode: 'shared' | 'distributed', by: PhoneClient = phoneA, name = `${mode} album`): Promise<string> {
  const answer = await by.post('/api/albums', { name, mode });
  expect(answer.status).toBe(200);
  return answer.body.albumId;
}

/**
 * `join` turns the forward slashes of a `TREE` entry into the platform's separator, so the result
 * matches the path the server reports.
 */
const itemPath = (rel: string) => join(media, rel);

describe('input checks, in order', () => {
  let dist: string;
  let shared: string;
  // Runs after the file's own `beforeAll`, so `phoneA` has joined by then. The table refers to
  // these albums by placeholder since their ids don't exist when it is built.
  beforeAll(async () => {
    dist = await createAlbum('distributed');
    shared = await createAlbum('shared');
  });

  // The cases pin which check wins when several would fail. The host asking for the state of a
  // missing album gets 401, not 404, and a phone swiping `up` in a missing album gets 400, so
  // identity comes before the body and the body before the lookup.
  type Who = 'phone' | 'host' | 'anon';
  // [who, method, path (:d distributed, :s shared, :m missing), body, status, error]
  const cases: [Who, string, string, unknown, number, string][] = [
    ['anon', 'GET', '/api/albums', undefined, 401, 'Not joined'],
    ['anon', 'GET', '/api/albums/:d/items', undefined, 401, 'Not joined'],
    // Host-local callers pass the access check but are no device.
    ['host', 'POST', '/api/albums/:d/join', {}, 401, 'Not joined'],
    ['host', 'GET', '/api/albums/:m/state', undefined, 401, 'Not joined'],
    ['host', 'GET', '/api/albums/:s/next', undefined, 401, 'Not joined'],
    ['host', 'POST', '/api/albums/:m/release-assignments', {}, 401, 'Not joined'],
    ['host', 'POST', '/api/albums/:d/swipe', { direction: 'up' }, 401, 'Not joined'],
    ['host', 'POST', '/api/albums/:d/toggle', {}, 401, 'Not joined'],
    ['host', 'POST', '/api/albums/:d/reject', {}, 401, 'Not joined'],
    ['host', 'POST', '/api/albums/:d/undo', {}, 401, 'Not joined'],
    ['phone', 'POST', '/api/albums', { name: 'x', mode: 'Shared' }, 400, 'Need name and mode (shared|distributed)'],
    ['phone', 'POST', '/api/albums', { mode: 'shared' }, 400, 'Need name and mode (shared|distributed)'],
    ['phone', 'POST', '/api/albums', { name: '', mode: 'distributed' }, 400, 'Need name and mode (shared|distributed)'],
    ['phone', 'POST', '/api/albums/:m/join', {}, 404, 'Album not found'],
    ['phone', 'GET', '/api/albums/:m/state', undefined, 404, 'Album not found'],
    ['phone', 'GET', '/api/albums/:m/feed-filter-options', undefined, 404, 'Album not found'],
    ['phone', 'GET', '/api/albums/:s/next', undefined, 400, 'Not a distributed album'],
    ['phone', 'GET', '/api/albums/:m/next', undefined, 400, 'Not a distributed album'],
    ['phone', 'POST', '/api/albums/:s/release-assignments', {}, 400, 'Not a distributed album'],
    ['phone', 'POST', '/api/albums/:m/swipe', { path: 'x.jpg', direction: 'up' }, 400, 'Need path and direction (left|right)'],
    ['phone', 'POST', '/api/albums/:m/swipe', { direction: 'left' }, 400, 'Need path and direction (left|right)'],
    ['phone', 'POST', '/api/albums/:m/swipe', { path: 'x.jpg', direction: 'left' }, 404, 'Album not found'],
    ['phone', 'POST', '/api/albums/:m/toggle', { path: '' }, 400, 'Need path'],
    ['phone', 'POST', '/api/albums/:m/toggle', { path: 'x.jpg' }, 404, 'Album not found'],
    ['phone', 'POST', '/api/albums/:m/reject', {}, 400, 'Need path'],
    ['phone', 'POST', '/api/albums/:m/reject', { path: 'x.jpg' }, 404, 'Album not found'],
    ['phone', 'POST', '/api/albums/:m/undo', {}, 400, 'Need path'],
    ['phone', 'POST', '/api/albums/:m/undo', { path: 'x.jpg' }, 404, 'Album not found'],
    ['host', 'DELETE', '/api/albums/:m', undefined, 404, 'Album not found'],
    ['host', 'GET', '/api/albums/:m/items', undefined, 404, 'Album not found'],
    ['host', 'POST', '/api/albums/:m/reclassify', { path: 'x.jpg', status: 'assigned' }, 400, 'Need path and status (selected|discarded)'],
    ['host', 'POST', '/api/albums/:m/reclassify', { path: 'x.jpg', status: 'unswiped' }, 404, 'Album not found'],
    ['host', 'POST', '/api/albums/:m/reclassify', { status: 'selected' }, 400, 'Need path and status (selected|discarded)'],
    ['host', 'POST', '/api/albums/:m/reclassify', { path: 'x.jpg', status: 'selected' }, 404, 'Album not found'],
  ];

  it.each(cases)('%s %s %s %j → %i %s', async (who, method, path, body, status, error) => {
    // The clients are looked up inside the test, since they are still undefined while the table is
    // being built.
    const client = { phone: phoneA, host: dashboard, anon }[who];
    // The id put in for `:m` has to match no album, so that the 404 cases really reach a failed
    // lookup.
    const url = path.replace(':d', dist).replace(':s', shared).replace(':m', 'ffffffffffffffff');
    const answer = await client.request(method, url, body);
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('answers a refusal of the store with 200 and neither logs nor broadcasts it', async () => {
    // The log is common to the whole run, so only lines added after this point count.
    const before = srv.logs.length;
    // The first case is refused although nobody has swiped top.jpg: phoneA was never handed it,
    // and a swipe in a distributed album needs that. The same `alreadySwipedByOther` answer covers
    // both situations. The two undo refusals on `dist` tell a known but undecided item from an
    // unknown path.
    const cases: [string, unknown, unknown][] = [
      [`/api/albums/${dist}/swipe`, { path: itemPath('top.jpg'), direction: 'right' }, { ok: false, alreadySwipedByOther: true }],
      [`/api/albums/${dist}/undo`, { path: itemPath('top.jpg') }, { ok: false, reason: 'not_swiped' }],
      [`/api/albums/${dist}/undo`, { path: '/nowhere/x.jpg' }, { ok: false, reason: 'not_found' }],
      [`/api/albums/${dist}/toggle`, { path: '/nowhere/x.jpg' }, { ok: false }],
      [`/api/albums/${shared}/reject`, { path: '/nowhere/x.jpg' }, { ok: false }],
      [`/api/albums/${shared}/undo`, { path: itemPath('top.jpg') }, { ok: false, reason: 'no_choice' }],
    ];
    for (const [url, body, result] of cases) {
      expect(await phoneA.post(url, body)).toMatchObject({ status: 200, body: result });
    }
    // An absent message can't be waited for. A round trip over the same socket gives an earlier
    // broadcast time to arrive before the inbox is checked for being empty.
    await roundTrip(board);
    expect(board.of('albums')).toEqual([]);
    expect(srv.logs.slice(before)).toEqual([]);
  });
});

describe('creating and joining', () => {
  it('snapshots the folders, makes the album the creator’s current one and tells everyone', async () => {
    const id = await createAlbum('distributed', phoneB, 'Holiday');
    // The log counts the files as stored, 6, as does the state below, while the broadcast list
    // counts 5 after folding the JPEG into its RAW.
    expect(srv.logs).toContain(`Album created: Holiday (distributed, ${TREE.length} items)`);
    const devices = await board.waitFor('devices', (m) => m.devices.some((d: any) => d.currentAlbumId === id));
    expect(devices.devices.find((d: any) => d.currentAlbumId === id).deviceId).toBe(phoneB.deviceId);
    // Albums from earlier tests are in the list too, so the match goes by id; the new album is
    // then expected at its head.
    const albums = await board.waitFor('albums', (m) => m.albums.some((a: any) => a.id === id));
    // The list counts what the phones see: the JPEG beside its RAW counts once with it.
    expect(albums.albums[0]).toMatchObject({ id, name: 'Holiday', mode: 'distributed', totalItems: TREE.length - 1, swipedCount: 0 });
    // Devices first, then albums.
    expect(board.messages.indexOf(devices)).toBeLessThan(board.messages.indexOf(albums));
    expect((await phoneB.get(`/api/albums/${id}/state`)).body).toMatchObject({ mode: 'distributed', totalItems: TREE.length, totalSwiped: 0 });
  });

  it('lets the host create an album without being a device', async () => {
    const answer = await dashboard.post('/api/albums', { name: 'From the host', mode: 'shared' });
    expect(answer.status).toBe(200);
    // phoneA can read the state without having joined this album, and its `lastIndex` starts at 0.
    expect((await phoneA.get(`/api/albums/${answer.body.albumId}/state`)).body).toMatchObject({ mode: 'shared', totalItems: TREE.length, lastIndex: 0 });
  });

  it('joins an album and logs the registry label', async () => {
    const id = await createAlbum('shared', phoneA, 'Wedding');
    // Drops messages collected while the album was created, so the wait below looks at what
    // follows the join.
    board.clear();
    expect(await phoneB.post(`/api/albums/${id}/join`)).toMatchObject({ status: 200, body: { ok: true } });
    expect(srv.logs).toContain('Device 2 joined album: Wedding');
    // The device list follows the answer (updates of one turn share a message).
    await board.waitFor('devices', (m) => m.devices.find((d: any) => d.deviceId === phoneB.deviceId)?.currentAlbumId === id);
    expect((await phoneB.get(`/api/albums/${id}/state`)).body.lastIndex).toBe(0);
  });

  it('refuses to create while no folder is registered, and makes empty albums from empty folders', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'swipekeep-empty-'));
    // The refusal needs a server with no folder at all, which the common one can't provide, so
    // this test starts its own and stops it in `finally`.
    const other = await startTestServer();
    try {
      const d = new PhoneClient(other.baseUrl, { hostName: null });
      const p = await joinPhone(other.baseUrl, d);
      expect(await p.post('/api/albums', { name: 'x', mode: 'shared' })).toMatchObject({ status: 400, body: { error: 'No folders registered' } });
      // Registering an empty folder is enough to lift the refusal: the check is on folders, not on
      // files.
      other.server.addFolder(empty);
      const made = await p.post('/api/albums', { name: 'Nothing', mode: 'distributed' });
      expect((await p.get(`/api/albums/${made.body.albumId}/state`)).body).toMatchObject({ mode: 'distributed', totalItems: 0, totalSwiped: 0 });
      // With no items at all the answer is `done`, not `waiting`, since there is nothing another
      // phone could give back.
      expect((await p.get(`/api/albums/${made.body.albumId}/next`)).body).toMatchObject({ done: true });
      await Promise.all([d.close(), p.close()]);
    } finally {
      await other.stop();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('feed filter options', () => {
  it('lists the file types present and every sub-folder level, sorted', async () => {
    const id = await createAlbum('shared');
    // top.jpg adds no folder, and 2024/01 is listed beside its parent. In the sort 2024-old
    // precedes 2024/01 because `-` has a lower character code than `/`. The ARW file counts as an
    // image, so two types cover the tree.
    expect((await phoneA.get(`/api/albums/${id}/feed-filter-options`)).body).toEqual({
      fileTypes: [
        { id: 'image', label: 'Images' },
        { id: 'video', label: 'Videos' },
      ],
      folderPaths: ['2024', '2024-old', '2024/01'],
    });
  });

  it('has no folder paths when every file lies directly in a registered folder', async () => {
    // Two different extensions of one type must give a single `video` entry, and no `image` entry
    // may appear when the album has none.
    const flat = makeTree(['x.mov', 'y.mkv']);
    const other = await startTestServer({ folders: [flat] });
    try {
      const d = new PhoneClient(other.baseUrl, { hostName: null });
      const id = (await d.post('/api/albums', { name: 'flat', mode: 'shared' })).body.albumId;
      expect((await d.get(`/api/albums/${id}/feed-filter-options`)).body).toEqual({
        fileTypes: [{ id: 'video', label: 'Videos' }],
        folderPaths: [],
      });
      await d.close();
    } finally {
      await other.stop();
      rmSync(flat, { recursive: true, force: true });
    }
  });

  it('reads folders with either separator and under every registered folder that holds the item', () => {
    // The roots overlap on purpose. x.CR3 yields 2024 and 2024/05 seen from C:/Photos, and 05 seen
    // from C:/Photos/2024. loose.heic lies directly in a root and y.jpg under neither, so they add
    // no folder paths.
    const roots = ['C:/Photos', 'C:/Photos/2024'];
    const paths = ['C:\\Photos\\2024\\05\\x.CR3', 'C:\\Photos\\loose.heic', 'D:\\Elsewhere\\deep\\y.jpg'];
    expect(feedFilterOptions(paths, roots)).toEqual({
      fileTypes: [{ id: 'image', label: 'Images' }],
      folderPaths: ['05', '2024', '2024/05'],
    });
  });
});

describe('distributed work', () => {
  it('hands two phones different items, then waiting, then done', async () => {
    const flat = makeTree(['1.jpg', '2.jpg', '3.jpg']);
    // The folder is registered just while the album is created. The album keeps its items
    // afterwards, and the `finally` keeps these files out of albums made by later tests.
    srv.server.addFolder(flat);
    let id: string;
    try {
      id = await createAlbum('distributed');
    } finally {
      srv.server.removeFolder(flat);
    }
    // Only the new folder's files are wanted here: decide the rest first.
    for (const rel of TREE) await dashboard.post(`/api/albums/${id}/reclassify`, { path: itemPath(rel), status: 'discarded' });

    // The requests are awaited in turn because each depends on what is already held. phoneA asks
    // twice without deciding anything and gets a new item the second time, not 1.jpg again.
    const a = (await phoneA.get(`/api/albums/${id}/next`)).body;
    const b = (await phoneB.get(`/api/albums/${id}/next`)).body;
    const a2 = (await phoneA.get(`/api/albums/${id}/next`)).body;
    expect([a.path, b.path, a2.path]).toEqual(['1.jpg', '2.jpg', '3.jpg'].map((n) => join(flat, n)));
    // Each hand-out says how many are still free for anyone (what a phone may fetch ahead by).
    expect(a).toEqual({ path: join(flat, '1.jpg'), rotation: 0, done: false, free: 2 });
    // Of three open items, 2, 1 and then 0 stay free as the hand-outs go on.
    expect([b.free, a2.free]).toEqual([1, 0]);
    // Nothing is free, yet three items are held and undecided, so the album isn't done: one of
    // them may still be released.
    expect((await phoneB.get(`/api/albums/${id}/next`)).body).toMatchObject({ done: false, waiting: true });

    board.clear();
    // B swipes an item A holds: refused, nothing broadcast.
    const refused = await phoneB.post(`/api/albums/${id}/swipe`, { path: a.path, direction: 'right' });
    expect(refused).toMatchObject({ status: 200, body: { ok: false, alreadySwipedByOther: true } });
    await roundTrip(board);
    expect(board.of('albums')).toEqual([]);

    // The holder's swipe of the same item succeeds, so the refused attempt by phoneB changed
    // nothing.
    expect((await phoneA.post(`/api/albums/${id}/swipe`, { path: a.path, direction: 'right' })).body).toEqual({ ok: true });
    expect(srv.logs.at(-1)).toBe('Selected: 1.jpg');
    expect((await board.waitFor('albums')).albums.find((x: any) => x.id === id).selectedCount).toBe(1);
    expect((await phoneB.post(`/api/albums/${id}/swipe`, { path: b.path, direction: 'left' })).body).toEqual({ ok: true });
    expect(srv.logs.at(-1)).toBe('Skipped: 2.jpg');

    // A gives back what it holds; B then gets it.
    board.clear();
    // phoneA was handed two items but has decided 1.jpg, so just 3.jpg goes back.
    expect((await phoneA.post(`/api/albums/${id}/release-assignments`)).body).toEqual({ ok: true, released: 1 });
    expect(srv.logs.at(-1)).toBe('Released 1 item(s) for device');
    await board.waitFor('albums');
    board.clear();
    // Releasing with nothing held still succeeds and still broadcasts. The inbox was cleared just
    // before, so the wait can't be met by the first release's message.
    expect((await phoneA.post(`/api/albums/${id}/release-assignments`)).body).toEqual({ ok: true, released: 0 });
    await board.waitFor('albums');
    const b2 = (await phoneB.get(`/api/albums/${id}/next`)).body;
    expect(b2.path).toBe(a2.path);
    expect((await phoneB.post(`/api/albums/${id}/swipe`, { path: b2.path, direction: 'left' })).body).toEqual({ ok: true });
    // phoneA gets `done` now that no item is left open, whichever device decided it.
    expect((await phoneA.get(`/api/albums/${id}/next`)).body).toMatchObject({ done: true });
    // The dashboard's reclassified items count as swiped too: 6 from the tree plus the 3 new files
    // make 9.
    expect((await phoneA.get(`/api/albums/${id}/state`)).body.totalSwiped).toBe(TREE.length + 3);
  });

  it('toggles, rejects and undoes with one log line each', async () => {
    const id = await createAlbum('distributed');
    const top = itemPath('top.jpg');
    // The steps run in this order on one item, each starting from the status the last one left.
    // The first toggle selects an item that was never handed out, which a swipe would refuse. The
    // second leaves it `assigned`, so deselecting keeps it with phoneA instead of freeing it.
    const cases: [string, unknown, string][] = [
      ['toggle', { ok: true, status: 'selected', selected: true }, 'Selected: top.jpg'],
      ['toggle', { ok: true, status: 'assigned', selected: false }, 'Deselected: top.jpg'],
      ['reject', { ok: true, status: 'discarded' }, 'Rejected: top.jpg'],
      ['undo', { ok: true }, 'Undo: top.jpg'],
    ];
    for (const [action, result, line] of cases) {
      // Clearing before each request ties the wait at the end of the step to that step's own
      // broadcast.
      board.clear();
      expect((await phoneA.post(`/api/albums/${id}/${action}`, { path: top })).body).toEqual(result);
      expect(srv.logs.at(-1)).toBe(line);
      await board.waitFor('albums');
    }
    // Undo made it A's again, so A can decide it.
    expect((await phoneA.post(`/api/albums/${id}/swipe`, { path: top, direction: 'left' })).body).toEqual({ ok: true });
  });
});

describe('shared feeds', () => {
  let big: string;
  let bigDir: string;
  beforeAll(async () => {
    // 1100 files exceed both the largest batch, 1000, and the largest listing page, 500, so the
    // upper limits can be seen to cut. With the tree's six files the album has 1106 items.
    bigDir = makeTree(Array.from({ length: 1100 }, (_, i) => `p${String(i).padStart(4, '0')}.jpg`));
    srv.server.addFolder(bigDir);
    try {
      big = await createAlbum('shared', phoneA, 'big');
    } finally {
      srv.server.removeFolder(bigDir);
    }
  });
  // The files stay on disk until the tests are through, although the folder was unregistered right
  // after the album was made.
  afterAll(() => rmSync(bigDir, { recursive: true, force: true }));

  // [query, expected length, expected first idx]
  const bounds: [string, number, number][] = [
    ['count=5000', 1000, 0],
    ['count=-5', 1, 0],
    ['count=0', 200, 0],
    ['count=abc', 200, 0],
    ['count=%2012xyz', 12, 0],
    ['from=-3&count=2', 2, 0],
    ['from=1099&count=50', 1100 + TREE.length - 1099, 1099],
  ];
  // A count of 0 or one that isn't a number falls back to 200, while -5 is raised to 1. ` 12xyz`
  // reads as 12, from its leading digits. Starting at 1099, a request for 50 gets the 7 items
  // left, indexes 1099 to 1105.
  it.each(bounds)('batch %s gives %i items from %i', async (query, length, firstIdx) => {
    // `dedup=0` with no other filter asks for the plain form, which is recognised by a null
    // `totalFiltered`.
    const plain = (await phoneA.get(`/api/albums/${big}/shared/batch?dedup=0&${query}`)).body;
    expect(plain.items).toHaveLength(length);
    expect(plain.items[0].idx).toBe(firstIdx);
    expect(plain.totalFiltered).toBeNull();
  });

  it('answers the filtered form with its total, and labels the voters as the device list does', async () => {
    const id = await createAlbum('shared');
    // The RAW file is the one to vote on because it is what stays of the pair after
    // de-duplication; a vote on a.jpg would sit on an item the batch leaves out.
    const a = itemPath('2024/a.ARW');
    await phoneA.post(`/api/albums/${id}/swipe`, { path: a, direction: 'right', lastIndex: 3 });
    expect(srv.logs.at(-1)).toBe('Selected: a.ARW');
    await phoneB.post(`/api/albums/${id}/swipe`, { path: a, direction: 'left' });
    expect(srv.logs.at(-1)).toBe('Skipped: a.ARW');
    // The `lastIndex` sent along with phoneA's swipe is stored and comes back in its state.
    expect((await phoneA.get(`/api/albums/${id}/state`)).body.lastIndex).toBe(3);

    // Phone A joined first: Device 1 on the dashboard, so D1 here.
    const ids = [phoneA.deviceId!, phoneB.deviceId!];
    // phoneB does the reading, so `myChoice` must be its own `left`, with phoneA's `right` found
    // among the votes.
    const batch = (await phoneB.get(`/api/albums/${id}/shared/batch`)).body;
    // De-duplication is on unless asked otherwise: a.jpg folds into a.ARW.
    expect(batch.totalFiltered).toBe(TREE.length - 1);
    expect(batch.items.map((i: any) => i.filename)).not.toContain('a.jpg');
    expect(batch.deviceLabels).toEqual({ [ids[0]]: 'D1', [ids[1]]: 'D2' });
    expect(batch.items.find((i: any) => i.path === a)).toMatchObject({ myChoice: 'left', votes: expect.arrayContaining([{ deviceId: phoneA.deviceId, direction: 'right' }]) });

    // Entries of a filter list are trimmed and empty ones dropped, so ` video ,,` means just
    // `video`. clip.mp4 lies in 2024/01, which shows that a folder filter takes in deeper levels.
    const filtered = (await phoneB.get(`/api/albums/${id}/shared/batch?fileTypes=%20video%20,,&folderPaths=2024`)).body;
    expect(filtered.items.map((i: any) => i.filename)).toEqual(['clip.mp4']);
    expect(filtered.totalFiltered).toBe(1);

    // Anyone may read a batch of a missing album: nothing comes back.
    expect((await dashboard.get('/api/albums/ffffffffffffffff/shared/batch')).body).toEqual({ items: [], totalFiltered: 0, deviceLabels: {} });

    // One `right` is enough for `selected` in a shared album, even though phoneB voted `left` on
    // the same item.
    const listing = (await dashboard.get(`/api/albums/${id}/items?filter=selected`)).body;
    expect(listing.album).toEqual({ id, name: 'shared album', mode: 'shared' });
    expect(listing.items.map((i: any) => i.path)).toEqual([a]);
    expect(listing.devices).toEqual([
      { id: ids[0], label: 'Device 1', short: 'D1' },
      { id: ids[1], label: 'Device 2', short: 'D2' },
    ]);
  });

  it('bounds the item listing and leaves voters out of distributed ones', async () => {
    // The limit is cut to 500 and a negative offset is accepted. The total is 1105 because the
    // listing de-duplicates unless told not to.
    const listing = (await dashboard.get(`/api/albums/${big}/items?limit=9999&offset=-4`)).body;
    expect(listing.items).toHaveLength(500);
    expect(listing).toMatchObject({ total: 1100 + TREE.length - 1, hasMore: true });
    // Six items remain from offset 1100, and `hasMore` is false, so a limit of 0 isn't taken
    // literally: an empty page would leave more to come.
    expect((await dashboard.get(`/api/albums/${big}/items?limit=0&offset=1100&dedup=0`)).body).toMatchObject({
      total: 1100 + TREE.length,
      hasMore: false,
    });
    const dist = await createAlbum('distributed');
    const d = (await dashboard.get(`/api/albums/${dist}/items?filter=unswiped`)).body;
    expect(d.devices).toBeUndefined();
    // The counts follow de-duplication like the totals do: 5 with it, and 6 in the next request,
    // which turns it off.
    expect(d.counts).toEqual({ all: TREE.length - 1, selected: 0, discarded: 0, unswiped: TREE.length - 1 });
    expect((await dashboard.get(`/api/albums/${dist}/items?dedup=0`)).body.counts).toMatchObject({ all: TREE.length, unswiped: TREE.length });
  });
});

describe('the album detail page', () => {
  it('reclassifies, answering ok for a path the album lacks, and logs the arrow form', async () => {
    const id = await createAlbum('shared');
    expect((await dashboard.post(`/api/albums/${id}/reclassify`, { path: itemPath('top.jpg'), status: 'discarded' })).body).toMatchObject({ ok: true });
    expect(srv.logs.at(-1)).toBe('Reclassified: top.jpg → discarded');
    // The broadcast list must reflect the change as well; the wait picks this album out by id.
    await board.waitFor('albums', (m) => m.albums.find((a: any) => a.id === id)?.discardedCount === 1);
    // The path belongs to no item here, yet the answer is still ok, so a caller can't tell from it
    // whether anything changed.
    expect((await dashboard.post(`/api/albums/${id}/reclassify`, { path: '/elsewhere/z.jpg', status: 'selected' })).body).toMatchObject({ ok: true });
  });

  it('deletes an album and broadcasts the list without it', async () => {
    const id = await createAlbum('distributed', phoneA, 'Doomed');
    // Waiting for the creation's broadcast before clearing matters: arriving late, it would be
    // taken for the deletion's message and still contain the album.
    await board.waitFor('albums', (m) => m.albums.some((a: any) => a.id === id));
    board.clear();
    expect((await dashboard.del(`/api/albums/${id}`)).body).toEqual({ ok: true });
    expect(srv.logs.at(-1)).toBe('Album deleted: Doomed');
    const albums = await board.waitFor('albums');
    expect(albums.albums.some((a: any) => a.id === id)).toBe(false);
    // phoneA created this album, and even for its creator the state is gone.
    expect((await phoneA.get(`/api/albums/${id}/state`)).status).toBe(404);
  });
});
