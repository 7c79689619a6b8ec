/*
 * Follows phones through joining, connecting, being removed, going away with unfinished work and
 * coming back after a restart. The dashboard client fetches a link, a phone trades its one-time
 * token for a cookie, and the effects are then read from socket messages, HTTP answers, the hub's
 * registry and the log. The release group sets time by hand with two separate values: `clock` is
 * what the server takes as now, and `timers` decides when its periodic checks run. Socket messages
 * and closings can lag behind HTTP answers, so the tests wait or do a round trip before they count
 * anything.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../src/server/jobs/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { roundTrip, type WsInbox } from '../helpers/ws-inbox.js';

/**
 * Makes one empty file per name. Whoever calls it has to delete the folder.
 */
function mediaFolder(names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'swipekeep-hub-media-'));
  for (const n of names) writeFileSync(join(dir, n), '');
  return dir;
}

/**
 * Reads the width from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
 * come before it, so it starts at byte 16, big-endian. The signature check fails the test on other
 * data instead of returning a meaningless number.
 */
function pngWidth(dataUrl: string): number {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return png.readUInt32BE(16);
}

describe('joining and devices', () => {
  let srv: TestServer;
  let dashboard: PhoneClient;
  const clients: PhoneClient[] = [];

  beforeEach(async () => {
    srv = await startTestServer();
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    clients.push(dashboard);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await srv.stop();
  });

  // A client that has not joined and holds no cookie, unlike one from `joinPhone`.
  const phone = () => {
    const p = new PhoneClient(srv.baseUrl);
    clients.push(p);
    return p;
  };

  it('hands out each token once and shows the dashboard one new link', async () => {
    const board = await dashboard.openSocket(null);
    const init = await board.waitFor('init');
    expect(init.joinUrl).toMatch(new RegExp(`^${srv.baseUrl}/phone/\\?token=[0-9a-f]{16}$`));
    expect(pngWidth(init.qrDataUrl)).toBe(140);
    expect(init.devices).toEqual([]);
    expect(init.albums).toEqual([]);

    const { body: link } = await dashboard.get('/api/join/url');
    // Asking for the link over HTTP must not create a new one, or the link already on the
    // dashboard's screen would stop working.
    expect(link.joinUrl).toBe(init.joinUrl);
    expect(link.joinUrl.endsWith(link.token)).toBe(true);

    const a = phone();
    const b = phone();
    const first = await a.join(link.token);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f]{16}$/), name: null, albums: [] });
    const cookie = String(first.headers['set-cookie']);
    // The value is the device id, a dot and a signature. Max-Age is one year: 365 × 24 × 3600 =
    // 31,536,000 seconds.
    expect(cookie).toMatch(/^deviceId=[0-9a-f]{16}\.[\w-]+;/);
    expect(cookie).toContain('Max-Age=31536000');
    expect(cookie).toContain('Path=/');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    // The server speaks plain HTTP, and a browser would not send a Secure cookie back to a phone's
    // http page.
    expect(cookie).not.toContain('Secure');

    // The second phone uses the token just spent. It must get neither an id nor a cookie.
    const second = await b.join(link.token);
    expect(second.status).toBe(400);
    expect(second.body).toEqual({ error: 'Invalid or already used token', code: 'bad_request' });
    expect(second.headers['set-cookie']).toBeUndefined();

    // Using up the token makes a new link, which is pushed to the dashboard and is the same one
    // the HTTP route now returns.
    const joinUrl = await board.waitFor('join-url');
    expect(joinUrl.joinUrl).not.toBe(link.joinUrl);
    expect(joinUrl.joinUrl).toBe((await dashboard.get('/api/join/url')).body.joinUrl);
    expect(pngWidth(joinUrl.qrDataUrl)).toBe(140);
    // The phone joined over HTTP and has no socket yet, so it is listed but offline.
    const devices = await board.waitFor('devices');
    expect(devices.devices).toEqual([
      { deviceId: first.body.deviceId, label: 'Device 1', currentAlbumId: null, lastSeen: expect.any(Number), online: false },
    ]);
    await roundTrip(board);
    // One successful join gives one new link. The refused attempt must not have caused another.
    expect(board.of('join-url')).toHaveLength(1);
    expect(srv.logs).toContain('Device joined: Device 1');
  });

  it('refuses a missing token and keeps the current one valid', async () => {
    const { body: link } = await dashboard.get('/api/join/url');
    // Neither failed attempt may use up or replace the current token, which still lets a phone in
    // two lines further down.
    expect((await phone().post('/api/join/consume', {})).status).toBe(400);
    expect((await phone().join('0000000000000000')).status).toBe(400);
    expect((await phone().join(link.token)).status).toBe(200);
  });

  it('keeps the join token from phones and knows who a phone is', async () => {
    const p = phone();
    expect(await p.get('/api/join/url')).toMatchObject({ status: 403, body: { error: 'Forbidden' } });
    // Anyone may ask who they are, and a stranger gets nulls. The device list, in contrast, needs
    // a cookie.
    expect((await p.get('/api/whoami')).body).toEqual({ deviceId: null, name: null });
    expect((await p.get('/api/devices')).status).toBe(401);

    const joined = await joinPhone(srv.baseUrl, dashboard);
    clients.push(joined);
    expect((await joined.get('/api/whoami')).body).toEqual({ deviceId: joined.deviceId, name: null });
    // A forged cookie counts as none.
    p.cookie = `deviceId=${joined.deviceId}.forged`;
    // The cookie names a real device but its signature is wrong, so knowing another phone's id
    // does not help.
    expect((await p.get('/api/whoami')).body).toEqual({ deviceId: null, name: null });
    expect((await p.post('/api/heartbeat', {})).status).toBe(401);

    // Nor does a joined phone's connection carry the link: it would let the phone admit others.
    const ws = await joined.openSocket();
    // The exact comparison matters: the phone's `init` has no link, QR image, device list or album
    // list, all of which the dashboard's has.
    expect(await ws.waitFor('init')).toEqual({ type: 'init', deviceId: joined.deviceId });
    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    // Another join while the phone is connected makes the server send out a new link and device
    // list, which is when a leak to the phone would show.
    await joinPhone(srv.baseUrl, dashboard).then((c) => clients.push(c));
    await board.waitFor('devices', (m) => m.devices.length === 2);
    await board.waitFor('join-url');
    await roundTrip(ws);
    expect(ws.messages.map((m) => m.type)).toEqual(['init']);
    // This token was made after the phone connected, so it is the one a stray broadcast would have
    // carried.
    expect(JSON.stringify(ws.messages)).not.toContain((await dashboard.get('/api/join/url')).body.token);
  });

  it('counts a phone with two tabs as online until both close, logging each change once', async () => {
    const p = await joinPhone(srv.baseUrl, dashboard);
    clients.push(p);
    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    // Drops what came before the first tab, so that the count at the end covers only the tabs.
    board.clear();

    const tab1 = await p.openSocket();
    await board.waitFor('devices', (m) => m.devices[0]?.online === true);
    const tab2 = await p.openSocket();
    await tab2.waitFor('init');
    await tab1.close();
    // The server learns of a close later than the client, so the registry is polled until a single
    // connection is left.
    await vi.waitFor(() => expect(srv.server.hub.registry.connectionsOf(p.deviceId!)).toHaveLength(1));
    expect((await dashboard.get('/api/devices')).body.devices[0].online).toBe(true);
    await tab2.close();
    await board.waitFor('devices', (m) => m.devices[0]?.online === false);

    // One list for each of the two openings and two closings, even though the second tab changed
    // nothing about being online. The log, by contrast, records only the changes between offline
    // and online.
    expect(board.of('devices')).toHaveLength(4);
    expect(srv.logs.filter((l) => l === 'Device 1 connected')).toHaveLength(1);
    expect(srv.logs.filter((l) => l === 'Device 1 disconnected')).toHaveLength(1);
  });

  it('lists a phone that joins again once: same id with its cookie; without it, its earlier offline entry goes', async () => {
    const a = await joinPhone(srv.baseUrl, dashboard);
    clients.push(a);
    const first = a.deviceId;
    // The token is new but the cookie is sent along, and the cookie decides the id.
    const again = await a.join((await dashboard.get('/api/join/url')).body.token);
    expect(again.body.deviceId).toBe(first);

    // The same browser without its cookie names the id it had; while that one is online it stays listed.
    const ws = await a.openSocket();
    await ws.waitFor('init');
    const fresh = phone();
    // Fetches a new token for each use, since a token works once, and names the first phone's id
    // as the one held before.
    const claim = (p: PhoneClient) => dashboard.get('/api/join/url').then(({ body }) => p.post('/api/join/consume', { token: body.token, previousDeviceId: first }));
    const freshId = (await claim(fresh)).body.deviceId;
    const listed = async () => (await dashboard.get('/api/devices')).body.devices.map((d: { deviceId: string }) => d.deviceId);
    // The named device still has an open socket, so it is not taken off the list and both are
    // shown.
    expect(await listed()).toHaveLength(2);
    await ws.close();
    await vi.waitFor(() => expect(srv.server.hub.registry.isOnline(first!)).toBe(false));
    const lost = phone();
    const joined = await claim(lost);
    // Now the named device is offline and its entry goes. The phone from the earlier claim is
    // offline too but stays, because only the named id is affected.
    expect(await listed()).toEqual([freshId, joined.body.deviceId]);
    // Its votes and label stay with the old id: heard from again, it is listed again as before.
    const back = await a.openSocket();
    await back.waitFor('init');
    const devices = (await dashboard.get('/api/devices')).body.devices as { deviceId: string; label: string }[];
    expect(devices.find((d) => d.deviceId === first)?.label).toBe('Device 1');
  });

  it('closes a removed device\'s connections with the reason, and refuses it after', async () => {
    const a = await joinPhone(srv.baseUrl, dashboard);
    clients.push(a);
    const ws = await a.openSocket();
    await ws.waitFor('init');
    expect((await dashboard.request('DELETE', `/api/devices/${a.deviceId}`)).status).toBe(200);
    await ws.waitClosed();
    // Codes from 4000 to 4999 are left to applications, so the page can tell a removal from a
    // dropped connection.
    expect(ws.closedWith).toEqual({ code: 4003, reason: 'Device removed' });
    // The handshake itself is refused, so no socket opens and the error carries the HTTP status.
    await expect(a.openSocket()).rejects.toThrow(/401/);
    expect((await a.post('/api/heartbeat', {})).status).toBe(401);
  });

  it('takes a phone for its cookie device whatever id its query names', async () => {
    const a = await joinPhone(srv.baseUrl, dashboard);
    const b = await joinPhone(srv.baseUrl, dashboard);
    clients.push(a, b);
    // The first phone names the second one's id in its query. The cookie wins, and the second
    // phone must not appear online through it.
    const ws = await a.openSocket(b.deviceId);
    expect((await ws.waitFor('init')).deviceId).toBe(a.deviceId);
    const online = (await a.get('/api/devices')).body.devices.filter((d: { online: boolean }) => d.online);
    expect(online.map((d: { deviceId: string }) => d.deviceId)).toEqual([a.deviceId]);
    await ws.close();

    // A connection that names no device stays no device, cookie or not (the dashboard's browser
    // may hold a phone page's cookie for the same host).
    const plain = await a.openSocket(null);
    await plain.waitFor('init');
    await roundTrip(plain);
    // The plain socket is still open at this point, so all devices being offline shows that it
    // counts for none of them.
    expect((await a.get('/api/devices')).body.devices.every((d: { online: boolean }) => !d.online)).toBe(true);
  });

  it('refuses an upgrade from off the host without a cookie', async () => {
    // A device id in the query is no proof without a cookie.
    await expect(phone().openSocket('0123456789abcdef')).rejects.toThrow(/401/);
  });

  it('gives a connection without device id the broadcasts and ignores its pings', async () => {
    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    // There is no device this ping could belong to, and the next message is not even JSON. Both
    // are dropped without closing the socket, as the round trip after them shows.
    board.send({ type: 'ping', albumId: 'abc' });
    board.send('not json at all');
    await roundTrip(board);
    expect(board.of('devices')).toHaveLength(0);
    expect((await dashboard.get('/api/devices')).body.devices).toEqual([]);

    // The same connection still gets broadcasts after the ignored messages.
    await joinPhone(srv.baseUrl, dashboard).then((p) => clients.push(p));
    await board.waitFor('devices');
    await board.waitFor('join-url');
  });

  it('lets a host-local connection name a device without a cookie', async () => {
    // The dashboard has no cookie, yet from the host it may name an id in the query. The id joins
    // the device list as Device 1 and counts as online, and the `init` is the full one with the
    // lists.
    const ws = await dashboard.openSocket('feedwindow000001');
    const init = await ws.waitFor('init');
    expect(init.devices).toMatchObject([{ deviceId: 'feedwindow000001', label: 'Device 1', online: true }]);
  });

  it('records the album of a ping and of a heartbeat without broadcasting the heartbeat', async () => {
    const p = await joinPhone(srv.baseUrl, dashboard);
    clients.push(p);
    const ws = await p.openSocket();
    await ws.waitFor('init');
    ws.send({ type: 'ping', albumId: 'album-from-ping' });
    await roundTrip(ws);
    expect((await p.get('/api/devices')).body.devices[0].currentAlbumId).toBe('album-from-ping');
    // An empty or null album does not overwrite the one recorded before.
    ws.send({ type: 'ping', albumId: '' });
    ws.send({ type: 'ping', albumId: null });
    await roundTrip(ws);
    expect((await p.get('/api/devices')).body.devices[0].currentAlbumId).toBe('album-from-ping');

    ws.clear();
    expect(await p.post('/api/heartbeat', { albumId: 'album-from-heartbeat' })).toMatchObject({ status: 200, body: { ok: true } });
    // A heartbeat without an album is accepted too and keeps the album set by the one before.
    expect(await p.post('/api/heartbeat', {})).toMatchObject({ status: 200, body: { ok: true } });
    await roundTrip(ws);
    // The round trip is over, so an empty inbox means that neither heartbeat caused a message to
    // the phone.
    expect(ws.messages).toEqual([]);
    expect((await p.get('/api/devices')).body.devices[0].currentAlbumId).toBe('album-from-heartbeat');
    // The host itself is not a device: the heartbeat needs the cookie there too.
    expect(await dashboard.post('/api/heartbeat', {})).toMatchObject({ status: 401, body: { error: 'Not joined' } });
  });

  it('closes every connection on stop', async () => {
    const board = await dashboard.openSocket(null);
    const p = await joinPhone(srv.baseUrl, dashboard);
    clients.push(p);
    const ws = await p.openSocket();
    await Promise.all([board.waitFor('init'), ws.waitFor('init')]);
    await srv.stop();
    await Promise.all([board.waitClosed(), ws.waitClosed()]);
    srv = await startTestServer(); // for afterEach
  });
});

