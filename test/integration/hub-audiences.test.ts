/*
 * Checks which socket messages reach the dashboard and which reach phones, and that a phone
 * carries the same name wherever it is shown. In the first group each test gets a new server with
 * three images, opens sockets, then acts over HTTP or directly on the server's hub. A claim that
 * something did not arrive is made only after a round trip on that socket. The second group is a
 * single test with its own server, which joins phones until their random ids are out of join order
 * and then compares three views of the same names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { roundTrip, type WsInbox } from '../helpers/ws-inbox.js';

describe('who hears what', () => {
  let srv: TestServer;
  let media: string;
  let dashboard: PhoneClient;
  const clients: PhoneClient[] = [];

  beforeEach(async () => {
    media = mkdtempSync(join(tmpdir(), 'swipekeep-audience-'));
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) writeFileSync(join(media, n), '');
    srv = await startTestServer({ folders: [media] });
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    clients.push(dashboard);
  });
  afterEach(async () => {
    // The array is shared by all tests of the group, so it is emptied while its clients are being
    // closed.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await srv.stop();
    rmSync(media, { recursive: true, force: true });
  });

  const joined = async () => {
    const p = await joinPhone(srv.baseUrl, dashboard);
    clients.push(p);
    return p;
  };

  it('gives the dashboard the lists and the phones none of them', async () => {
    // Opened before the phones join, so that their device lists and join links arrive on it.
    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    const a = await joined();
    const b = await joined();
    const [wsA, wsB] = await Promise.all([a.openSocket(), b.openSocket()]);
    // Both phones are fully connected before anything happens. Whatever the server sends them from
    // here on would show up in their inboxes.
    await Promise.all([wsA.waitFor('init'), wsB.waitFor('init')]);

    const id = (await a.post('/api/albums', { name: 'Trip', mode: 'distributed' })).body.albumId;
    await b.post(`/api/albums/${id}/join`);
    const next = (await a.get(`/api/albums/${id}/next?dedup=0`)).body;
    await a.post(`/api/albums/${id}/swipe`, { path: next.path, direction: 'right' });
    await joined(); // a new join link and device list
    // Waits for a certain state, because earlier lists are in the inbox as well. `albums[0]` may
    // be missing in those, hence the `?.`.
    await board.waitFor('albums', (m) => m.albums[0]?.selectedCount === 1);
    // Three devices: the two phones with sockets and the one that has just joined without one.
    await board.waitFor('devices', (m) => m.devices.length === 3);
    await board.waitFor('join-url');
    // The dashboard has its lists by now. After this round trip a list sent to the phones would
    // have arrived too, so its absence means it was not sent.
    await roundTrip(wsA, wsB);

    // Members follow their album's figures; none of the dashboard's lists reach a phone.
    for (const ws of [wsA, wsB]) expect(ws.messages.map((m) => m.type).filter((t) => t !== 'album-progress')).toEqual(['init']);
  });

  it('sends album messages to the album’s members only, and face-scan state to the dashboard only', async () => {
    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    const a = await joined();
    const b = await joined();
    const [wsA, wsB] = await Promise.all([a.openSocket(), b.openSocket()]);
    await Promise.all([wsA.waitFor('init'), wsB.waitFor('init')]);
    const id = (await a.post('/api/albums', { name: 'Here', mode: 'shared' })).body.albumId;
    // Puts this phone in a different album, so it must not hear what is sent to the first phone's
    // album.
    await b.post('/api/heartbeat', { albumId: 'somewhere-else' });

    // Handed straight to the hub, so the routing is tested without a real scan.
    const state = { scanning: true, paused: false, folder: '__all__', total: 10, processed: 3, found: 1 };
    srv.server.hub.toDashboard({ type: 'face-scan', ...state });
    srv.server.hub.toAlbum(id, { type: 'init', deviceId: null });
    expect(await board.waitFor('face-scan')).toEqual({ type: 'face-scan', ...state });
    // The phone's own `init` carried its device id. The null id marks the one sent to the album,
    // so the two can be told apart.
    await wsA.waitFor('init', (m) => m.deviceId === null);
    await roundTrip(wsA, wsB, board);
    expect(wsA.of('face-scan')).toEqual([]);
    // Just its own `init` from connecting. The dashboard's count of one below shows that album
    // messages pass it by as well.
    expect(wsB.messages.map((m) => m.type)).toEqual(['init']);
    expect(board.of('init')).toHaveLength(1);
  });

  it('keeps at most four sockets per phone, closing the oldest, and coalesces the device list', async () => {
    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    const p = await joined();
    // The join's device list must arrive before `clear`, or it would be counted among those caused
    // by the sockets.
    await board.waitFor('devices');
    board.clear();
    const before = srv.server.hub.sent.messages;
    const sockets: WsInbox[] = [];
    // Opened one after another, so their age order is the array order: the last 4 stay and the 36
    // before them are closed.
    for (let i = 0; i < 40; i++) sockets.push(await p.openSocket());
    await Promise.all(sockets.slice(-4).map((s) => s.waitFor('init')));
    await Promise.all(sockets.slice(0, -4).map((s) => s.waitClosed()));
    await roundTrip(board, ...sockets.slice(-4));
    expect(sockets.filter((s) => !s.closed)).toHaveLength(4);
    // Each connect sends the new socket its init and the dashboard at most one device list.
    const sent = srv.server.hub.sent.messages - before;
    // Forty `init` messages and at most forty device lists make 80. The limit of 120 leaves room
    // for a late message such as the new join link, yet would catch a second list per connect.
    expect(sent).toBeLessThan(3 * 40);
    expect(board.of('devices').length).toBeLessThanOrEqual(40);
    expect((await dashboard.get('/api/devices')).body.devices[0].online).toBe(true);
    // Although 36 sockets were closed, the phone never counted as offline in between, so its
    // connection is logged once.
    expect(srv.logs.filter((l) => l === 'Device 1 connected')).toHaveLength(1);
  });
});

describe('device labels', () => {
  it('names a phone alike on the dashboard, in the album listing and on another phone’s vote chips', async () => {
    const media = mkdtempSync(join(tmpdir(), 'swipekeep-labels-'));
    writeFileSync(join(media, 'x.jpg'), '');
    const srv = await startTestServer({ folders: [media] });
    const dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    // The awaits in the array run in order, so a phone's index is its place in the order of first
    // contact.
    const phones: PhoneClient[] = [await joinPhone(srv.baseUrl, dashboard), await joinPhone(srv.baseUrl, dashboard)];
    try {
      // Ids are random: join until a later phone's id sorts before an earlier one's, where
      // numbering by id and numbering by first contact part ways.
      const sortsBefore = (p: PhoneClient) => phones.some((q) => q !== p && phones.indexOf(q) < phones.indexOf(p) && q.deviceId! > p.deviceId!);
      // Stops as soon as the newest phone's id sorts before an earlier one. With random ids the
      // third phone already has a two in three chance of that, and the cap of 30 keeps the loop
      // finite.
      do phones.push(await joinPhone(srv.baseUrl, dashboard));
      while (phones.length < 30 && !sortsBefore(phones.at(-1)!));
      const late = phones.at(-1)!;
      // Finds the earliest phone whose id is larger than the newest one's. Numbered by id, this
      // pair would swap places, so the labels below show which order is in use.
      const firstIndex = phones.findIndex((p) => p.deviceId! > late.deviceId!);
      const first = phones[firstIndex];
      expect(firstIndex).toBeLessThan(phones.length - 1);
      // Neither of the two voters, so the chips it is shown are about other phones. At least three
      // phones have joined by now, so one is found.
      const other = phones.find((p) => p !== first && p !== late)!;

      const album = (await first.post('/api/albums', { name: 'Votes', mode: 'shared' })).body.albumId;
      const path = join(media, 'x.jpg');
      await first.post(`/api/albums/${album}/swipe`, { path, direction: 'right' });
      // Taken while there is a single vote, to be compared once a second voter has been added.
      const chipsBefore = (await first.get(`/api/albums/${album}/shared/batch?dedup=0`)).body.deviceLabels;
      await late.post(`/api/albums/${album}/swipe`, { path, direction: 'left' });

      const board = (await dashboard.get('/api/devices')).body.devices as { deviceId: string; label: string }[];
      const labelOf = (p: PhoneClient) => board.find((d) => d.deviceId === p.deviceId)!.label;
      // Labels count from 1 in the order of first contact, so index 0 is Device 1 and the last
      // phone's number equals the number of phones. The dashboard is not a device and takes no
      // number.
      expect(labelOf(first)).toBe(`Device ${firstIndex + 1}`);
      expect(labelOf(late)).toBe(`Device ${phones.length}`);

      const listing = (await dashboard.get(`/api/albums/${album}/items`)).body.devices;
      // Arrays are compared in order: the earlier phone comes first although its id is the larger
      // one.
      expect(listing).toEqual([
        { id: first.deviceId, label: labelOf(first), short: `D${firstIndex + 1}` },
        { id: late.deviceId, label: labelOf(late), short: `D${phones.length}` },
      ]);
      const chips = (await other.get(`/api/albums/${album}/shared/batch?dedup=0`)).body.deviceLabels;
      // Only the two phones that voted have a chip; the rest, the viewer included, are left out.
      expect(chips).toEqual({ [first.deviceId!]: `D${firstIndex + 1}`, [late.deviceId!]: `D${phones.length}` });
      // A new voter does not rename the ones before it.
      expect(chipsBefore[first.deviceId!]).toBe(chips[first.deviceId!]);
    } finally {
      await Promise.all([dashboard, ...phones].map((c) => c.close()));
      await srv.stop();
      rmSync(media, { recursive: true, force: true });
    }
  });
});
