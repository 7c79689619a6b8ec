// Screen-sized renditions over real HTTP: sizes, orientation, the cache and its stale rule,
// the queue's priorities and a phone that gives up a preload.
import { copyFileSync, existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getRenditionPath, getThumbRenditionPath } from '../../src/server/media/cache-paths.js';
import { snapWidth } from '../../src/server/media/rendition.js';
import { exiftoolWrite, fixtureDir, isBluish, isReddish, makeHeic, makeJpeg, makePng, makeRawWithPreview, makeVideo, pixelAt, twoToneRaw } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * With a single slot, renditions are made strictly one after another. The queue tests need this:
 * one held job blocks all others, and the order of starts is the order of priority.
 */
const RENDITION_SLOTS = 1;
let lib: string;
let srv: TestServer;
const f: Record<string, string> = {};

/**
 * Raw pixels carry no header, so sharp has to be told their size and channels.
 */
async function rawImage(width: number, height: number) {
  return sharp(twoToneRaw(width, height), { raw: { width, height, channels: 3 } });
}

beforeAll(async () => {
  lib = fixtureDir();
  // A 24-megapixel camera JPEG, stored landscape and tagged to be shown turned 90° clockwise.
  f.camera = join(lib, 'camera.jpg');
  await (await rawImage(6000, 4000)).jpeg({ quality: 85 }).toFile(f.camera);
  // The # makes exiftool take 6 as the number to store, not as a description to look up.
  exiftoolWrite(f.camera, ['-Orientation#=6']);
  // Wider than 2400, the largest width served, so every rendition of it is a real reduction.
  f.png = await makePng(lib, 'wide.png', 2600, 1000);
  f.gif = join(lib, 'anim.gif');
  await (await rawImage(600, 400)).gif().toFile(f.gif);
  f.webp = join(lib, 'pic.webp');
  await (await rawImage(600, 400)).webp().toFile(f.webp);
  f.heic = await makeHeic(lib, 'phone.heic', { orientation: 6, width: 600, height: 400 });
  f.dng = await makeRawWithPreview(lib, 'portrait.dng', { preview: 'large', orientation: 6 });
  f.mp4 = makeVideo(lib, 'clip.mp4', { seconds: 2, width: 640, height: 480 });
  // Stats believed for no time: a source replaced in place is seen by the very next request.
  srv = await startTestServer({ folders: [lib], options: { jobLimits: { rendition: RENDITION_SLOTS }, limits: { statRecheckMs: 0 } } });
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

/**
 * A function, because srv is assigned only in the set-up, after this line has run.
 */
const dataDir = () => join(srv.userData, 'swipekeep-data');
const mediaUrl = (path: string, extra = '') => `${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}${extra}`;
async function image(path: string, extra: string) {
  const res = await fetch(mediaUrl(path, extra));
  const body = Buffer.from(await res.arrayBuffer());
  // The start of the body is passed as the assertion's message: if the server refuses, its text
  // shows up in the failure.
  expect([res.status, res.headers.get('content-type')], body.toString().slice(0, 100)).toEqual([200, 'image/jpeg']);
  const meta = await sharp(body).metadata();
  return { body, meta, size: [meta.width, meta.height] };
}

describe('a 24-megapixel JPEG asked with w=1080', () => {
  it('answers an upright 1080-pixel JPEG without metadata, cached, and made again when the source is replaced', async () => {
    const first = await image(f.camera, '&w=1080');
    // Stored as 6000×4000 and shown as 4000×6000, so a width of 1080 gives a height of 1080 × 6000
    // / 4000 = 1620.
    expect(first.size).toEqual([1080, 1620]);
    expect([first.meta.format, first.meta.orientation, first.meta.exif]).toEqual(['jpeg', undefined, undefined]);
    // The stored left (red) half is on top once turned.
    expect(isReddish(await pixelAt(first.body, 540, 200))).toBe(true);
    expect(isBluish(await pixelAt(first.body, 540, 1400))).toBe(true);
    expect(first.body.length).toBeLessThan(statSync(f.camera).size / 10);

    const cached = getRenditionPath(dataDir(), f.camera, 1080);
    expect(readFileSync(cached).equals(first.body)).toBe(true);
    const made = statSync(cached).mtimeMs;
    const again = await image(f.camera, '&w=1080');
    expect(again.body.equals(first.body)).toBe(true);
    // An unchanged modification time shows that the second answer did not write the cached file
    // again; equal bytes alone could also come from an identical new conversion.
    expect(statSync(cached).mtimeMs).toBe(made);

    const before = statSync(f.camera);
    await (await rawImage(3000, 2000)).jpeg().toFile(join(lib, 'smaller.jpg'));
    // Copied over the old file, so the path, and with it the name of the cached rendition, stays
    // the same and only the source's stats tell that it changed.
    copyFileSync(join(lib, 'smaller.jpg'), f.camera);
    // Set two seconds past the old time, so the source looks changed however quickly the test got
    // here.
    utimesSync(f.camera, before.atime, new Date(before.mtimeMs + 2000));
    const remade = await image(f.camera, '&w=1080');
    // No orientation tag any more: landscape.
    expect(remade.size).toEqual([1080, 720]);
    expect(readFileSync(cached).equals(remade.body)).toBe(true);
  });
});

describe('every kind of image', () => {
  // Each width is first raised to a served step, then the height follows. For the PNG, 600 becomes
  // 1080 and 1000 × 1080 / 2600 gives 415; for the WebP, 300 becomes 512 and the height 341. The
  // HEIC is 400×600 once upright, so 256 gives 384. The RAW preview is only 160 wide and keeps its
  // size.
  it.each([
    ['PNG', 'png', '&w=600', [1080, 415]],
    ['GIF (first frame)', 'gif', '&w=256', [256, 171]],
    ['WebP', 'webp', '&w=300', [512, 341]],
    ['HEIC, turned upright', 'heic', '&w=256', [256, 384]],
    ['RAW preview, turned upright, never enlarged', 'dng', '&w=1600', [160, 240]],
    ['thumb=1 on an image is the same rendition', 'png', '&thumb=1&w=2000', [2400, 923]],
  ])('%s', async (_name, key, extra, size) => {
    const got = await image(f[key], extra);
    expect(got.size).toEqual(size);
    expect(got.meta.orientation).toBeUndefined();
    // The cached file is named after the raised width, not the width of the result: the RAW case
    // is kept under 1600 although its picture is 160 wide. The thumb=1 case must be found under
    // the same kind of name as the others.
    expect(existsSync(getRenditionPath(dataDir(), f[key], snapWidth(Number(/w=(\d+)/.exec(extra)![1]))))).toBe(true);
    // Only these two fixtures carry an orientation; their red half is on top only if they were
    // turned the right way.
    if (key === 'heic' || key === 'dng') expect(isReddish(await pixelAt(got.body, got.size[0] / 2, 10))).toBe(true);
  });

  it('a video’s still at a tile size, never enlarged; w without thumb leaves a video as it was', async () => {
    expect((await image(f.mp4, '&thumb=1&w=256')).size).toEqual([256, 192]);
    // The frame is 640 wide, less than the 1080 asked, so it keeps its own size.
    expect((await image(f.mp4, '&thumb=1&w=1080')).size).toEqual([640, 480]);
    // A video's stills have a cache path function of their own, separate from the one for image
    // renditions.
    expect(existsSync(getThumbRenditionPath(dataDir(), f.mp4, 256))).toBe(true);
    const res = await fetch(mediaUrl(f.mp4, '&w=1080'));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(f.mp4))).toBe(true);
  });
});

