/*
 * Drives the media endpoint of a real test server over HTTP and checks what it answers, what it
 * leaves in its cache folders and which ffmpeg runs it started. The fixtures are built once, and
 * all tests share one server, one set of caches and one ffmpeg log, both of which grow from test
 * to test. Counts of runs therefore depend on which sources earlier tests have requested, so a new
 * request for an existing fixture can change a later result. The cache test comes last because it
 * empties what the others filled.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getPreviewPath, getRenditionPath, getThumbPath, getTranscodePath } from '../../src/server/media/cache-paths.js';
import { PREGEN_RENDITION_WIDTH } from '../../src/server/media/rendition.js';
import {
  fixtureDir,
  isBluish,
  isReddish,
  makeArw,
  makeHeic,
  makeJpeg,
  makePng,
  makeRawWithPreview,
  makeRawWithoutPreview,
  makeToolPath,
  makeUnreadable,
  makeVideo,
  pixelAt,
} from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Only this folder is registered with the server; its sibling `outside` exists to hold a file that
 * must be refused.
 */
let lib: string;
let outside: string;
let tools: { path: string; ffmpegLog: string };
let srv: TestServer;
const f: Record<string, string> = {};

beforeAll(async () => {
  const root = fixtureDir();
  lib = join(root, 'library');
  outside = join(root, 'outside');
  mkdirSync(lib);
  mkdirSync(outside);
  tools = makeToolPath(root, { ffmpeg: true });
  f.jpeg = await makeJpeg(lib, 'photo.jpg', { orientation: 6 });
  f.png = await makePng(lib, 'pic.png');
  f.raw6 = await makeRawWithPreview(lib, 'portrait.dng', { preview: 'large', orientation: 6 });
  f.rawTiny = await makeRawWithPreview(lib, 'tiny.dng', { preview: 'tiny' });
  f.rawNone = await makeRawWithoutPreview(lib, 'bare.nef');
  f.rawBroken = makeUnreadable(lib, 'broken.arw');
  f.arw8 = await makeArw(lib, 'sony.arw', { orientation: 8 });
  // An 8 × 8 embedded preview is too small to be used, which pushes the server on to the full
  // decode.
  f.arwTiny = await makeArw(lib, 'sony-tiny.arw', { previewWidth: 8, previewHeight: 8 });
  f.heic = await makeHeic(lib, 'phone.heic', { orientation: 6 });
  f.mp4 = makeVideo(lib, 'clip.mp4', { seconds: 2 });
  f.mov = makeVideo(lib, 'talk.mov', { seconds: 2, audio: true });
  f.short = makeVideo(lib, 'blink.mp4', { seconds: 0.5 });
  f.avi = makeVideo(lib, 'old.avi', { seconds: 2 });
  f.badMov = makeUnreadable(lib, 'damaged.mov');
  f.text = join(lib, 'notes.txt');
  writeFileSync(f.text, 'hello');
  f.outsideJpeg = await makeJpeg(outside, 'secret.jpg');
  f.link = join(lib, 'link.jpg');
  // The link has an accepted name and sits inside the library, so only resolving its target
  // reveals that the file lies elsewhere.
  symlinkSync(f.outsideJpeg, f.link);
  f.odd = await makeJpeg(lib, `it's a "test"; ok.jpg`);
  srv = await startTestServer({ folders: [lib], options: { toolPath: tools.path } });
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

const dataDir = () => join(srv.userData, 'swipekeep-data');
/**
 * `extra` is appended as it is, so it has to start with '&' and be encoded already.
 */
const mediaUrl = (path: string, extra = '') => `${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}${extra}`;
const get = (path: string, extra = '', headers: Record<string, string> = {}) => fetch(mediaUrl(path, extra), { headers });
const ffmpegCalls = (): string[][] =>
  existsSync(tools.ffmpegLog)
    ? readFileSync(tools.ffmpegLog, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];
/**
 * The log is not reset between tests, so this returns the runs for a source since the fixtures
 * were made, including those of a second server given the same tool path.
 */
const callsFor = (source: string) => ffmpegCalls().filter((a) => a.includes(source));

describe('GET /api/media checks', () => {
  // The rows follow the order of the checks: a path is given, it is absolute, its extension is a
  // media type, the file exists. The text file's path need not exist, because its extension is
  // turned down first.
  it.each([
    ['no path', '', 400, 'Missing path'],
    ['relative path', '?path=photos/a.jpg', 400, 'Path must be absolute'],
    ['text file', `?path=${encodeURIComponent('/tmp/x/notes.txt')}`, 403, 'Not a media file'],
    ['missing file', `?path=${encodeURIComponent('/nowhere/missing.jpg')}`, 404, 'Not found'],
  ])('%s', async (_name, query, status, message) => {
    const res = await fetch(`${srv.baseUrl}/api/media${query}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(message);
  });

  it('a folder with a media name is no file: 404', async () => {
    // The name passes the extension check and the path exists, so the 404 has to come from the
    // check that it is a regular file.
    const dir = join(lib, 'album.jpg');
    mkdirSync(dir, { recursive: true });
    const res = await get(dir);
    expect([res.status, await res.text()]).toEqual([404, 'Not found']);
  });

  it('checks the extension before the file: an existing text file is 403', async () => {
    const res = await get(f.text);
    expect(res.status).toBe(403);
  });

  it('refuses files outside the library, also through a symbolic link', async () => {
    for (const p of [f.outsideJpeg, f.link]) {
      const res = await get(p);
      // The same status and text as for a missing file, so the answer does not tell that the path
      // exists.
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('Not found');
    }
  });

  it('serves an album item that lies outside the registered folders', async () => {
    const store = srv.server.context.store;
    const album = store.createAlbum('Elsewhere', 'shared');
    // Being an item of an album is enough to make a path servable; the same file was refused in
    // the test before.
    store.insertItems(album.id, [f.outsideJpeg]);
    const res = await get(f.outsideJpeg);
    expect(res.status).toBe(200);
    // Takes the file out of the servable set again, so that the shared server is left as it was
    // found.
    store.deleteAlbum(album.id);
  });
});

describe('sources sent as they are', () => {
  it('a JPEG goes out unchanged, also with thumb=1, with its type and its bytes', async () => {
    // A JPEG needs no conversion, so asking for a thumbnail makes no difference to the bytes sent.
    for (const extra of ['', '&thumb=1']) {
      const res = await get(f.jpeg, extra);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(f.jpeg))).toBe(true);
    }
  });

  it('a path with quotes, spaces and a semicolon', async () => {
    const res = await get(f.odd);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(f.odd))).toBe(true);
  });

  it('MP4 is never transcoded and honours byte ranges', async () => {
    const size = readFileSync(f.mp4).length;
    const res = await get(f.mp4, '', { Range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    // Bytes 10-19 are ten bytes with both ends included, hence subarray(10, 20).
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(f.mp4).subarray(10, 20))).toBe(true);
    expect(existsSync(getTranscodePath(dataDir(), f.mp4))).toBe(false);
    const beyond = await get(f.mp4, '', { Range: `bytes=${size + 10}-` });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
  });

  it('answers a repeated request with 304 from its validator', async () => {
    const first = await get(f.png);
    const etag = first.headers.get('etag')!;
    expect(first.headers.get('content-type')).toBe('image/png');
    // By the Fetch standard, fetch adds Cache-Control: no-cache to a request with If-None-Match
    // unless the header is already set, and a server that honours it sends the full body. Setting
    // max-age=0 keeps the request conditional.
    const again = await get(f.png, '', { 'If-None-Match': etag, 'Cache-Control': 'max-age=0' });
    expect(again.status).toBe(304);
  });
});

describe('RAW and HEIC previews', () => {
  it('orientation 6: a portrait JPEG without an orientation tag, upright', async () => {
    const res = await get(f.raw6);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const body = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(body).metadata();
    // Orientation 6 asks for a quarter turn, so width and height swap: 240 × 160 as stored becomes
    // 160 × 240.
    expect([meta.width, meta.height]).toEqual([160, 240]);
    // The pixels are already turned. A tag left in place would make a viewer turn the picture a
    // second time.
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    // The stored image's left (red) half is on top once turned 90° clockwise.
    expect(isReddish(await pixelAt(body, 80, 30))).toBe(true);
    // Both samples lie 30 pixels from an edge of the 240-pixel height, far from the border between
    // the colours at 120, so JPEG blur there cannot sway them.
    expect(isBluish(await pixelAt(body, 80, 210))).toBe(true);
    expect(readFileSync(getPreviewPath(dataDir(), f.raw6)).equals(body)).toBe(true);
    // The embedded preview was large enough, so ffmpeg was not needed.
    expect(callsFor(f.raw6)).toEqual([]);
  });

  it('an ARW with orientation 8 is turned the other way', async () => {
    const body = Buffer.from(await (await get(f.arw8)).arrayBuffer());
    const meta = await sharp(body).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([160, 240, undefined]);
    // Turned 270° clockwise, the left (red) half ends up at the bottom.
    expect(isBluish(await pixelAt(body, 80, 30))).toBe(true);
    expect(isReddish(await pixelAt(body, 80, 210))).toBe(true);
  });

  it('a tiny ARW preview and an ffmpeg that cannot decode the file: 415 after the full-decode attempt', async () => {
    const res = await get(f.arwTiny);
    expect([res.status, await res.text()]).toEqual([415, 'Cannot convert this RAW format']);
    // One logged run shows that the 415 comes after ffmpeg was really tried, not straight from the
    // preview being too small.
    expect(callsFor(f.arwTiny)).toHaveLength(1);
  });

  it('thumb=1 on a RAW file answers its preview', async () => {
    const res = await get(f.raw6, '&thumb=1');
    expect(res.status).toBe(200);
    // For RAW files the thumbnail request is answered from the preview cache, byte for byte, not
    // with a separate smaller picture.
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(getPreviewPath(dataDir(), f.raw6)))).toBe(true);
  });

  it('a tiny embedded preview falls back to a full decode by ffmpeg', async () => {
    const res = await get(f.rawTiny);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([16, 8]);
    const preview = getPreviewPath(dataDir(), f.rawTiny);
    // Pins the whole command and that it ran once. Output goes to a temporary name beside the
    // preview, so a half-written picture does not appear under the final one; the name still ends
    // in .jpg because ffmpeg picks the output format from the extension. This holds only while no
    // earlier test requests this fixture.
    expect(callsFor(f.rawTiny)).toEqual([['-i', f.rawTiny, '-vframes', '1', '-q:v', '2', '-y', preview.replace(/\.jpg$/, '.tmp.jpg')]]);
  });

  it('no embedded preview: decoded in full', async () => {
    const res = await get(f.rawNone);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([40, 20]);
  });

  it('an undecodable RAW file: 415, no cache entry, no temporary file left', async () => {
    const res = await get(f.rawBroken);
    expect(res.status).toBe(415);
    expect(await res.text()).toBe('Cannot convert this RAW format');
    // Looks for temporary names in the whole preview folder, so a leftover from an earlier test
    // would fail here too.
    expect(readdirSync(join(dataDir(), 'previews')).filter((n) => n.includes('tmp'))).toEqual([]);
    expect(existsSync(getPreviewPath(dataDir(), f.rawBroken))).toBe(false);
  });

  it('HEIC, which ffmpeg cannot read, is decoded and turned upright', async () => {
    const res = await get(f.heic);
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(body).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 160, 240, undefined]);
    expect(isReddish(await pixelAt(body, 80, 30))).toBe(true);
  });

  it('concurrent requests for one preview share one conversion', async () => {
    // A file made just for this test has no cached preview yet, and its tiny embedded one forces
    // an ffmpeg run, which makes the conversions countable in the log.
    const file = await makeRawWithPreview(lib, 'shared.dng', { preview: 'tiny' });
    // The three requests start together, before any of them can have filled the cache for the
    // others.
    const bodies = await Promise.all([1, 2, 3].map(async () => Buffer.from(await (await get(file)).arrayBuffer())));
    expect(bodies[1].equals(bodies[0]) && bodies[2].equals(bodies[0])).toBe(true);
    expect(callsFor(file)).toHaveLength(1);
  });
});

describe('video thumbnails', () => {
  it('two simultaneous requests start one ffmpeg and get the same file', async () => {
    const [a, b] = await Promise.all([get(f.mp4, '&thumb=1'), get(f.mp4, '&thumb=1')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.headers.get('content-type')).toBe('image/jpeg');
    const [ba, bb] = [Buffer.from(await a.arrayBuffer()), Buffer.from(await b.arrayBuffer())];
    expect(ba.equals(bb)).toBe(true);
    expect((await sharp(ba).metadata()).width).toBe(320);
    const calls = callsFor(f.mp4);
    // The earlier MP4 test only had the file sent as it is, so this one run belongs to the two
    // thumbnail requests.
    expect(calls).toHaveLength(1);
    const temp = getThumbPath(dataDir(), f.mp4).replace(/\.jpg$/, '.tmp.jpg');
    // With -ss ahead of -i, ffmpeg seeks in the input before decoding. In scale=320:-2 the width
    // is fixed and the height follows the aspect ratio, rounded to an even number.
    expect(calls[0]).toEqual(['-ss', '1', '-i', f.mp4, '-frames:v', '1', '-vf', 'scale=320:-2', '-q:v', '4', '-y', temp]);
  });

  it('a clip shorter than a second is taken at 0 seconds', async () => {
    const res = await get(f.short, '&thumb=1');
    expect(res.status).toBe(200);
    // Argument 1 is the value after -ss. In a clip of 0.5 seconds the first try at 1 second finds
    // no frame, so a second run takes the one at 0.
    expect(callsFor(f.short).map((a) => a[1])).toEqual(['1', '0']);
  });

  it('an unreadable video: 415 and the console line', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const res = await get(f.badMov, '&thumb=1');
    const lines = spy.mock.calls.map((c) => String(c[0]));
    // Restored before the assertions, so a failing one cannot leave console.log silenced for later
    // tests. The spy sees the server's lines because the server runs in this process.
    spy.mockRestore();
    expect(res.status).toBe(415);
    expect(await res.text()).toBe('Cannot generate thumbnail');
    // The exit code is matched as any number, since it depends on the ffmpeg in use.
    expect(lines.some((l) => /^\[THUMB\] Failed for damaged\.mov: Thumb failed \(code \d+\): /.test(l))).toBe(true);
  });

  it('.avi with thumb=1 gets a thumbnail', async () => {
    const res = await get(f.avi, '&thumb=1');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('transcodes', () => {
  it('a MOV with audio becomes a 720-line H.264/AAC MP4, streamed while it is encoded, then with byte ranges', async () => {
    // Without ffprobe on the search path the codecs are unknown: the clip is encoded.
    const live = await get(f.mov, '', { Range: 'bytes=0-' });
    expect([live.status, live.headers.get('content-type'), live.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', null]);
    // Reads to the end, so that the requester stays until the encode is complete; the range
    // request after it then meets a finished file.
    await live.arrayBuffer();
    const res = await get(f.mov, '', { Range: 'bytes=0-99' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const target = getTranscodePath(dataDir(), f.mov);
    const size = readFileSync(target).length;
    expect(res.headers.get('content-range')).toBe(`bytes 0-99/${size}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(target).subarray(0, 100))).toBe(true);
    expect(srv.logs).toContain('Transcoding: talk.mov');
    expect(srv.logs).toContain('Transcoded: talk.mov');
    // This ffprobe comes from the test process's own PATH; the server's tool path was built
    // without one.
    const probe = JSON.parse(
      (await import('node:child_process')).execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', target], { encoding: 'utf8' }),
    ) as { streams: { codec_name: string; height?: number }[] };
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(probe.streams.find((s) => s.codec_name === 'h264')?.height).toBe(720);
    // Served from the cache afterwards: no second ffmpeg.
    await (await get(f.mov)).arrayBuffer();
    // Three requests were made but the source was read by ffmpeg once: the first request encoded
    // it and the other two were served from the finished file.
    expect(callsFor(f.mov)).toHaveLength(1);
  });

  it('.avi without thumb is transcoded', async () => {
    const res = await get(f.avi);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    await res.arrayBuffer();
  });

  it('a MOV ffmpeg cannot read is sent unchanged with its own type', async () => {
    const res = await get(f.badMov);
    expect(res.status).toBe(200);
    // When the encode fails the original is sent under its own type, leaving the player to decide
    // whether it can show it.
    expect(res.headers.get('content-type')).toBe('video/quicktime');
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(f.badMov))).toBe(true);
    expect(readdirSync(join(dataDir(), 'transcoded')).filter((n) => n.includes('tmp'))).toEqual([]);
  });
});

