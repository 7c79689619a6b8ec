import { describe, expect, it } from 'vitest';
import { eyesOpenRatio } from '../../../src/server/faces/eye-ratio.js';

type Point = [number, number, number?];

/** A mesh with two eyes 30 px wide whose lids are `right` and `left` px apart. */
function mesh(right: number, left: number, points = 468): Point[] {
  const m: Point[] = Array.from({ length: points }, () => [0, 0]);
  const eye = (cx: number, gap: number, corners: [number, number], lids: [number, number][]) => {
    m[corners[0]] = [cx - 15, 100];
    m[corners[1]] = [cx + 15, 100];
    for (const [up, down] of lids) {
      m[up] = [cx, 100 - gap / 2];
      m[down] = [cx, 100 + gap / 2];
    }
  };
  eye(100, right, [33, 133], [[160, 144], [159, 145], [158, 153]]);
  eye(200, left, [362, 263], [[385, 380], [386, 374], [387, 373]]);
  return m;
}

describe('eyes-open ratio', () => {
  it.each([
    ['both open', mesh(9, 9), 0.3],
    ['both closed', mesh(1.5, 1.5), 0.05],
    // A wink or a face turned aside: the open eye counts.
    ['one closed', mesh(1.5, 9), 0.3],
    ['with the eye model’s extra points', mesh(9, 9, 478), 0.3],
  ])('%s', (_name, m, expected) => {
    expect(eyesOpenRatio(m)).toBeCloseTo(expected, 5);
  });

  it('is unknown without a full mesh', () => {
    expect(eyesOpenRatio(undefined)).toBeNull();
    expect(eyesOpenRatio(mesh(9, 9).slice(0, 400))).toBeNull();
  });
});
