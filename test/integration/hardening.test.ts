/*
 * Starts a server over a temporary folder of two empty images and checks who may call it, how
 * closed its stored files are, how long a join link lasts, what removing a device takes away and
 * how log lines are written. `start` has to run first in a test, because it fills the shared `srv`
 * and `dashboard` that `joined` and the teardown read. Some groups call it from their own
 * `beforeEach`; other tests call it themselves so they can pass a data folder or a clock. Clients
 * gathered in `clients` are closed before the server stops, and the media folder goes last.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../src/server/jobs/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { roundTrip } from '../helpers/ws-inbox.js';

let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
const clients: PhoneClient[] = [];

/**
 * Overwrites `srv` and `dashboard`, so a test that calls it a second time must first close its
 * clients and stop the running server; the teardown sees only the last one.
 */
async function start(userData?: string, clock?: ManualClock) {
  srv = await startTestServer({ folders: [media], userData, options: clock ? { clock } : {} });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  clients.push(dashboard);
}
/**
 * Joins through the current `dashboard`, so `start` must have finished.
 */
const joined = async () => {
  const p = await joinPhone(srv.baseUrl, dashboard);
  clients.push(p);
  return p;
};

beforeEach(() => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-hardening-'));
  // The files hold no bytes. The tests go by paths and by the count of two, which turns up again
  // in the album log line at the end.
  for (const n of ['a.jpg', 'b.jpg']) writeFileSync(join(media, n), '');
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the array in one step, so none is carried into
  // the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await srv.stop();
  rmSync(media, { recursive: true, force: true });
});

describe('requests another web site makes through the browser', () => {
  beforeEach(() => start());

  // Injected requests skip the network, which lets the test set the Sec-Fetch headers a browser
  // would fill in itself. The peer is loopback and Host names the server, so a 403 below comes
  // from those headers and not from a missing cookie.
  const site = (url: string, headers: Record<string, string>, method: 'GET' | 'POST' = 'GET') =>
    srv.server.http.inject({ method, url, remoteAddress: '127.0.0.1', headers: { host: `127.0.0.1:${srv.port}`, ...headers } });
  const nav = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

  // Cross-site requests get through only as a top-level GET navigation to a page: the API,
  // subresources, frames and posted forms are refused. Ports are not part of a site, so a page on
  // another port of the same host sends `same-site`, and that may call the API.
  it.each<[string, number, string, Record<string, string>, 'GET' | 'POST']>([
    ['an image tag on the API', 403, `/api/media?path=${encodeURIComponent('/x.jpg')}`, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, 'GET'],
    ['a script tag on a page file', 403, '/phone/main.js', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, 'GET'],
    ['a navigation to an API route', 403, '/api/albums', nav, 'GET'],
    ['a form posted across sites', 403, '/api/folders', nav, 'POST'],
    ['a frame of the phone page', 403, '/phone/', { ...nav, 'sec-fetch-dest': 'iframe' }, 'GET'],
    ['a link to the phone page', 200, '/phone/?token=0123456789abcdef', nav, 'GET'],
    ['a link to the root', 302, '/', nav, 'GET'],
    ['a link to the page without its slash', 301, '/album-detail?albumId=x', nav, 'GET'],
    ['the host’s own pages calling the API', 200, '/api/albums', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, 'GET'],
    ['the dashboard on another port', 200, '/api/albums', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, 'GET'],
  ])('%s → %i', async (_name, status, url, headers, method) => {
    const res = await site(url, headers, method);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: 'Forbidden', code: 'forbidden' });
  });
});

describe('the data folder', () => {
  it('is readable by its owner only, and so are its files and the state file', async () => {
    await start();
    // The list request, the join and the removal give the server something to store before the
    // modes are read; `statSync` throws on a path that does not exist. The server must also still
    // be running, as SQLite drops its -wal and -shm files on a clean close.
    await dashboard.get('/api/list');
    const p = await joined();
    await dashboard.request('DELETE', `/api/devices/${p.deviceId}`);
    const data = join(srv.userData, 'swipekeep-data');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(data)).toBe(0o700);
    for (const f of ['swipekeep.db', 'swipekeep.db-wal', 'swipekeep.db-shm', 'cookie-key', 'revoked-devices']) {
      // The name is compared along with the mode so that a failure shows which file it was.
      expect([f, mode(join(data, f))]).toEqual([f, 0o600]);
    }
    expect(mode(join(srv.userData, 'swipekeep-state.json'))).toBe(0o600);
  });
});

