// Phones write HEIC as a grid of HEVC tiles. The fixture is a real one: 2×2 tiles of 256×256,
// one colour each, cropped to 480×400 and turned by EXIF orientation 6. The installed ffmpeg
// cannot read HEIC at all; newer ones "succeed" with one tile of the grid, which only a stubbed
// ffmpeg can show here.
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateProgram } from '../../src/server/util/programs.js';
import { makeHeicGrid, type Rgb } from '../helpers/heic-grid.js';
import { exiftoolWrite, fixtureDir, makeHeic } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 30];
const BLUE: Rgb = [30, 30, 220];
const YELLOW: Rgb = [230, 220, 30];

let root: string;
const f: Record<string, string> = {};

beforeAll(async () => {
  root = fixtureDir();
  f.tiled = await makeHeicGrid(root, 'tiled-phone.heic', {
    columns: 2,
    rows: 2,
    tileWidth: 256,
    tileHeight: 256,
    width: 480,
    height: 400,
    colours: [RED, GREEN, BLUE, YELLOW],
  });
  exiftoolWrite(f.tiled, ['-Orientation#=6']);
  f.whole = await makeHeic(root, 'whole-phone.heic', { width: 600, height: 400 });
  // Turned by the container, as phones do, with and without an EXIF orientation that repeats it
  // (the system's decoder applies such turns or not by its version, the EXIF and the tiling).
  const turned = { columns: 2, rows: 2, tileWidth: 256, tileHeight: 256, width: 480, height: 400, colours: [RED, GREEN, BLUE, YELLOW], quarterTurnsAnticlockwise: 3 };
  f.turnedTagged = await makeHeicGrid(root, 'turned-tagged.heic', turned);
  exiftoolWrite(f.turnedTagged, ['-Orientation#=6']);
  f.turned = await makeHeicGrid(root, 'turned.heic', turned);
  f.upsideDown = await makeHeicGrid(root, 'upside-down.heic', { ...turned, quarterTurnsAnticlockwise: 2 });
}, 60_000);

const get = async (srv: TestServer, path: string, extra = '') => {
  const res = await fetch(`${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}${extra}`);
  expect(res.status).toBe(200);
  const body = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(body).metadata();
  return { body, size: [meta.width, meta.height] };
};

/**
 * The colours at the middle of each tile's part of the upright 400×480 picture, left to right
 * and top to bottom. Turned a quarter clockwise, the bottom row of tiles is on the left.
 */
async function tileColours(image: Buffer): Promise<Rgb[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const sx = info.width / 400;
  const sy = info.height / 480;
  return [
    [70, 128],
    [270, 128],
    [70, 370],
    [270, 370],
  ].map(([x, y]) => {
    const i = (Math.round(y * sy) * info.width + Math.round(x * sx)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  });
}

function expectColours(got: Rgb[], want: Rgb[]): void {
  const close = got.map((c, i) => c.every((v, k) => Math.abs(v - want[i][k]) < 40));
  expect(close, `got ${JSON.stringify(got)}`).toEqual(want.map(() => true));
}

const UPRIGHT = [BLUE, RED, YELLOW, GREEN];

describe('a tiled HEIC is previewed whole, cropped to its declared size and upright', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ folders: [root], options: { scheduledFaceScans: false } });
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it('preview and renditions', async () => {
    const preview = await get(srv, f.tiled);
    expect(preview.size).toEqual([400, 480]);
    expectColours(await tileColours(preview.body), UPRIGHT);
    // The system's libheif decoded it: no worker of the pool was needed.
    expect(srv.server.context.jobs.workers.started).toBe(0);
    const small = await get(srv, f.tiled, '&w=256');
    expect(small.size).toEqual([256, 307]);
    expectColours(await tileColours(small.body), UPRIGHT);
  });

  // Asked for before any preview exists, the rendition is made from the decode while the
  // preview is still being turned: it must be turned as the preview is (mirrors included).
  it.each<[number, Rgb[]]>([
    [6, UPRIGHT],
    [5, [RED, BLUE, GREEN, YELLOW]],
  ])('a first rendition of a HEIC with orientation %i is upright, as its preview', async (orientation, colours) => {
    const file = join(root, `first-rendition-${orientation}.heic`);
    copyFileSync(f.tiled, file);
    exiftoolWrite(file, [`-Orientation#=${orientation}`]);
    const small = await get(srv, file, '&w=256');
    expect(small.size).toEqual([256, 307]);
    expectColours(await tileColours(small.body), colours);
    expect((await sharp(small.body).metadata()).orientation).toBeUndefined();
    const preview = await get(srv, file);
    expect(preview.size).toEqual([400, 480]);
    expectColours(await tileColours(preview.body), colours);
  });

  it.each([
    ['and an EXIF orientation that repeats it', 'turnedTagged'],
    ['alone', 'turned'],
  ])('a HEIC turned by its container %s is upright once, by the system’s decoder', async (_name, key) => {
    const workers = srv.server.context.jobs.workers.started;
    const preview = await get(srv, f[key]);
    expect(preview.size).toEqual([400, 480]);
    expectColours(await tileColours(preview.body), UPRIGHT);
    expect((await sharp(preview.body).metadata()).orientation).toBeUndefined();
    expect(srv.server.context.jobs.workers.started).toBe(workers);
  });

  it('a half turn, which the decoded size does not show, is left to the WebAssembly decoder', async () => {
    const preview = await get(srv, f.upsideDown);
    expect(preview.size).toEqual([480, 400]);
    expectColours(await tileColours(preview.body), [YELLOW, BLUE, GREEN, RED]);
    expect(srv.server.context.jobs.workers.started).toBeGreaterThan(0);
  });

  it('an upright HEIC is the decoder’s JPEG without its tags', async () => {
    const workers = srv.server.context.jobs.workers.started;
    const got = await get(srv, f.whole);
    expect(got.size).toEqual([600, 400]);
    const meta = await sharp(got.body).metadata();
    expect([meta.exif, meta.orientation]).toEqual([undefined, undefined]);
    expect(srv.server.context.jobs.workers.started).toBe(workers);
  });
});

