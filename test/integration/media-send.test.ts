/*
 * Checks how the server sends files to readers that are slow or stop, and how a browser may keep
 * and recheck what it got. Raw sockets that pause after their first bytes play the stalled
 * readers, since the test must control exactly when data is taken. Each group starts its own
 * server with the limits that it examines: memory held by unread answers, the time-out that ends
 * them, and the turns that one joined phone has. The last group runs on a manual clock, so a
 * file's stat goes out of date only when the test moves the time.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../src/server/jobs/index.js';
import { DEFAULT_LIMITS } from '../../src/server/limits.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const CONNECTIONS = 200;
const MB = 1024 * 1024;
// Just under the size that used to be read whole before sending.
const FILE_BYTES = 3.9 * MB;
// Far more than the kernel's buffers of one connection take: its reader stalls the answer.
const STALL_FILE_BYTES = 16 * MB;
/**
 * Given to the servers as their time-out, and the base from which the tests below work out how
 * long to wait.
 */
const STALL_MS = 2000;

let lib: string;
let big: string;
let huge: string;
let photo: string;

beforeAll(async () => {
  lib = join(fixtureDir(), 'lib');
  mkdirSync(lib);
  big = join(lib, 'big.jpg');
  writeFileSync(big, randomBytes(FILE_BYTES));
  huge = join(lib, 'huge.mp4');
  writeFileSync(huge, randomBytes(STALL_FILE_BYTES));
  photo = join(lib, 'photo.jpg');
  // The two files above are random bytes under media names, which is enough for originals that are
  // sent as they are. This one has to be a real picture, because renditions are made from it.
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4080c0' } }).jpeg().toFile(photo);
});

const mediaPath = (path: string, extra = '') => `/api/media?path=${encodeURIComponent(path)}${extra}`;

/**
 * Sends a GET and stops reading once the answer's first bytes are in: from then on the server
 * is sending (a server that read files whole already holds this one) and meets the push-back.
 */
function nonReader(srv: TestServer, path: string, headers: Record<string, string> = {}): { socket: Socket; answered: Promise<void>; closed: Promise<number> } {
  const socket = connect(srv.port, '127.0.0.1');
  // The given headers are spread last, so a caller can replace the default Host, as the phone test
  // does.
  const extra = Object.entries({ Host: `127.0.0.1:${srv.port}`, ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  // The socket keeps the request until it is connected. Each header line brings its own line end,
  // so the final one here is the empty line that closes the headers.
  socket.write(`GET ${mediaPath(path)} HTTP/1.1\r\n${extra}\r\n`);
  const answered = new Promise<void>((resolve, reject) => {
    socket.once('data', () => {
      socket.pause();
      resolve();
    });
    // Once the first bytes are in, the promise is settled and a later error changes nothing; the
    // listener then merely keeps that first error from being thrown.
    socket.once('error', reject);
  });
  // Registered at the start, so a close that happens before anyone waits for it is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  return { socket, answered, closed };
}

/**
 * The server runs in this same process, so its buffers are part of these numbers.
 */
const heldBytes = () => {
  const m = process.memoryUsage();
  return { rss: m.rss, buffers: m.arrayBuffers };
};

describe('slow readers', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ folders: [lib], options: { scheduledFaceScans: false } });
  });
  afterAll(() => srv?.stop());

  it(`${CONNECTIONS} connections that never read do not each hold the file`, async () => {
    // One full read first, so that what is measured below is what the connections hold.
    const res = await fetch(`${srv.baseUrl}${mediaPath(big)}`);
    // 3.9 MB is 4089446.4 bytes, and the file was written with the fraction cut off.
    expect((await res.arrayBuffer()).byteLength).toBe(Math.floor(FILE_BYTES));
    const before = heldBytes();
    const readers = Array.from({ length: CONNECTIONS }, () => nonReader(srv, big));
    await Promise.all(readers.map((r) => r.answered));
    // Taken while all the connections are still open; after the destroy below their buffers could
    // already be released.
    const during = heldBytes();
    for (const r of readers) r.socket.destroy();
    // Only the buffers are asserted. RSS is printed for information, as it also moves for reasons
    // other than these connections.
    const buffersMb = (during.buffers - before.buffers) / MB;
    const rssMb = (during.rss - before.rss) / MB;
    console.log(`${CONNECTIONS} non-reading connections of a ${(FILE_BYTES / MB).toFixed(1)} MB file: buffers +${buffersMb.toFixed(0)} MB, RSS +${rssMb.toFixed(0)} MB`);
    // Read whole, the file would be held once per connection (about 780 MB).
    expect(buffersMb).toBeLessThan(100);
  });

});

