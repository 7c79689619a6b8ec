/*
 * Checks which frames are called soft and the sharpness measure behind such scores. The first part
 * feeds hand-made scores to `softPaths`, so its cuts can be worked out on paper without decoding a
 * picture. The second part measures generated scenes and compares them only as ratios, because the
 * absolute numbers depend on the scene. The two parts share no state.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { softPaths, type ScoredItem } from '../../../src/server/focus/hints.js';
import { measureFocus, sharpnessOf } from '../../../src/server/focus/measure.js';
import { blurred, photoScene } from '../../helpers/focus-fixtures.js';

/**
 * A null score stands for a frame not measured yet, and its region is then null too, whatever was
 * passed.
 */
const img = (path: string, score: number | null, region: 'face' | 'image' | null = 'image'): ScoredItem => ({ path, score, region: score === null ? null : region });
/** An album of sharp frames around 100 for the album rule to stand on. */
const sharpAlbum = Array.from({ length: 10 }, (_, i) => img(`s${i}`, 90 + i * 3));

describe('soft frames', () => {
  // Eleven scores with x have their 80th percentile at 111, so the album's cut is about 49.95: 40
  // is below it, 50 just above. In the stack the cut is 0.6 · 30 = 18, which 16 misses and 28
  // passes, though both are under the album's cut. The face at 40 passes against faces in the
  // sixties but would fail against the whole pictures.
  it.each([
    ['alone: under 0.45 of the album’s 80th percentile', [...sharpAlbum, img('x', 40)], [], ['x']],
    ['alone: above it', [...sharpAlbum, img('x', 50)], [], []],
    // In a stack the best frame is the measure, whatever the album looks like.
    ['stack: under 0.6 of its best frame', [...sharpAlbum, img('a', 30), img('b', 16)], [['a', 'b']], ['b']],
    ['stack: a soft moment shot well is not soft', [...sharpAlbum, img('a', 30), img('b', 28)], [['a', 'b']], []],
    // A stack whose other frames are not measured yet: the frame is judged by the album.
    ['stack of one measured frame', [...sharpAlbum, img('a', 20), img('b', null)], [['a', 'b']], ['a']],
    // Faces and whole pictures are different measures: a face is held against faces only.
    ['kinds apart', [...sharpAlbum, ...[60, 62, 64, 66, 68].map((s, i) => img(`f${i}`, s, 'face')), img('g', 40, 'face')], [], []],
    ['too few of a kind give no reference', [img('a', 100), img('b', 10)], [], []],
    // A flat picture (0) has nothing to judge it by.
    ['flat', [...sharpAlbum, img('flat', 0)], [], []],
  ])('%s', (_name, items, stacks, expected) => {
    expect([...softPaths(items, stacks)].sort()).toEqual(expected);
  });
});

describe('the sharpness measure', () => {
  it('gives flat and tiny pictures 0', () => {
    expect(sharpnessOf({ data: new Uint8Array(64 * 64).fill(128), width: 64, height: 64 })).toBe(0);
    // Four pixels of full contrast still give 0: a picture this small has no usable measure, so it
    // ends up like a flat one.
    expect(sharpnessOf({ data: new Uint8Array([0, 255, 0, 255]), width: 2, height: 2 })).toBe(0);
  });

  it('is the same for a scene at two sizes, and lower once blurred at either', async () => {
    const scene = await photoScene(3, 1600, 1066);
    const dir = mkdtempSync(join(tmpdir(), 'swipekeep-focus-unit-'));
    const write = (name: string, data: Buffer) => {
      writeFileSync(join(dir, name), data);
      return join(dir, name);
    };
    const small = await sharp(scene).resize(800).jpeg({ quality: 92 }).toBuffer();
    const big = await measureFocus(write('big.jpg', scene));
    const half = await measureFocus(write('small.jpg', small));
    // The bounds are reciprocal, 1 / 0.75 ≈ 1.33, so neither size is favoured.
    expect(half / big).toBeGreaterThan(0.75);
    expect(half / big).toBeLessThan(1.33);
    expect(await measureFocus(write('big-soft.jpg', await blurred(scene, 3)))).toBeLessThan(0.6 * big);
    // Half the blur radius at half the size is the same softness relative to the scene, so both
    // sizes must lose at least 40 % of their own sharp score.
    expect(await measureFocus(write('small-soft.jpg', await blurred(small, 1.5)))).toBeLessThan(0.6 * half);
  });

  it('measures the region it is given: a soft face before a sharp background', async () => {
    const scene = await photoScene(5, 800, 600);
    // Only this 200 × 200 patch is blurred; it is then laid back at the place it came from,
    // leaving the surroundings sharp.
    const face = await sharp(scene).extract({ left: 300, top: 200, width: 200, height: 200 }).blur(2).toBuffer();
    const missed = await sharp(scene).composite([{ input: face, left: 300, top: 200 }]).jpeg({ quality: 92 }).toBuffer();
    const dir = mkdtempSync(join(tmpdir(), 'swipekeep-focus-unit-'));
    const file = join(dir, 'portrait.jpg');
    writeFileSync(file, missed);
    // The region is given in fractions of the picture. It covers 320 to 480 by 220 to 380 pixels,
    // 20 inside the patch on every side, so the seam and the sharp background stay out of the
    // measure.
    const region = { x: 320 / 800, y: 220 / 600, width: 160 / 800, height: 160 / 600 };
    expect(await measureFocus(file, region)).toBeLessThan(0.5 * (await measureFocus(file)));
  });
});