describe('pre-generation', () => {
  it('converts queued RAW previews in the background, one console line per worker start', async () => {
    const { createMediaPipeline } = await import('../../src/server/media/pipeline.js');
    // A separate pipeline over the running server's context: the test can call it directly while
    // its results land in the same data folder.
    const pipeline = createMediaPipeline(srv.server.context);
    const files = await Promise.all(['pre-1.dng', 'pre-2.dng'].map((n) => makeRawWithPreview(lib, n, { preview: 'large', orientation: 3 })));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The JPEG and the MP4 are mixed in on purpose; neither needs a RAW preview, so the count in
      // the console line has to be 2, not 4.
      pipeline.preGeneratePreviews([f.jpeg, ...files, f.mp4]);
      // Queues the same files again while they are pending; the expected output is still one line
      // with a count of 2.
      pipeline.preGeneratePreviews(files);
      const previews = files.map((p) => getPreviewPath(dataDir(), p));
      // Queuing returns before the work is done, so the test polls for the files.
      await vi.waitFor(() => expect(previews.every((p) => existsSync(p))).toBe(true), { timeout: 5000, interval: 50 });
      // And the card-sized renditions the phones ask for, of the RAW files and the JPEG alike.
      const renditions = [f.jpeg, ...files].map((p) => getRenditionPath(dataDir(), p, PREGEN_RENDITION_WIDTH));
      await vi.waitFor(() => expect(renditions.every((p) => existsSync(p))).toBe(true), { timeout: 5000, interval: 50 });
      // Each recorded call is an array of arguments, hence the nested arrays. Lines with other
      // prefixes are filtered out first.
      expect(spy.mock.calls.filter((c) => String(c[0]).startsWith('[PREVIEW]'))).toEqual([['[PREVIEW] queued 2 RAW previews for background generation']]);
    } finally {
      spy.mockRestore();
      // Closed even when an assertion fails, so background work does not run on into later tests.
      await pipeline.close();
    }
  });
});