describe('the join token', () => {
  it('is replaced every ten minutes while a dashboard is connected', async () => {
    const clock = createManualClock(1_000_000);
    await start(undefined, clock);
    const token = async () => (await dashboard.get('/api/join/url')).body.token as string;
    const first = await token();
    // Plain HTTP requests do not count as a connected dashboard, so the token outlives its ten
    // minutes here.
    await clock.advance(11 * 60_000);
    expect(await token()).toBe(first); // nobody is looking at it

    const board = await dashboard.openSocket(null);
    // A dashboard coming back to an old link is shown a new one at once.
    const init = await board.waitFor('init');
    // The first token was 11 minutes old when the socket opened, so connecting replaced it. The
    // second one's age counts from this moment.
    const second = await token();
    expect(second).not.toBe(first);
    expect(init.joinUrl.endsWith(second)).toBe(true);
    // Other dashboards are told too.
    expect((await board.waitFor('join-url')).joinUrl).toBe(init.joinUrl);
    board.clear();

    // The second token is now 9 minutes old and stays. The 2 minutes added further down make it
    // 11, past the limit, and it is replaced.
    await clock.advance(9 * 60_000);
    // The check ran within the advance: the token it keeps is the one the link carries.
    expect(await token()).toBe(second);
    // After the round trip, messages sent earlier have arrived, so an empty list means no link was
    // pushed.
    await roundTrip(board);
    expect(board.of('join-url')).toEqual([]);
    await clock.advance(2 * 60_000);
    const pushed = await board.waitFor('join-url');
    const third = await token();
    expect(pushed.joinUrl.endsWith(third)).toBe(true);
    expect(third).not.toBe(second);
    // The second token was never used; being replaced is enough to make it invalid.
    expect((await new PhoneClient(srv.baseUrl).join(second)).status).toBe(400);
  });
});

describe('removing a device', () => {
  it('revokes its cookie, frees its items, closes its sockets and tells the dashboard, across restarts', async () => {
    // Both server runs get this same folder, so what the first one stored is there for the second.
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-remove-'));
    try {
      await start(userData);
      // Joins first, which is why the log line further down says Device 1.
      const lost = await joined();
      const other = await joined();
      const album = (await lost.post('/api/albums', { name: 'Split', mode: 'distributed' })).body.albumId;
      const held = (await lost.get(`/api/albums/${album}/next?dedup=0`)).body.path;
      const ws = await lost.openSocket();
      const board = await dashboard.openSocket(null);
      await Promise.all([ws.waitFor('init'), board.waitFor('init')]);
      board.clear();

      // The two refused attempts come before the real one: a phone may not remove another phone,
      // and an unknown id is a 404, not a silent success.
      expect(await other.del(`/api/devices/${lost.deviceId}`)).toMatchObject({ status: 403 });
      expect(await dashboard.del('/api/devices/ffffffffffffffff')).toMatchObject({ status: 404, body: { error: 'Device not found' } });
      expect(await dashboard.del(`/api/devices/${lost.deviceId}`)).toMatchObject({ status: 200, body: { ok: true } });
      await ws.waitClosed();
      // An earlier list may still name the phone, so the wait looks at the content and not just at
      // the message type.
      await board.waitFor('devices', (m) => m.devices.every((d: { deviceId: string }) => d.deviceId !== lost.deviceId));
      expect(srv.logs).toContain('Device removed: Device 1');

      expect((await lost.get('/api/whoami')).body).toEqual({ deviceId: null, name: null });
      expect(await lost.get('/api/albums')).toMatchObject({ status: 401, body: { error: 'Not joined' } });
      await expect(lost.openSocket()).rejects.toThrow(/401/);
      // What it held goes to the next phone that asks.
      expect((await other.get(`/api/albums/${album}/next?dedup=0`)).body.path).toBe(held);

      const cookie = lost.cookie;
      // The first server's clients are closed by hand, because `start` is about to replace `srv`
      // and the teardown will only stop the second server.
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await srv.stop();
      await start(userData);
      const back = new PhoneClient(srv.baseUrl);
      clients.push(back);
      back.cookie = cookie;
      // A cookie otherwise outlives a restart on the same data folder, so a null id shows that the
      // removal itself was stored.
      expect((await back.get('/api/whoami')).body).toEqual({ deviceId: null, name: null });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('host-log lines', () => {
  beforeEach(() => start());

  it('show a line break a phone sends as text, so it cannot forge a second line', async () => {
    const phone = await joined();
    const forged = 'Trip\nDevice joined: Device 99\r\tx\u0007';
    const made = await phone.post('/api/albums', { name: forged, mode: 'shared' });
    expect(made.status).toBe(200);
    // Polled because the line need not be in the log yet when the response arrives.
    await expect.poll(() => srv.logs.find((l) => l.startsWith('Album created: Trip'))).toBeDefined();
    const line = srv.logs.find((l) => l.startsWith('Album created: Trip'))!;
    expect(line).toBe('Album created: Trip\\nDevice joined: Device 99\\r\\tx\\u0007 (shared, 2 items)');
    expect(srv.logs.some((l) => l.startsWith('Device joined: Device 99'))).toBe(false);
    expect(srv.logs.every((l) => !/[\n\r]/.test(l))).toBe(true);
  });
});
