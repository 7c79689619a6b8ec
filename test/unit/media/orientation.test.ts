/*
 * Proves the orientation handling on a picture whose six blocks can be told apart. `blocks` paints
 * it, `jpegOf` encodes it with or without a tag, and `layout` reads the result back as colour
 * indexes, so two pictures are compared by arrangement and not by exact pixels. The file tests
 * then run the whole path through exiftool and the disk, sharing one runner that is closed after
 * the last test.
 */
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ExiftoolRunner } from '../../../src/server/media/exiftool.js';
import { applyExifRotation, correctOrientation, readExifOrientation } from '../../../src/server/media/orientation.js';
import { exiftoolWrite, fixtureDir } from '../../helpers/media-fixtures.js';

// 3×2 blocks of 16 px, each its own colour, so every mirror and turn gives a different picture.
const COLOURS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 0, 255],
];
const B = 16;

/**
 * Pixels are stored row by row, 3 bytes each. At x = 20, y = 17 the block is 1 × 3 + 1 = 4,
 * written from byte (17 × 48 + 20) × 3 = 2508.
 */
function blocks(): Buffer {
  const w = 3 * B;
  const h = 2 * B;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) raw.set(COLOURS[Math.floor(y / B) * 3 + Math.floor(x / B)], (y * w + x) * 3);
  return raw;
}

const jpegOf = (orientation?: number) =>
  sharp(blocks(), { raw: { width: 3 * B, height: 2 * B, channels: 3 } })
    .jpeg({ quality: 100 })
    .withMetadata(orientation ? { orientation } : {})
    .toBuffer();

/** The colour index at each block centre, row by row. */
async function layout(img: sharp.Sharp): Promise<{ w: number; h: number; cells: number[] }> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  const cells: number[] = [];
  for (let by = 0; by < info.height / B; by++)
    for (let bx = 0; bx < info.width / B; bx++) {
      // Samples 8 px inside the block, away from edges that JPEG blurs. For the second block of a
      // 48 px wide RGB image: (8 × 48 + 16 + 8) × 3 = 1224.
      const i = ((by * B + B / 2) * info.width + bx * B + B / 2) * info.channels;
      const px = [data[i], data[i + 1], data[i + 2]];
      // A tolerance of 40 absorbs JPEG loss, while two colours differ by 255 in at least one
      // channel, so no pixel fits two. No match gives -1.
      cells.push(COLOURS.findIndex((c) => c.every((v, k) => Math.abs(v - px[k]) < 40)));
    }
  return { w: info.width, h: info.height, cells };
}

const runner = new ExiftoolRunner(undefined, false);
afterAll(() => runner.close());

describe('orientation correction', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('value %i gives what an EXIF-aware decoder shows', async (o) => {
    const tagged = await jpegOf(o);
    // sharp's own auto-orientation is the reference; ours ignores the tag and applies the table.
    const reference = await layout(sharp(tagged).rotate());
    const ours = await layout(correctOrientation(sharp(tagged), o));
    expect(ours).toEqual(reference);
    // Without this, two pictures with the same unrecognised blocks would pass as equal.
    expect(ours.cells).not.toContain(-1);
  });

  it('applyExifRotation reads the source file, writes an untagged JPEG and removes the temporary file', async () => {
    const dir = fixtureDir();
    const source = join(dir, 'source.jpg');
    writeFileSync(source, await jpegOf());
    // The `#` makes exiftool take 8 as the raw number instead of a description.
    exiftoolWrite(source, ['-Orientation#=8']);
    expect(await readExifOrientation(runner, source)).toBe(8);
    const temp = join(dir, 'x.tmp.jpg');
    // The extracted image carries a different tag, which must be ignored.
    writeFileSync(temp, await jpegOf(3));
    const cache = join(dir, 'x.jpg');
    await applyExifRotation(runner, temp, cache, source);
    expect(existsSync(temp)).toBe(false);
    const meta = await sharp(cache).metadata();
    // Orientation 8 is a quarter turn, so 48×32 becomes 32×48. The tag must be gone, or a viewer
    // would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([2 * B, 3 * B, undefined, undefined]);
    expect((await layout(sharp(cache))).cells).toEqual((await layout(sharp(await jpegOf(8)).rotate())).cells);
  });

  it('readExifOrientation gives 1 without a tag, for a missing file, and without exiftool', async () => {
    const dir = fixtureDir();
    const plain = join(dir, 'plain.jpg');
    writeFileSync(plain, await jpegOf());
    copyFileSync(plain, join(dir, 'copy.jpg'));
    // This runner gets a folder that holds just the two JPEGs, so it finds no exiftool there.
    const none = new ExiftoolRunner(dir, true);
    expect(await readExifOrientation(runner, plain)).toBe(1);
    expect(await readExifOrientation(runner, join(dir, 'missing.jpg'))).toBe(1);
    expect(await readExifOrientation(none, plain)).toBe(1);
  });
});
