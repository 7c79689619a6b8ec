// The square a face thumbnail is cut from: 30 % margins, clamped, squared, clipped.
import { describe, expect, it } from 'vitest';
import { thumbnailRect } from '../../../src/server/faces/thumbnail.js';

describe('thumbnail square', () => {
  // `box` is in units of `stored`, the result in units of `upright`; they differ only in the last
  // row. There x is scaled by 3000 / 4000 and y by 4000 / 3000. At the right border the margins
  // give 588 to 652, cut at 640, so 52 wide.
  it.each([
    {
      what: 'a face well inside',
      box: { x: 100, y: 100, width: 50, height: 60 },
      stored: { width: 640, height: 480 },
      upright: { width: 640, height: 480 },
      // Margins: 85..165 × 82..178 → side 96 around (125, 130).
      rect: { left: 77, top: 82, width: 96, height: 96 },
    },
    {
      what: 'a face at the left and top border, clipped there',
      box: { x: 0, y: 0, width: 100, height: 100 },
      stored: { width: 640, height: 480 },
      upright: { width: 640, height: 480 },
      rect: { left: 0, top: 0, width: 130, height: 130 },
    },
    {
      what: 'a face at the right and bottom border, cut short there',
      box: { x: 600, y: 440, width: 40, height: 40 },
      stored: { width: 640, height: 480 },
      upright: { width: 640, height: 480 },
      rect: { left: 588, top: 428, width: 52, height: 52 },
    },
    {
      what: 'a box in stored units of a sideways file (4000 × 3000 stored, 3000 × 4000 upright)',
      box: { x: 400, y: 300, width: 400, height: 300 },
      stored: { width: 4000, height: 3000 },
      upright: { width: 3000, height: 4000 },
      // Upright box 300,400 300×400 → margins 210..690 × 280..920, side 640 around (450, 600).
      rect: { left: 130, top: 280, width: 640, height: 640 },
    },
  ])('$what', ({ box, stored, upright, rect }) => {
    expect(thumbnailRect(box, stored, upright)).toEqual(rect);
  });

  it('is empty for a box outside the picture', () => {
    // The margin of 30 % moves the left edge only from 700 to 694, still beyond the width of 640.
    // Nothing remains to cut, and the answer is null and not a rectangle of zero width.
    expect(thumbnailRect({ x: 700, y: 10, width: 20, height: 20 }, { width: 640, height: 480 }, { width: 640, height: 480 })).toBeNull();
  });
});
