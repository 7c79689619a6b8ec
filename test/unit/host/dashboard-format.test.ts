/*
 * Checks the small functions that turn figures, times and the port field into dashboard text or a
 * usable value. They are called directly with plain values and need no page, so the tables below
 * are the full statement of the boundaries.
 */
import { describe, expect, it } from 'vitest';
import { formatAlbumStats, formatBytes, formatClock, readPortValue } from '../../../src/pages/desktop/format.js';

describe('dashboard formatting', () => {
  it('formats byte sizes at the unit boundaries', () => {
    // The unit is chosen before rounding: 1,048,575 bytes is still below one MB, so it shows as
    // 1024.0 KB. Bytes have no decimals, KB and MB one, GB two.
    const cases: Array<[number, string]> = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [1024 * 1024 - 1, '1024.0 KB'],
      [1024 * 1024, '1.0 MB'],
      [1024 ** 3 - 1, '1024.0 MB'],
      [1024 ** 3, '1.00 GB'],
      [5.5 * 1024 ** 3, '5.50 GB'],
    ];
    for (const [bytes, text] of cases) expect(formatBytes(bytes), String(bytes)).toBe(text);
  });

  it('shows 0 for every missing album figure', () => {
    expect(formatAlbumStats({}, undefined).map((f) => f.text)).toEqual(['✔ 0', '✗ 0', '☁ 0', '0']);
    expect(formatAlbumStats({ selectedCount: 2, discardedCount: 1, totalItems: 9 }, { fullyBackedUp: 4, perAccount: [] }).map((f) => `${f.title}:${f.text}`)).toEqual([
      'Selected:✔ 2',
      'Discarded:✗ 1',
      'Uploaded:☁ 4',
      'Total:9',
    ]);
  });

  it('says how many files are in each target account', () => {
    const names: Record<string, string> = { a: 'Anna', b: 'Ben' };
    // The account 'gone' has no name, so the lookup gives an empty text and the words for a
    // removed account appear, even with 0 files. With accounts listed, the total of 8 is not
    // shown.
    const coverage = { fullyBackedUp: 8, perAccount: [{ accountId: 'a', uploaded: 153 }, { accountId: 'b', uploaded: 8 }, { accountId: 'gone', uploaded: 0 }] };
    expect(formatAlbumStats({ totalItems: 153 }, coverage, (id) => names[id] ?? '')[2].text).toBe('☁ 153 on Anna · 8 on Ben · 0 on a removed account');
  });

  it('reads the port field: 3847 when empty or 0, whole numbers 1024 to 65535, nothing else', () => {
    // Null marks input to refuse. Empty and 0 mean the default instead, and '1e4' is refused
    // although JavaScript would read it as 10000.
    const cases: Array<[string, number | null]> = [
      ['4000', 4000],
      ['', 3847],
      ['0', 3847],
      [' 5000 ', 5000],
      ['1024', 1024],
      ['65535', 65535],
      // Once read as 80 and 1 (which then bound port 1).
      ['80.5', null],
      ['1.5', null],
      ['80', null],
      ['1023', null],
      ['70000', null],
      ['-5', null],
      ['1e4', null],
      ['abc', null],
    ];
    for (const [text, port] of cases) expect(readPortValue(text), JSON.stringify(text)).toBe(port);
  });

  it('writes the time of day as HH:MM:SS on a 24-hour clock', () => {
    // Months count from 0 in this constructor, and the time is local, so the result does not
    // depend on the time zone.
    expect(formatClock(new Date(2026, 0, 2, 14, 5, 9))).toBe('14:05:09');
    expect(formatClock(new Date(2026, 0, 2, 0, 0, 0))).toBe('00:00:00');
  });
});
