/*
 * Checks how the server bounds and refuses input, over real HTTP against a running test server.
 * One server, a two-file media folder, a dashboard client, a joined phone and two albums are set
 * up once and shared, so votes and progress left by one test are still there in the next. The
 * album and body tests go through the phone client, while the path tests write to a bare socket.
 * The last test starts its own server, because it needs much smaller limits.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';

let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phone: PhoneClient;
let shared: string;
let dist: string;
/**
 * A function and not a constant, because media is assigned in beforeAll, after this line has run.
 */
const item = () => join(media, 'a.jpg');

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-limits-'));
  // The files are empty, as these tests deal with paths and not with image content. Their number
  // matters: two items make 2 the highest lastIndex accepted below.
  for (const n of ['a.jpg', 'b.jpg']) writeFileSync(join(media, n), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
  shared = (await phone.post('/api/albums', { name: 'S', mode: 'shared' })).body.albumId;
  dist = (await phone.post('/api/albums', { name: 'D', mode: 'distributed' })).body.albumId;
});
afterAll(async () => {
  await Promise.all([dashboard.close(), phone.close()]);
  await srv.stop();
  rmSync(media, { recursive: true, force: true });
});

/** One raw request, answered with its status line's code and its body. */
function raw(request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A socket sends the path exactly as written. An HTTP client such as fetch would resolve the
    // dot segments first, and the server would never see them.
    const s = net.connect(srv.port, '127.0.0.1', () => s.write(request));
    let data = '';
    s.on('data', (c: Buffer) => (data += c.toString('latin1')));
    s.on('error', reject);
    // Resolves when the connection closes, so the request must ask for Connection: close. From a
    // status line such as "HTTP/1.1 404 Not Found" the second word gives 404, and the body starts
    // 4 characters after the start of the blank line.
    s.on('close', () => resolve({ status: Number(data.split(' ')[1]), body: data.slice(data.indexOf('\r\n\r\n') + 4) }));
  });
}

describe('what the album routes accept', () => {
  it('keeps votes and decisions to the album’s own items', async () => {
    // Names a path next to the media folder, outside both albums. The file need not exist.
    const elsewhere = join(media, '..', 'elsewhere.jpg');
    const cases: [string, unknown][] = [
      [`/api/albums/${shared}/swipe`, { path: elsewhere, direction: 'right' }],
      [`/api/albums/${shared}/toggle`, { path: elsewhere }],
      [`/api/albums/${dist}/swipe`, { path: elsewhere, direction: 'left' }],
    ];
    for (const [url, body] of cases) expect(await phone.post(url, body)).toMatchObject({ status: 404, body: { error: 'Not in album' } });
    const listing = (await dashboard.get(`/api/albums/${shared}/items`)).body;
    // An empty device list shows that the refused votes left no trace. The same phone's vote on a
    // real item is then accepted.
    expect(listing.devices).toEqual([]);
    expect((await phone.post(`/api/albums/${shared}/swipe`, { path: item(), direction: 'right' })).body).toEqual({ ok: true });
  });

  it('keeps a shared lastIndex a whole number within the album', async () => {
    // The rows run in order against one album, and the last two rely on the 2 stored by the third.
    // 1.7 is cut to 1, -5 is raised to 0, and 1e12 is lowered to 2, the number of items.
    const cases: [unknown, number][] = [
      [1.7, 1],
      [-5, 0],
      [1e12, 2],
      ['7', 2], // not a number: the stored progress stays
      [{ toString: 1 }, 2],
    ];
    for (const [lastIndex, stored] of cases) {
      // An unusable lastIndex does not spoil the request: the vote still succeeds, and only the
      // progress is corrected or left alone.
      expect((await phone.post(`/api/albums/${shared}/swipe`, { path: item(), direction: 'left', lastIndex })).status).toBe(200);
      expect((await phone.get(`/api/albums/${shared}/state`)).body.lastIndex).toBe(stored);
    }
  });

  it('reads fields by their type and bounds paths and names', async () => {
    // 5,005 characters in all. An overlong path gets the same answer as a missing one.
    const long = '/' + 'x'.repeat(5000) + '.jpg';
    // An object whose toString is not a function throws when converted to a string, so these rows
    // would fail differently if a field were coerced before its type was checked. The last two
    // rows send the same unknown filter, and for a missing album the 404 comes first.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', `/api/albums/${shared}/toggle`, { path: { toString: 1 } }, 400, 'Need path'],
      ['POST', `/api/albums/${shared}/swipe`, { path: ['a'], direction: 'left' }, 400, 'Need path and direction (left|right)'],
      ['POST', `/api/albums/${shared}/swipe`, { path: long, direction: 'left' }, 400, 'Need path and direction (left|right)'],
      ['POST', '/api/albums', { name: { toString: 1 }, mode: 'shared' }, 400, 'Need name and mode (shared|distributed)'],
      ['POST', '/api/albums', { name: 'n'.repeat(201), mode: 'shared' }, 400, 'Name too long'],
      ['POST', '/api/albums', [1, 2], 400, 'Need name and mode (shared|distributed)'],
      ['GET', `/api/albums/${shared}/items?filter=pending`, undefined, 400, 'Unknown filter'],
      ['GET', '/api/albums/ffffffffffffffff/items?filter=pending', undefined, 404, 'Album not found'],
    ];
    for (const [method, url, body, status, error] of cases) {
      expect(await phone.request(method, url, body)).toMatchObject({ status, body: { error } });
    }
    // The other side of the name limit: 200 characters pass, while 201 were refused above.
    expect((await phone.post('/api/albums', { name: 'n'.repeat(200), mode: 'shared' })).status).toBe(200);
  });
});

