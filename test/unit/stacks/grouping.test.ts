// Which neighbours join a stack: time gap, fingerprint distance, camera, unknown facts, length.
import { describe, expect, it } from 'vitest';
import { groupFrames, type Frame } from '../../../src/server/stacks/grouping.js';
import { DEFAULT_STACK_SETTINGS } from '../../../src/server/stacks/settings.js';

/**
 * The first eight hex digits are zero, so setting bits there is the same as flipping them. That
 * half of the hash is the part `near` changes.
 */
const BASE = '00000000ffffffff';
/** BASE with its first `bits` bits flipped. */
const near = (bits: number) => {
  // `>>> 0` makes the shifted value unsigned, or toString(16) would print a minus sign. For 10
  // bits the shift is 22, which gives ffc00000. Zero bits need their own case, because JavaScript
  // takes a shift by 32 as a shift by 0.
  const hi = bits >= 32 ? 0xffffffff : bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return hi.toString(16).padStart(8, '0') + 'ffffffff';
};
/**
 * The order is read from the digits after the first letter, so a name must be one letter and a
 * number.
 */
const frame = (name: string, ms: number | null, hash: string | null = BASE, camera = 'A'): Frame => ({ paths: [name], capturedMs: ms, camera, hash, order: Number(name.slice(1)) });
const names = (stacks: Frame[][]) => stacks.map((s) => s.map((f) => f.paths[0]));
const settings = { ...DEFAULT_STACK_SETTINGS, maxGapMs: 2000, maxDistance: 10 };

describe('grouping frames into stacks', () => {
  // Both limits are inclusive: distance 10 joins and 11 cuts, while a gap of 2001 ms is over 2000.
  // A frame left alone gives no stack.
  it.each([
    { case: 'close in time and look', frames: [frame('f1', 0), frame('f2', 400, near(10)), frame('f3', 800, near(3))], stacks: [['f1', 'f2', 'f3']] },
    { case: 'a gap longer than allowed', frames: [frame('f1', 0), frame('f2', 2001)], stacks: [] },
    { case: 'another scene within the same second', frames: [frame('f1', 0), frame('f2', 300), frame('f3', 500, near(11)), frame('f4', 700, near(11))], stacks: [['f1', 'f2'], ['f3', 'f4']] },
    { case: 'two cameras interleaved', frames: [frame('f1', 0), frame('f2', 100, BASE, 'B'), frame('f3', 200), frame('f4', 300, BASE, 'B')], stacks: [['f1', 'f3'], ['f2', 'f4']] },
    { case: 'capture order, not album order', frames: [frame('f1', 900), frame('f2', 0, near(20)), frame('f3', 400)], stacks: [['f3', 'f1']] },
    { case: 'unknown time or picture stands alone', frames: [frame('f1', 0), frame('f2', null), frame('f3', 100, null), frame('f4', 200)], stacks: [['f1', 'f4']] },
  ])('$case', ({ frames, stacks }) => {
    expect(names(groupFrames(frames, settings))).toEqual(stacks);
  });

  it('cuts a run longer than the longest stack', () => {
    const run = Array.from({ length: 5 }, (_, i) => frame(`f${i}`, i * 100));
    // Five frames cut at two leave f4 alone, so it is dropped.
    expect(names(groupFrames(run, { ...settings, maxFrames: 2 }))).toEqual([['f0', 'f1'], ['f2', 'f3']]);
  });
});
