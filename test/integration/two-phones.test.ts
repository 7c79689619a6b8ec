/*
 * Drives a real server through the life of two albums, with two phone clients acting and a
 * dashboard socket watching. The tests form one sequence: the first fills the phones and inboxes
 * that the later ones use, and the last deletes an album made by the second, so none of them can
 * run alone or be moved. A typical step clears the inboxes, sends a request, checks its answer,
 * then waits for the dashboard message that reports the new counts. The server's log is checked
 * along the way, partly by its last entries, so an added request can shift what those checks see.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient } from '../helpers/phone-client.js';
import type { WsInbox, WsMessage } from '../helpers/ws-inbox.js';

// Two phones and the dashboard, over real HTTP connections and WebSockets, through one
// distributed and one shared album from joining to deleting.

const FILES = ['trip/a.jpg', 'trip/b.jpg', 'trip/c.ARW', 'trip/c.jpg', 'trip/day2/d.mp4', 'e.png'];

describe('two phones and the dashboard', () => {
  let srv: TestServer;
  let media: string;
  let dashboard: PhoneClient;
  let board: WsInbox;
  // These are functions because the array is still empty here; the first test fills it, and the
  // order of joining decides who is A and who is B.
  const a = () => phones[0];
  const b = () => phones[1];
  const phones: PhoneClient[] = [];
  const inboxes: WsInbox[] = [];

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'swipekeep-two-phones-'));
    mkdirSync(join(media, 'trip/day2'), { recursive: true });
    // Empty files are enough, as the tests look only at paths and counts.
    for (const f of FILES) writeFileSync(join(media, f), '');
    srv = await startTestServer({ folders: [media] });
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    // The dashboard listens before any phone exists, so it can see the first join link and the
    // changes after it.
    board = await dashboard.openSocket(null);
  });
  afterAll(async () => {
    // Clients close before the server stops, and the folder goes last, when nothing serves it any
    // more.
    await Promise.all([...phones, dashboard].map((c) => c.close()));
    await srv.stop();
    rmSync(media, { recursive: true, force: true });
  });

  const file = (rel: string) => join(media, rel);
  // Gives undefined while the album is not in the message, which is why the matchers read it with
  // optional chaining.
  const summary = (m: WsMessage, id: string) => m.albums.find((x: { id: string }) => x.id === id);
  /** The dashboard receives an albums message that matches; the phones, which ignore lists, get none. */
  const dashboardSeesAlbums = async (match: (m: WsMessage) => boolean) => {
    await board.waitFor('albums', match);
    // Checked after the dashboard has its message, when a broadcast to the phones would have gone
    // out too. It covers what arrived since the last clear.
    for (const inbox of inboxes) expect(inbox.of('albums')).toEqual([]);
  };
  // Called before an action, so that a later wait cannot be met by a message from before it.
  const clearAll = () => [board, ...inboxes].forEach((i) => i.clear());

  it('joins both phones with one-time tokens from the QR code', async () => {
    const init = await board.waitFor('init');
    const firstToken = new URL(init.joinUrl).searchParams.get('token')!;
    phones.push(new PhoneClient(srv.baseUrl), new PhoneClient(srv.baseUrl));

    expect((await a().join(firstToken)).status).toBe(200);
    // Using up the first token makes the server send the dashboard a new link, which the second
    // phone needs.
    const shown = await board.waitFor('join-url');
    // The second phone scanned the old code: refused, then it scans the new one.
    expect((await b().join(firstToken)).body).toEqual({ error: 'Invalid or already used token', code: 'bad_request' });
    expect((await b().join(new URL(shown.joinUrl).searchParams.get('token')!)).status).toBe(200);
    // The link already seen is excluded; otherwise the earlier message could satisfy this wait.
    await board.waitFor('join-url', (m) => m.joinUrl !== shown.joinUrl);
    // Exactly two entries: the refused attempt neither logs a join nor uses up a device number.
    expect(srv.logs.filter((l) => l.startsWith('Device joined'))).toEqual(['Device joined: Device 1', 'Device joined: Device 2']);

    // Sockets open one after the other, so an inbox has the same index as its phone.
    for (const p of phones) {
      const inbox = await p.openSocket();
      inboxes.push(inbox);
      // The join link is the host's to show; phones are not given it.
      expect(await inbox.waitFor('init')).toEqual({ type: 'init', deviceId: p.deviceId });
    }
    const online = await board.waitFor('devices', (m) => m.devices.filter((d: { online: boolean }) => d.online).length === 2);
    expect(online.devices.map((d: { label: string }) => d.label)).toEqual(['Device 1', 'Device 2']);
    expect(srv.logs).toEqual(expect.arrayContaining(['Device 1 connected', 'Device 2 connected']));
  });

  it('splits a distributed album between the phones', async () => {
    clearAll();
    const id = (await a().post('/api/albums', { name: 'Split', mode: 'distributed' })).body.albumId;
    // c.jpg folds into its RAW: the list counts what the phones see.
    await dashboardSeesAlbums((m) => summary(m, id)?.totalItems === FILES.length - 1);
    expect((await b().post(`/api/albums/${id}/join`)).body).toEqual({ ok: true });
    // Only B sent a join request; A is in the album because it created it.
    await board.waitFor('devices', (m) => m.devices.every((d: { currentAlbumId: string }) => d.currentAlbumId === id));
    for (const inbox of inboxes) inbox.send({ type: 'ping', albumId: id });

    // Both work as fast as they can; each swipe is the holder's own.
    const seen = new Map<string, string>();
    const done = new Set<number>();
    // The phones take turns until both have been told there is nothing left. One that is done is
    // skipped, while the other may still have items to work through.
    while (done.size < 2) {
      for (const [i, p] of phones.entries()) {
        if (done.has(i)) continue;
        const next = (await p.get(`/api/albums/${id}/next`)).body;
        if (next.done) {
          done.add(i);
          continue;
        }
        // No path may be handed out twice, whether to the same phone or to the other.
        expect(seen.has(next.path)).toBe(false);
        seen.set(next.path, p.deviceId!);
        // A keeps all it gets and B skips all it gets, so the two lists below are also the
        // selected and the discarded items.
        const direction = i === 0 ? 'right' : 'left';
        expect((await p.post(`/api/albums/${id}/swipe`, { path: next.path, direction })).body).toEqual({ ok: true });
      }
    }
    // De-duplication is on: c.jpg stays behind its RAW and is never handed out.
    expect([...seen.keys()].sort()).toEqual(FILES.filter((f) => f !== 'trip/c.jpg').map(file).sort());
    // The steps further down use the first item of both lists, so each phone must have received at
    // least one.
    const byA = [...seen].filter(([, d]) => d === a().deviceId).map(([p]) => p);
    const byB = [...seen].filter(([, d]) => d === b().deviceId).map(([p]) => p);
    await dashboardSeesAlbums((m) => summary(m, id)?.swipedCount === seen.size);
    // The state counts all 6 files, while the dashboard's list counted 5 with the RAW pair folded;
    // 5 were swiped.
    expect((await b().get(`/api/albums/${id}/state`)).body).toMatchObject({ mode: 'distributed', totalItems: FILES.length, totalSwiped: seen.size });

    // A keeps one that B skipped; B rejects one that A kept; A takes its keep back and decides again.
    clearAll();
    expect((await a().post(`/api/albums/${id}/toggle`, { path: byB[0] })).body).toMatchObject({ ok: true, selected: true });
    // This wait must come before the reject, which takes one item out of the selection again and
    // brings the count back.
    await dashboardSeesAlbums((m) => summary(m, id)?.selectedCount === byA.length + 1);
    expect((await b().post(`/api/albums/${id}/reject`, { path: byA[0] })).body).toEqual({ ok: true, status: 'discarded' });
    // Undo makes the item undecided but leaves it with A: B's swipe is refused next, and A's is
    // accepted.
    expect((await a().post(`/api/albums/${id}/undo`, { path: byA[0] })).body).toEqual({ ok: true });
    expect((await b().post(`/api/albums/${id}/swipe`, { path: byA[0], direction: 'right' })).body).toEqual({
      ok: false,
      alreadySwipedByOther: true,
    });
    expect((await a().post(`/api/albums/${id}/swipe`, { path: byA[0], direction: 'right' })).body).toEqual({ ok: true });
    const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    // Four entries for five requests, since B's refused swipe between the undo and the last
    // selection logs nothing.
    expect(srv.logs.slice(-4)).toEqual([
      `Selected: ${name(byB[0])}`,
      `Rejected: ${name(byA[0])}`,
      `Undo: ${name(byA[0])}`,
      `Selected: ${name(byA[0])}`,
    ]);

    // The detail page lists the outcome and moves one item back.
    const selected = (await dashboard.get(`/api/albums/${id}/items?filter=selected`)).body;
    expect(selected.items.map((i: { path: string }) => i.path).sort()).toEqual([...byA, byB[0]].sort());
    // Each tab's count is its tiles: c.jpg shows among the unswiped, since its RAW is decided.
    expect(selected.counts).toEqual({ all: FILES.length - 1, selected: byA.length + 1, discarded: byB.length - 1, unswiped: 1 });
    clearAll();
    expect((await dashboard.post(`/api/albums/${id}/reclassify`, { path: byB[0], status: 'discarded' })).body).toMatchObject({ ok: true });
    // One discarded item was lost to A's toggle; moving it back restores the count to all that B
    // skipped.
    await dashboardSeesAlbums((m) => summary(m, id)?.discardedCount === byB.length);
    expect(srv.logs.at(-1)).toBe(`Reclassified: ${name(byB[0])} → discarded`);
  });

  it('lets both phones vote on every item of a shared album', async () => {
    clearAll();
    const id = (await b().post('/api/albums', { name: 'Together', mode: 'shared' })).body.albumId;
    await dashboardSeesAlbums((m) => summary(m, id)?.mode === 'shared');
    await a().post(`/api/albums/${id}/join`);
    expect(srv.logs.at(-1)).toBe('Device 1 joined album: Together');

    // A count of 100 is far above the 5 items, so one batch holds the whole album.
    const batchOf = async (p: PhoneClient) => (await p.get(`/api/albums/${id}/shared/batch?count=100`)).body;
    const [fa, fb] = await Promise.all([batchOf(a()), batchOf(b())]);
    // Both phones get the same order, so the three paths picked below mean the same items to both.
    expect(fa.items.map((i: { path: string }) => i.path)).toEqual(fb.items.map((i: { path: string }) => i.path));
    expect(fa.totalFiltered).toBe(FILES.length - 1);
    expect(fa.deviceLabels).toEqual({});
    const [first, second, third] = fa.items.map((i: { path: string }) => i.path);

    const vote = (p: PhoneClient, path: string, direction: string, lastIndex: number) =>
      p.post(`/api/albums/${id}/swipe`, { path, direction, lastIndex });
    clearAll();
    // The first item gets one keep and one skip, the second two skips. A single keep vote is
    // enough to select, so 2 are swiped and 1 is selected.
    await vote(a(), first, 'right', 1);
    await vote(b(), first, 'left', 1);
    await vote(a(), second, 'left', 2);
    await vote(b(), second, 'left', 2);
    await dashboardSeesAlbums((m) => summary(m, id)?.swipedCount === 2 && summary(m, id)?.selectedCount === 1);

    // B takes its skip of the second item back; A's skip alone keeps it discarded.
    expect((await b().post(`/api/albums/${id}/undo`, { path: second })).body).toEqual({ ok: true, newLastIndex: 1 });
    expect((await b().get(`/api/albums/${id}/state`)).body).toMatchObject({ mode: 'shared', totalItems: FILES.length, lastIndex: 1 });
    // A changes its mind on the first: no keep vote is left, so B's skip decides.
    expect((await a().post(`/api/albums/${id}/toggle`, { path: first })).body).toEqual({ ok: true, status: 'discarded', selected: false });
    // B's vote here was undone, so the toggle casts a keep, which outweighs A's skip.
    expect((await b().post(`/api/albums/${id}/toggle`, { path: second })).body).toEqual({ ok: true, status: 'selected', selected: true });
    expect((await a().post(`/api/albums/${id}/reject`, { path: third })).body).toEqual({ ok: true, status: 'discarded' });
    // The second item is selected; the first and the third are discarded.
    await dashboardSeesAlbums((m) => summary(m, id)?.selectedCount === 1 && summary(m, id)?.discardedCount === 2);

    // The dashboard's numbering: a joined first.
    const ids = [a().deviceId!, b().deviceId!];
    const again = await batchOf(a());
    expect(again.deviceLabels).toEqual({ [ids[0]]: 'D1', [ids[1]]: 'D2' });
    // A's own vote is withdrawn, so its choice is blank and B's skip is the one vote left.
    expect(again.items[0]).toMatchObject({ path: first, myChoice: '', votes: [{ deviceId: b().deviceId, direction: 'left' }] });
    expect(again.items[1]).toMatchObject({ path: second, myChoice: 'left' });

    const listing = (await dashboard.get(`/api/albums/${id}/items`)).body;
    expect(listing.devices.map((d: { id: string }) => d.id)).toEqual(ids);
    expect(listing.items.find((i: { path: string }) => i.path === second)).toMatchObject({
      status: 'selected',
      votes: expect.arrayContaining([
        { deviceId: a().deviceId, direction: 'left' },
        { deviceId: b().deviceId, direction: 'right' },
      ]),
    });
  });

  it('deletes an album and sees the phones go', async () => {
    const list = (await dashboard.get('/api/albums')).body.albums;
    const split = list.find((x: { name: string }) => x.name === 'Split').id;
    clearAll();
    expect((await dashboard.del(`/api/albums/${split}`)).body).toEqual({ ok: true });
    // Only the shared album from the previous test may remain.
    await dashboardSeesAlbums((m) => m.albums.length === 1 && m.albums[0].name === 'Together');
    expect((await a().get(`/api/albums/${split}/state`)).status).toBe(404);

    clearAll();
    await Promise.all(inboxes.map((i) => i.close()));
    await board.waitFor('devices', (m) => m.devices.every((d: { online: boolean }) => !d.online));
    // Sorted because the sockets close at the same time, in no fixed order. The filter covers the
    // whole log, so a phone dropping out earlier in the run would fail here.
    expect(srv.logs.filter((l) => l.endsWith('disconnected')).sort()).toEqual(['Device 1 disconnected', 'Device 2 disconnected']);
  });
});
