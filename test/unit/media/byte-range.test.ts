/*
 * Pins down how request headers decide what part of a file is sent, and whether it is sent at all.
 * The range cases run against a fixed size, while the validator cases share one tag and
 * modification time and compare headers built from them with headers that differ.
 */
import { describe, expect, it } from 'vitest';
import { fileEtag, notModified, parseRange, preconditionsHold, rangeStillApplies } from '../../../src/server/media/byte-range.js';

describe('byte ranges of a 1000-byte file', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=990-', { kind: 'part', start: 990, end: 999 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-10', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    // Several ranges, a reversed one, another unit, nonsense: the whole file.
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['bytes=50-10', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
  ])('%s', (header, want) => {
    // Both ends are inclusive, so the last valid offset is 999. A suffix counts back from the end:
    // `bytes=-10` starts at 1000 - 10 = 990, and `bytes=-5000` is held at 0.
    expect(parseRange(header, 1000)).toEqual(want);
  });

  it('an empty file has no satisfiable range', () => {
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});

describe('validators', () => {
  // The 250 ms matter: an HTTP date holds whole seconds, so `date` lies slightly before `mtimeMs`
  // and must still count as the same time.
  const mtimeMs = Date.UTC(2024, 4, 4, 10, 30, 0, 250);
  const v = { etag: fileEtag(1000, mtimeMs), mtimeMs };
  const date = new Date(mtimeMs).toUTCString();
  const earlier = new Date(mtimeMs - 5000).toUTCString();

  it.each([
    [{ 'if-none-match': v.etag }, true],
    [{ 'if-none-match': v.etag.slice(2) }, true],
    [{ 'if-none-match': `"a", ${v.etag}` }, true],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': 'W/"other"' }, false],
    // The date's whole second counts; If-None-Match wins over it.
    [{ 'if-modified-since': date }, true],
    [{ 'if-modified-since': earlier }, false],
    [{ 'if-none-match': 'W/"other"', 'if-modified-since': date }, false],
    [{}, false],
  ])('not modified: %o → %s', (headers, want) => {
    expect(notModified(headers, v)).toBe(want);
  });

  it('If-Range and the preconditions', () => {
    // Without the header the range applies; a tag or date must match, otherwise the part could
    // belong to another state of the file.
    expect([rangeStillApplies(undefined, v), rangeStillApplies(v.etag, v), rangeStillApplies('W/"other"', v), rangeStillApplies(date, v), rangeStillApplies(earlier, v)]).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
    expect([preconditionsHold({}, v), preconditionsHold({ 'if-match': v.etag }, v), preconditionsHold({ 'if-match': '"x"' }, v), preconditionsHold({ 'if-unmodified-since': earlier }, v)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