describe('stalled readers', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ folders: [lib], options: { scheduledFaceScans: false, limits: { stalledResponseMs: STALL_MS } } });
  });
  afterAll(() => srv?.stop());

  it(`${CONNECTIONS} stalled readers are dropped within the time-out; a slow reader that keeps reading is not`, async () => {
    // Asks the HTTP server itself how many connections are open, because a paused socket may not
    // notice on its own side that it was dropped.
    const open = () => new Promise<number>((resolve, reject) => srv.server.http.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
    const before = await open();
    const readers = Array.from({ length: CONNECTIONS }, () => nonReader(srv, huge));
    await Promise.all(readers.map((r) => r.answered));
    const stalledFrom = performance.now();
    // A slow phone: a chunk at a time, about 1 MB/s.
    const slow = nonReader(srv, huge);
    await slow.answered;
    let slowBytes = 0;
    // Takes one chunk and pauses again; the interval below resumes it every 50 ms. At about 1 MB/s
    // the 16 MB need some 16 seconds, longer than the 11 seconds the wait below allows, so this
    // reader is still in mid-file when the others are gone.
    slow.socket.on('data', (c: Buffer) => {
      slowBytes += c.length;
      slow.socket.pause();
    });
    const nudge = setInterval(() => slow.socket.resume(), 50);
    try {
      // Only the slow reader is left.
      await vi.waitFor(async () => expect(await open()).toBe(before + 1), { timeout: STALL_MS * 3 + 5000, interval: 50 });
      const latest = performance.now() - stalledFrom;
      console.log(`${CONNECTIONS} stalled readers of a ${STALL_FILE_BYTES / MB} MB file all dropped ${latest.toFixed(0)} ms after the last one stalled (time-out ${STALL_MS} ms)`);
      // Looked at every quarter of the time-out: ended between one and 1¼ time-outs, plus the
      // event loop's lag on a busy machine. Without the rule they would never be ended.
      expect(latest).toBeLessThan(STALL_MS * 1.25 + 4000);
      expect(slow.socket.destroyed).toBe(false);
      expect(slowBytes).toBeGreaterThan(0);
      // A reader that comes back finds its connection reset, far short of the file.
      const back = readers[0];
      let got = 0;
      back.socket.on('data', (c: Buffer) => (got += c.length));
      // A reset arrives as an error event, which would be thrown if no listener were left for it.
      back.socket.on('error', () => {});
      back.socket.resume();
      // What the kernel had already taken in may still arrive, so the bytes are compared only
      // after the close.
      await back.closed;
      expect(got).toBeLessThan(STALL_FILE_BYTES);
    } finally {
      // Runs after a failed expectation too; otherwise the interval and the open sockets would
      // outlive the test.
      clearInterval(nudge);
      slow.socket.destroy();
      for (const r of readers) r.socket.destroy();
    }
    // The server still answers.
    expect((await fetch(`${srv.baseUrl}${mediaPath(photo)}`)).status).toBe(200);
  });
});

describe('a joined phone has a few file answers under way at once', () => {
  const STREAMS = 2;
  let srv: TestServer;
  let phone: PhoneClient;
  beforeAll(async () => {
    // Two answers under way and two waiting make four requests that are accepted; the fifth is
    // refused.
    srv = await startTestServer({ folders: [lib], options: { scheduledFaceScans: false, limits: { stalledResponseMs: STALL_MS, fileStreamsPerDevice: STREAMS, fileStreamWaitersPerDevice: 2 } } });
    phone = await joinPhone(srv.baseUrl, new PhoneClient(srv.baseUrl, { hostName: null }));
  });
  afterAll(async () => {
    await phone?.close();
    await srv?.stop();
  });

  it('the next ones wait for a turn, the ones past the queue are refused, and a stalled one gives its turn away', async () => {
    // Raw sockets have no cookie store, so they present the phone's cookie themselves and count
    // against the same limits as phone.get.
    const asPhone = { Host: `phone-net.test:${srv.port}`, Cookie: phone.cookie! };
    let arrived = 0;
    // A request that waits sends nothing back, so its arrival can only be seen on the server.
    srv.server.http.server.on('request', () => arrived++);
    const first = Array.from({ length: STREAMS }, () => nonReader(srv, huge, asPhone));
    // Both turns must be taken before the next requests are sent, or one of those might get a turn
    // at once.
    await Promise.all(first.map((r) => r.answered));
    const waiting = [nonReader(srv, huge, asPhone), nonReader(srv, huge, asPhone)];
    let waitingAnswered = 0;
    for (const w of waiting) void w.answered.then(() => waitingAnswered++);
    // All four must have arrived before the photo is asked for; otherwise the photo could take a
    // free place in the queue and wait instead of being refused.
    await vi.waitFor(() => expect(arrived).toBe(STREAMS + 2));
    // Past the queue: refused at once.
    const refused = await phone.get(mediaPath(photo));
    expect(refused).toMatchObject({ status: 429, body: 'Too many requests' });
    // A refusal would also have sent bytes, so zero here means that both are still waiting.
    expect(waitingAnswered).toBe(0);
    // The host is not counted.
    expect((await fetch(`${srv.baseUrl}${mediaPath(photo)}`)).status).toBe(200);
    // The stalled first ones are ended, and the waiting ones get their turns.
    await vi.waitFor(() => expect(waitingAnswered).toBe(2), { timeout: STALL_MS * 3 + 5000 });
    for (const r of [...first, ...waiting]) r.socket.destroy();
    // The server learns of the closed sockets a little later, so this asks again until a turn is
    // free.
    await vi.waitFor(async () => expect((await phone.get(mediaPath(photo))).status).toBe(200));
  });
});

