// A tiled HEIC that a decoder "succeeds" on with one tile of its grid. The installed heif-enc
// (libheif 1.15) cannot write grids, so the decoder's answer is stubbed: an ffmpeg that writes
// one 64×64 tile for files named tiled-*, and the whole image for the others.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, isReddish, makeHeic, pixelAt } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
const f: Record<string, string> = {};

beforeAll(async () => {
  const root = fixtureDir();
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const tile = join(root, 'tile.jpg');
  const whole = join(root, 'whole.jpg');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 20, g: 200, b: 20 } } }).jpeg().toFile(tile);
  await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 20, g: 200, b: 20 } } }).jpeg().toFile(whole);
  const ffmpeg = join(bin, 'ffmpeg');
  writeFileSync(
    ffmpeg,
    `#!${process.execPath}\n` +
      `const { copyFileSync } = require('node:fs');\n` +
      `const args = process.argv.slice(2);\n` +
      `const input = args[args.indexOf('-i') + 1];\n` +
      `copyFileSync(input.includes('tiled-') ? ${JSON.stringify(tile)} : ${JSON.stringify(whole)}, args.at(-1));\n`,
  );
  chmodSync(ffmpeg, 0o755);
  f.tiled = await makeHeic(root, 'tiled-phone.heic', { orientation: 6, width: 600, height: 400 });
  f.whole = await makeHeic(root, 'whole-phone.heic', { width: 600, height: 400 });
  srv = await startTestServer({ folders: [root], options: { toolPath: bin } });
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

const get = async (path: string, extra = '') => {
  const res = await fetch(`${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}${extra}`);
  expect(res.status).toBe(200);
  const body = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(body).metadata();
  return { body, size: [meta.width, meta.height] };
};

describe('a decoded HEIC preview is checked against the size the file declares', () => {
  it('a decode of the whole image is kept', async () => {
    const got = await get(f.whole);
    expect(got.size).toEqual([600, 400]);
    expect(srv.server.context.jobs.workers.started).toBe(0);
  });

  it('a decode of one tile is thrown away for the HEIC decoder’s, preview and renditions alike', async () => {
    const got = await get(f.tiled);
    expect(got.size).toEqual([400, 600]);
    // The HEIC decoder's picture (the fixture's red half, on top once upright), not the green tile.
    expect(isReddish(await pixelAt(got.body, 200, 20))).toBe(true);
    expect(srv.server.context.jobs.workers.started).toBe(1);
    expect((await get(f.tiled, '&w=256')).size).toEqual([256, 384]);
  });
});
