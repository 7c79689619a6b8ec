import { describe, expect, it } from 'vitest';
import { parseExifDate } from '../../../src/server/media/capture-times.js';

describe('capture dates from metadata', () => {
  it.each([
    ['2024:05:01 10:00:00', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['2024:05:01 10:00:00.5', Date.UTC(2024, 4, 1, 10, 0, 0, 500)],
    // The camera's wall clock counts; a zone written beside it does not move the shot.
    ['2024:05:01 10:00:00+02:00', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['2024-05-01T10:00:00', null],
    ['0000:00:00 00:00:00', null],
    ['', null],
    [20240501, null],
  ])('%j → %j', (value, expected) => {
    expect(parseExifDate(value)).toBe(expected);
  });
});