describe('answers a browser can keep', () => {
  let srv: TestServer;
  let clock: ManualClock;
  beforeAll(async () => {
    // Starts at the real time, but moves only when advance is called.
    clock = createManualClock(Date.now());
    srv = await startTestServer({ folders: [lib], options: { clock, scheduledFaceScans: false } });
  });
  afterAll(() => srv?.stop());

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => fetch(`${srv.baseUrl}${path}`, { headers, method });

  it('a rendition: kept for a while, validated with 304, ranges and HEAD from memory alike', async () => {
    const url = mediaPath(photo, '&w=640');
    const first = await get(url);
    const body = Buffer.from(await first.arrayBuffer());
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('private, max-age=3600');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"/);
    expect((await get(url, { 'If-None-Match': etag })).status).toBe(304);
    // The header may list several validators, and one match among them is enough.
    expect((await get(url, { 'If-None-Match': `"other", ${etag}` })).status).toBe(304);
    expect((await get(url, { 'If-Modified-Since': first.headers.get('last-modified')! })).status).toBe(304);
    expect((await get(url, { 'If-None-Match': 'W/"other"' })).status).toBe(200);
    // Both ends of a range are included, while subarray leaves its end out: bytes=10-19 is
    // subarray(10, 20), ten bytes. A range of -5 means the last five bytes.
    const cases: [Record<string, string>, number, string | null, Buffer][] = [
      [{ Range: 'bytes=10-19' }, 206, `bytes 10-19/${body.length}`, body.subarray(10, 20)],
      [{ Range: 'bytes=-5' }, 206, `bytes ${body.length - 5}-${body.length - 1}/${body.length}`, body.subarray(-5)],
      [{ Range: `bytes=${body.length - 3}-` }, 206, `bytes ${body.length - 3}-${body.length - 1}/${body.length}`, body.subarray(-3)],
      // Another validator: the range no longer holds, the whole file comes.
      [{ Range: 'bytes=10-19', 'If-Range': 'W/"other"' }, 200, null, body],
      [{ Range: 'bytes=10-19', 'If-Range': etag }, 206, `bytes 10-19/${body.length}`, body.subarray(10, 20)],
    ];
    for (const [headers, status, contentRange, want] of cases) {
      const res = await get(url, headers);
      expect([res.status, res.headers.get('content-range')], JSON.stringify(headers)).toEqual([status, contentRange]);
      expect(Buffer.from(await res.arrayBuffer()).equals(want)).toBe(true);
    }
    // The last valid position is the length minus one, so a range starting at the length has
    // nothing to give. The 416 then states the real size.
    const beyond = await get(url, { Range: `bytes=${body.length}-` });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${body.length}`]);
    const head = await get(url, {}, 'HEAD');
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag')]).toEqual([200, String(body.length), etag]);
    expect((await get(url, { 'If-Match': 'W/"other"' })).status).toBe(412);
  });

  it('an original is asked about each time, and served with ranges', async () => {
    // 1048576 is exactly MB, so these are the 100 bytes from there up to MB + 100.
    const res = await get(mediaPath(huge), { Range: 'bytes=1048576-1048675' });
    expect([res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([206, 'private, no-cache', 'video/mp4']);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(huge).subarray(MB, MB + 100))).toBe(true);
    // The validator came with a partial answer and still stands for the whole file. The no-cache
    // seen above lets a browser keep the file but makes it ask each time, and this 304 is the
    // cheap reply.
    const again = await get(mediaPath(huge), { 'If-None-Match': res.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('a source replaced in place is seen once its stat is no longer believed', async () => {
    const file = join(lib, 'replaced.jpg');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c04040' } }).jpeg().toFile(file);
    // The height tells which source was used: 640 is raised to 1080, wider than the picture's 800,
    // so the rendition keeps the source's own size, 600 high before the swap and 800 after.
    const size = async () => (await sharp(Buffer.from(await (await get(mediaPath(file, '&w=640'))).arrayBuffer())).metadata()).height;
    expect(await size()).toBe(600);
    const before = statSync(file);
    // Made outside the library and then copied over the old file, so the library never holds a
    // second picture.
    const spare = join(fixtureDir(), 'spare.jpg');
    await sharp({ create: { width: 800, height: 800, channels: 3, background: '#40c040' } }).jpeg().toFile(spare);
    copyFileSync(spare, file);
    utimesSync(file, before.atime, new Date(before.mtimeMs + 2000));
    // Within the time a stat is believed, the rendition in hand is still sent...
    expect(await size()).toBe(600);
    await clock.advance(DEFAULT_LIMITS.statRecheckMs);
    // ...and then the rendition is made again, and the one in memory replaced.
    expect(await size()).toBe(800);
    // Asked once more to show that the old rendition does not come back from memory.
    expect(await size()).toBe(800);
  });
});