describe('a data folder whose name holds a % pattern', () => {
  it('still previews, extracts and takes thumbnails', async () => {
    // ffmpeg reads %d in an image output name as a place for a frame number. A data path passed on
    // unescaped would make it write to a different folder than the one the server looks in.
    const userData = join(fixtureDir(), 'data-100%d');
    mkdirSync(userData);
    // A new data folder means empty caches, so the sources are converted again although the shared
    // server already holds them.
    const other = await startTestServer({ folders: [lib], userData, options: { toolPath: tools.path } });
    try {
      // One source for each way of making a picture: an extracted preview, a full decode and a
      // video frame.
      for (const [p, extra] of [[f.raw6, ''], [f.rawTiny, ''], [f.mp4, '&thumb=1']]) {
        const res = await fetch(`${other.baseUrl}/api/media?path=${encodeURIComponent(p)}${extra}`);
        // The path is part of the compared values only so that a failure names the source.
        expect([p, res.status, res.headers.get('content-type')]).toEqual([p, 200, 'image/jpeg']);
      }
      // Two files, one per RAW source; the thumbnail goes to its own folder.
      expect(readdirSync(join(userData, 'swipekeep-data', 'previews'), { withFileTypes: true }).filter((e) => e.isFile())).toHaveLength(2);
    } finally {
      await other.stop();
    }
  });
});