describe('widths', () => {
  // A width goes up to the next step, never down, so 257 gets 512. Above the last step it is cut
  // to 2400.
  it.each([
    [1, 256],
    [256, 256],
    [257, 512],
    [1000, 1080],
    [1081, 1600],
    [2400, 2400],
    [9000, 2400],
  ])('w=%i is served as %i', (asked, served) => {
    expect(snapWidth(asked)).toBe(served);
  });

  it('a width above 2400 is served at 2400 over HTTP', async () => {
    expect((await image(f.png, '&w=100000')).size).toEqual([2400, 923]);
  });

  // Only a plain whole number above zero passes. '1e3' and '10px' are here because Number() and
  // parseInt() would each accept one of them; an empty value counts as a bad width, not as none.
  it.each(['abc', '0', '-5', '1.5', '', '1e3', '10px'])('w=%s is refused', async (w) => {
    const res = await fetch(mediaUrl(f.png, `&w=${w}`));
    expect([res.status, await res.text()]).toEqual([400, 'Invalid width']);
  });

  it('a bad path is refused before the width is read', async () => {
    const res = await fetch(`${srv.baseUrl}/api/media?w=abc`);
    expect([res.status, await res.text()]).toEqual([400, 'Missing path']);
  });
});

describe('the queue', () => {
  /** Holds the only rendition slot until the returned function is called. */
  function holdSlot(): () => void {
    // The promise runs its function at once, so release is set before it is returned, which is
    // what the ! asserts.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Takes the slot in the very queue that the server uses. The job ends only when release is
    // called, so everything added meanwhile has to wait.
    srv.server.context.jobs.queue('rendition', RENDITION_SLOTS).add('holder', () => held);
    return release;
  }

  // Counts the jobs that wait, without the holder that is running.
  const waitingInQueue = (n: number) =>
    vi.waitFor(() => expect(srv.server.context.jobs.queue('rendition', RENDITION_SLOTS).waiting).toBe(n), { timeout: 5000, interval: 5 });

  // Each test asks for files under its own prefix, so no rendition of them is in the cache yet and
  // every request needs a job.
  async function copies(prefix: string, n: number): Promise<string[]> {
    return Promise.all(Array.from({ length: n }, (_, i) => makeJpeg(lib, `${prefix}-${i}.jpg`, { width: 1200, height: 800 })));
  }

  it('the card on screen is made before preloads and pre-generation that wait', async () => {
    const [pre, lowA, lowB, card] = await copies('order', 4);
    const release = holdSlot();
    const started: string[] = [];
    // Subscribed once the slot is taken, so the holder's own start is not in the list.
    const unsubscribe = srv.server.context.jobs.subscribe((e) => {
      if (e.type === 'started' && e.job.kind === 'rendition') started.push(e.job.name);
    });
    const ask = (path: string, extra: string) => fetch(mediaUrl(path, extra)).then((r) => r.arrayBuffer());
    const { createMediaPipeline } = await import('../../src/server/media/pipeline.js');
    // A second pipeline on the server's context: its jobs join the same queue as those of the HTTP
    // requests.
    const pipeline = createMediaPipeline(srv.server.context);
    pipeline.preGeneratePreviews([pre]);
    const asked = [ask(lowA, '&w=512&priority=low'), ask(lowB, '&w=512&priority=low')];
    // The pre-generation and both preloads wait behind the held slot before the card asks.
    await waitingInQueue(3);
    // Sent last and without a priority, so only its rank, not its arrival, can bring it to the
    // front.
    asked.push(ask(card, '&w=512'));
    await waitingInQueue(4);
    release();
    await Promise.all(asked);
    // Pre-generation has no answer to wait for; its cached file appearing is the sign that it is
    // done.
    await vi.waitFor(() => expect(existsSync(getRenditionPath(dataDir(), pre, 1080))).toBe(true), { timeout: 2000, interval: 20 });
    unsubscribe();
    await pipeline.close();
    // The pre-generated file was queued first and starts last, and the card was queued last and
    // starts first.
    expect(started).toEqual(['rendition order-3.jpg w512', 'rendition order-1.jpg w512', 'rendition order-2.jpg w512', 'rendition order-0.jpg w1080']);
  });

  it('a preload the phone gave up while it waited is never made', async () => {
    const [dropped] = await copies('dropped', 1);
    const release = holdSlot();
    const client = new AbortController();
    // The rejection is turned into its name right away, so the abort is not reported as unhandled
    // while the test waits.
    const request = fetch(mediaUrl(dropped, '&w=1080&priority=low'), { signal: client.signal }).catch((e: Error) => e.name);
    // The request must be in the queue before it is aborted; earlier, the server might not have
    // seen it at all.
    await waitingInQueue(1);
    client.abort();
    expect(await request).toBe('AbortError');
    release();
    // After release the dropped job, if it were still queued, would be the only one waiting and
    // would take the single slot. The later request would then finish behind it, so once that is
    // answered a missing file means it was never made.
    const [later] = await copies('later', 1);
    await image(later, '&w=1080');
    expect(existsSync(getRenditionPath(dataDir(), dropped, 1080))).toBe(false);
  });
});

describe('the rotate route reads its inputs by type', () => {
  // Converting the first value to text or a number would throw, and the list would quietly convert
  // to 1, so both must be caught by type. The body is spread over a valid path, which only the
  // third case replaces.
  it.each([
    ['an object for the rotation', { rotation: { toString: 1 } }],
    ['a list for the rotation', { rotation: [1] }],
    ['a text for the path', { rotation: 1, path: 5 }],
  ])('%s: 400', async (_name, body) => {
    const album = srv.server.context.store.createAlbum('Turns', 'shared');
    const res = await fetch(`${srv.baseUrl}/api/albums/${album.id}/rotate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: f.png, ...body }),
    });
    expect([res.status, await res.json()]).toEqual([400, { error: 'Need path and rotation', code: 'bad_request' }]);
  });
});