describe('a system decoder that fails leaves the HEIC to the WebAssembly one', () => {
  let srv: TestServer;
  beforeAll(async () => {
    const bin = join(root, 'failing-bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'heif-convert'), '#!/bin/sh\necho "Could not decode image" >&2\nexit 1\n');
    chmodSync(join(bin, 'heif-convert'), 0o755);
    symlinkSync(locateProgram('ffmpeg', process.env.PATH)!, join(bin, 'ffmpeg'));
    srv = await startTestServer({ folders: [root], options: { toolPath: bin, scheduledFaceScans: false } });
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it('preview, upright and whole', async () => {
    const preview = await get(srv, f.tiled);
    expect(preview.size).toEqual([400, 480]);
    expectColours(await tileColours(preview.body), UPRIGHT);
    expect(srv.server.context.jobs.workers.started).toBe(1);
  });
});

describe('a decoded HEIC preview is checked against the size the file declares', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // An ffmpeg that answers the first 256×256 tile for a tiled file and the whole image for the others.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const tile = join(root, 'tile.jpg');
    const whole = join(root, 'whole.jpg');
    await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: RED[0], g: RED[1], b: RED[2] } } }).jpeg().toFile(tile);
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 20, g: 200, b: 20 } } }).jpeg().toFile(whole);
    const ffmpeg = join(bin, 'ffmpeg');
    writeFileSync(
      ffmpeg,
      `#!${process.execPath}\n` +
        `const { copyFileSync } = require('node:fs');\n` +
        `const args = process.argv.slice(2);\n` +
        // The server's check of its tools at start asks only for the version.
        `if (args.includes('-version')) process.exit(0);\n` +
        `const input = args[args.indexOf('-i') + 1];\n` +
        `copyFileSync(input.includes('tiled-') ? ${JSON.stringify(tile)} : ${JSON.stringify(whole)}, args.at(-1));\n`,
    );
    chmodSync(ffmpeg, 0o755);
    srv = await startTestServer({ folders: [root], options: { toolPath: bin, scheduledFaceScans: false } });
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it('a decode of the whole image is kept', async () => {
    const got = await get(srv, f.whole);
    expect(got.size).toEqual([600, 400]);
    expect(srv.server.context.jobs.workers.started).toBe(0);
  });

  it('a decode of one tile is thrown away for the HEIC decoder’s, preview and renditions alike', async () => {
    const got = await get(srv, f.tiled);
    expect(got.size).toEqual([400, 480]);
    expectColours(await tileColours(got.body), UPRIGHT);
    expect(srv.server.context.jobs.workers.started).toBe(1);
    expect((await get(srv, f.tiled, '&w=256')).size).toEqual([256, 307]);
  });
});