describe('caches', () => {
  it('stats count each cache directory’s own files; clear removes them and the next request converts again', async () => {
    const stats = async () => (await fetch(`${srv.baseUrl}/api/cache/stats`)).json() as Promise<Record<string, number>>;
    // Makes sure there is at least one preview to count, even when this test runs alone.
    await (await get(f.raw6)).arrayBuffer();
    mkdirSync(join(dataDir(), 'previews', 'sub'), { recursive: true });
    // A large file one level down. Sizes cover only files directly inside a cache folder, so these
    // 100,000 bytes must not show up in the stats.
    writeFileSync(join(dataDir(), 'previews', 'sub', 'big.bin'), Buffer.alloc(100_000));
    const sizeOf = (dir: string) =>
      readdirSync(join(dataDir(), dir), { withFileTypes: true })
        .filter((e) => e.isFile())
        .reduce((n, e) => n + readFileSync(join(dataDir(), dir, e.name)).length, 0);
    const before = await stats();
    expect(before).toEqual({
      previews: sizeOf('previews'),
      thumbs: sizeOf('thumbs'),
      transcoded: sizeOf('transcoded'),
      renditions: sizeOf('renditions'),
      total: sizeOf('previews') + sizeOf('thumbs') + sizeOf('transcoded') + sizeOf('renditions'),
    });
    expect(before.previews).toBeLessThan(100_000);

    // Clearing the cache leaves the ffmpeg log alone, and earlier tests have decoded this source
    // already. Comparing with the count before, say 2 growing to 3, shows exactly one new decode.
    const decodesBefore = callsFor(f.rawTiny).length;
    const cleared = await fetch(`${srv.baseUrl}/api/cache/clear`, { method: 'POST' });
    expect(await cleared.json()).toEqual({ ok: true });
    expect(srv.logs).toContain('Cache cleared');
    expect(await stats()).toEqual({ previews: 0, thumbs: 0, transcoded: 0, renditions: 0, total: 0 });
    // The folder itself is gone, nested file included, so the next conversion has to create it
    // again before it can write.
    expect(existsSync(join(dataDir(), 'previews'))).toBe(false);

    const again = await get(f.rawTiny);
    expect(again.status).toBe(200);
    expect(existsSync(getPreviewPath(dataDir(), f.rawTiny))).toBe(true);
    expect(callsFor(f.rawTiny)).toHaveLength(decodesBefore + 1);
  });
});