describe('release of work from devices that went away', () => {
  let srv: TestServer;
  let dashboard: PhoneClient;
  let media: string;
  let clock: number;
  let timers: ManualClock;
  const clients: PhoneClient[] = [];

  beforeEach(async () => {
    timers = createManualClock();
    clock = 1_000_000;
    media = mediaFolder(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    // `now` reads the variable at each call, so raising `clock` takes effect in the running server
    // at once. It does not make timers fire; that is what `timers` is for.
    srv = await startTestServer({ folders: [media], options: { now: () => clock, clock: timers } });
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    clients.push(dashboard);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await srv.stop();
    rmSync(media, { recursive: true, force: true });
  });

  // Leaves a phone that is in the album, connected and holding one item. The socket is returned so
  // a test can close it and make the phone count as gone.
  async function phoneWithItem(albumId: string) {
    const p = await joinPhone(srv.baseUrl, dashboard);
    clients.push(p);
    await p.post(`/api/albums/${albumId}/join`);
    const ws = await p.openSocket();
    await ws.waitFor('init');
    const next = await p.get(`/api/albums/${albumId}/next?dedup=0`);
    return { phone: p, ws, path: next.body.path as string };
  }

  const createAlbum = async (mode: string) =>
    (await dashboard.post('/api/albums', { name: mode, mode })).body.albumId as string;

  // The check and its log lines run within the advance; what it broadcast has reached `watched` after the round trip.
  const releaseCheck = async (...watched: WsInbox[]) => {
    // Fires the periodic check but leaves `clock` alone, so how long a device has been gone is
    // exactly what the test added to `clock`.
    await timers.advance(20_000);
    await roundTrip(...watched);
  };

  it('releases a device gone 80 s and keeps one gone 60 s', async () => {
    const album = await createAlbum('distributed');
    const early = await phoneWithItem(album); // Device 1 holds a.jpg
    clock += 20_000;
    const late = await phoneWithItem(album); // Device 2 holds b.jpg
    await Promise.all([early.ws.close(), late.ws.close()]);
    // A device that still counts as connected is not released, so the server must have noticed
    // both closings before time moves on.
    await vi.waitFor(() => expect([early, late].map((d) => srv.server.hub.registry.isOnline(d.phone.deviceId!))).toEqual([false, false]));
    // The first phone was last heard from at 1,000,000 and the second at 1,020,000. Now is
    // 1,080,000, which makes them 80 s and 60 s gone. Both sockets closed at the same moment, so
    // closing does not count as a sign of life.
    clock += 60_000;

    const board = await dashboard.openSocket(null);
    await board.waitFor('init');
    board.clear();
    await releaseCheck(board);

    expect(srv.logs).toContain('Released 1 items from disconnected Device 1');
    expect(srv.logs.some((l) => l.includes('from disconnected Device 2'))).toBe(false);
    // One album list for the whole check.
    expect(board.of('albums')).toHaveLength(1);
    // A join link made for the second phone may still be on its way (its QR image is drawn first).
    expect(board.messages.filter((m) => m.type !== 'join-url').at(-1)?.type).toBe('devices');

    const third = await joinPhone(srv.baseUrl, dashboard);
    clients.push(third);
    // The new phone is handed the released first image, not the next one nobody has had.
    expect((await third.get(`/api/albums/${album}/next?dedup=0`)).body.path).toBe(early.path);
    // Device 2's item is still its own: only it can swipe it.
    expect((await late.phone.post(`/api/albums/${album}/swipe`, { path: late.path, direction: 'right' })).body).toEqual({ ok: true });
  });

  it('never releases a phone that keeps its connection, however quiet', async () => {
    const album = await createAlbum('distributed');
    const held = await phoneWithItem(album);
    // Ten minutes without a word is far more than the 80 s that released a device above; only the
    // open socket makes the difference.
    clock += 10 * 60_000;
    await releaseCheck();
    expect(srv.logs.some((l) => l.startsWith('Released'))).toBe(false);
    expect((await held.phone.post(`/api/albums/${album}/swipe`, { path: held.path, direction: 'left' })).body).toEqual({ ok: true });
  });

  it('gives back what a phone held in an album it left for another', async () => {
    const distributed = await createAlbum('distributed');
    const shared = await createAlbum('shared');
    const p = await phoneWithItem(distributed);
    // Joining the other album releases the item right away. No periodic check runs here, and the
    // phone's socket is still open.
    await p.phone.post(`/api/albums/${shared}/join`);
    expect(srv.logs).toContain('Released 1 item(s) for device');
    const other = await joinPhone(srv.baseUrl, dashboard);
    clients.push(other);
    expect((await other.get(`/api/albums/${distributed}/next?dedup=0`)).body.path).toBe(p.path);
  });

  it('releases, after a restart, what phones that did not come back still hold', async () => {
    const album = await createAlbum('distributed');
    const gone = await phoneWithItem(album);
    const stays = await phoneWithItem(album);
    await Promise.all([gone.ws.close(), stays.ws.close()]);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    // Remembered before the stop, because the second server has to find the held items in the same
    // data folder. The test deletes that folder itself at the end.
    const userData = srv.userData;
    await srv.server.stop();

    clock += 60_000;
    srv = await startTestServer({ folders: [media], userData, options: { now: () => clock, clock: timers } });
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    const back = new PhoneClient(srv.baseUrl);
    // The second phone comes back with its old cookie, not as a new device.
    back.cookie = stays.phone.cookie;
    clients.push(dashboard, back);
    clock += 20_000;
    // A heartbeat alone keeps the item, without a socket. At this point both phones were last
    // heard from 80 s ago, so without it the second would be released as well.
    await back.post('/api/heartbeat', { albumId: album });
    await releaseCheck();
    // Beside the face scan that starts 3 s after the start, only the release.
    expect(srv.logs.filter((l) => !l.startsWith('[faces]'))).toEqual([expect.stringMatching(/^Released 1 items from disconnected Device \d$/)]);
    const next = await joinPhone(srv.baseUrl, dashboard);
    clients.push(next);
    // The item of the phone that stayed away is free again, while the swipe below shows that the
    // other item still belongs to the phone that reported back.
    expect((await next.get(`/api/albums/${album}/next?dedup=0`)).body.path).toBe(gone.path);
    expect((await back.post(`/api/albums/${album}/swipe`, { path: stays.path, direction: 'left' })).body).toEqual({ ok: true });
    await Promise.all(clients.splice(0).map((c) => c.close()));
    // The server that used this folder must be stopped before the folder is deleted, so the
    // cleanup cannot be left to `afterEach`.
    await srv.stop();
    rmSync(userData, { recursive: true, force: true });
    srv = await startTestServer(); // for afterEach
  });

  it('lists offline devices for 150 s after their last sign of life', async () => {
    // Neither phone opens a socket, so both count as offline and only the time of their last
    // request keeps them listed.
    const a = await joinPhone(srv.baseUrl, dashboard);
    clock += 60_000;
    const b = await joinPhone(srv.baseUrl, dashboard);
    clients.push(a, b);
    clock += 100_000; // a: 160 s, b: 100 s
    const { devices } = (await dashboard.get('/api/devices')).body;
    expect(devices.map((d: { label: string }) => d.label)).toEqual(['Device 2']);
    // A sign of life brings it back, with the label it had.
    await a.post('/api/heartbeat', {});
    const again = (await dashboard.get('/api/devices')).body.devices;
    // The returning phone is first again with its old number. Order and label follow first
    // contact, not the time last seen.
    expect(again.map((d: { label: string; lastSeen: number }) => [d.label, d.lastSeen])).toEqual([
      ['Device 1', clock],
      ['Device 2', clock - 100_000],
    ]);
  });
});

describe('a restart', () => {
  it('registers an old cookie again at its new place in the order of first contact', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-restart-'));
    try {
      let srv = await startTestServer({ userData });
      let dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
      const old = await joinPhone(srv.baseUrl, dashboard);
      const cookie = old.cookie;
      await Promise.all([old.close(), dashboard.close()]);
      await srv.stop();

      srv = await startTestServer({ userData });
      dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
      // Joins before the old phone is heard from, and so takes the first number on the new server.
      const fresh = await joinPhone(srv.baseUrl, dashboard);
      const back = new PhoneClient(srv.baseUrl);
      back.cookie = cookie;
      // The id is read from the signed cookie, so it is recognised even though the new server has
      // not yet listed this device.
      expect((await back.get('/api/whoami')).body.deviceId).toBe(old.deviceId);
      expect((await back.post('/api/heartbeat', {})).status).toBe(200);
      const { devices } = (await dashboard.get('/api/devices')).body;
      // The returning phone keeps its id but not its number: labels start over with the server, so
      // it was Device 1 before the restart and is Device 2 now.
      expect(devices.map((d: { deviceId: string; label: string }) => [d.deviceId, d.label])).toEqual([
        [fresh.deviceId, 'Device 1'],
        [old.deviceId, 'Device 2'],
      ]);
      await Promise.all([fresh.close(), back.close(), dashboard.close()]);
      await srv.stop();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