describe('bodies and content types', () => {
  it('answers 415 for another content type and 413 past a route’s limit', async () => {
    const text = await phone.request('POST', `/api/albums/${shared}/toggle`, 'path=x', { 'content-type': 'text/plain' });
    expect(text).toMatchObject({ status: 415, body: { error: 'Unsupported content type' } });
    // The path is valid and the padding is the sole excess, so size is the reason for the refusal.
    const big = JSON.stringify({ path: item(), pad: 'x'.repeat(20_000) });
    expect(await phone.request('POST', `/api/albums/${shared}/toggle`, big)).toMatchObject({ status: 413, body: { error: 'Request body too large' } });
    // The open join route reads only a little.
    const join = await new PhoneClient(srv.baseUrl).request('POST', '/api/join/consume', JSON.stringify({ token: 'x'.repeat(2000) }));
    // This client has not joined, and about 2,000 characters are already too many here.
    expect(join).toMatchObject({ status: 413 });
    expect(await phone.request('POST', `/api/albums/${shared}/toggle`, '{nope')).toMatchObject({ status: 400, body: { error: 'Invalid JSON' } });
  });

  it('bounds what the legacy swipe stores, and its lastIndex', async () => {
    await dashboard.get('/api/list');
    const long = '/' + 'y'.repeat(5000);
    expect((await phone.post('/api/swipe', { path: long, direction: 'left' })).status).toBe(400);
    expect((await phone.post('/api/swipe', { path: { toString: 1 }, direction: 'left' })).status).toBe(400);
    await phone.post('/api/swipe', { path: item(), direction: 'right' });
    const state = JSON.parse(readFileSync(join(srv.userData, 'swipekeep-state.json'), 'utf8'));
    // The two refused swipes left nothing in the file, so the valid one stands alone.
    expect(state.choices).toHaveLength(1);
    // The upper bound is inclusive: lastIndex may equal the length of the order, one past its last
    // item.
    expect(Number.isInteger(state.lastIndex) && state.lastIndex <= state.order.length).toBe(true);
  });
});

describe('static pages', () => {
  // The rows climb out of the page folder with plain dots, encoded slashes, encoded dots and
  // encoded backslashes, then try a dotfile and a NUL byte. A check made before decoding would
  // miss some of them.
  it.each([
    ['/phone/../../etc/passwd'],
    ['/phone/..%2f..%2f..%2fetc%2fpasswd'],
    ['/phone/%2e%2e/%2e%2e/etc/passwd'],
    ['/album-detail/..%5c..%5cetc%5cpasswd'],
    ['/phone/.hidden'],
    ['/phone/%00'],
  ])('answers a refused address %s with 404', async (path) => {
    const res = await raw(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(res.status).toBe(404);
    // Lines in a Unix password file start with a user name and a colon, so this text would show
    // that the file had been served.
    expect(res.body).not.toContain('root:');
  });

  it.each([
    ['/phone', '/phone/'],
    ['/phone?token=0123456789abcdef', '/phone/?token=0123456789abcdef'],
    ['/album-detail?albumId=abc&x=1', '/album-detail/?albumId=abc&x=1'],
  ])('redirects %s to %s', async (from, to) => {
    // By default fetch follows redirects, which would hide the 301 and its location. The query
    // string has to survive the added slash.
    const res = await fetch(srv.baseUrl + from, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe(to);
  });
});

describe('the legacy state file', () => {
  it('keeps the newest choices within its count and length bounds', async () => {
    // Limits this small let a handful of swipes reach both bounds: three choices, and 1,005
    // characters in total.
    const small = await startTestServer({ folders: [media], options: { limits: { legacyChoices: 3, legacyChoiceChars: 1005 } } });
    try {
      const swipe = (path: string) =>
        fetch(`${small.baseUrl}/api/swipe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, direction: 'left' }) });
      // The swipes are awaited one by one, since the order of arrival decides which are newest.
      // Five go in, and 3, 4 and 5 remain.
      for (const n of ['1', '2', '3', '4', '5']) await swipe(`/p/${n}.jpg`);
      const read = () => JSON.parse(readFileSync(join(small.userData, 'swipekeep-state.json'), 'utf8')) as { choices: { path: string }[] };
      expect(read().choices.map((c) => c.path)).toEqual(['/p/3.jpg', '/p/4.jpg', '/p/5.jpg']);
      // This path has 1,001 characters and fits alone. Keeping even one older path of 8 characters
      // would make at least 1,009, past 1,005, so all the older ones are dropped.
      await swipe('/' + 'z'.repeat(1000));
      expect(read().choices.map((c) => c.path.length)).toEqual([1001]);
    } finally {
      // Runs even when an expectation fails, so this extra server does not outlive the test.
      await small.stop();
    }
  });
});
