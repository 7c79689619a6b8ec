/*
 * Checks how raw metadata tags become the short texts shown for a file. Dates are tested in two
 * steps, parsing and then formatting; the other fields go through `fill`, which starts from an
 * empty record and returns it after `fillMeta` has written into it. Values that cannot be read
 * must leave the field null.
 */
import { describe, expect, it } from 'vitest';
import { fillMeta, formatShortDate, parseExifDate, type MediaMeta } from '../../../src/server/media/meta.js';

/**
 * Builds a new object per call, because `fillMeta` changes the one it is given.
 */
const blank = (): MediaMeta => ({ date: null, location: null, camera: null, fileType: 'JPG', dimensions: null, duration: null });
const fill = (tags: Record<string, unknown>) => {
  const m = blank();
  fillMeta(m, tags);
  return m;
};

describe('dates', () => {
  it.each([
    ['2024:05:04 00:30:00', 'Sat, 4 May, 12:30 AM'],
    ['2024:05:06 12:05:00', 'Mon, 6 May, 12:05 PM'],
    ['2024:05:06 11:59:59.9', 'Mon, 6 May, 11:59 AM'],
    ['2023:12:31 23:07', 'Sun, 31 Dec, 11:07 PM'],
    ['2024-01-01T01:02:03', 'Mon, 1 Jan, 1:02 AM'],
  ])('%s (local time) shows as %s', (text, shown) => {
    // Text without a zone is read and shown in local time, so the expected text does not depend on
    // the machine's zone.
    expect(formatShortDate(parseExifDate(text)!)).toBe(shown);
  });

  it.each([
    ['2024:05:06 12:00:00Z', Date.UTC(2024, 4, 6, 12)],
    ['2024:05:06 12:00:00+02:00', Date.UTC(2024, 4, 6, 10)],
    ['2024:05:06 12:00:00.250-0530', Date.UTC(2024, 4, 6, 17, 30, 0, 250)],
  ])('%s with a zone is that instant', (text, ms) => {
    // The offset is taken away to reach UTC: 12:00 at +02:00 is 10:00, and 12:00 at -05:30 is
    // 17:30.
    expect(parseExifDate(text)!.getTime()).toBe(ms);
  });

  it.each(['0000:00:00 00:00:00', '2024:02:30 10:00:00', '2024:13:01 10:00:00', 'yesterday', '2024:05:06'])('%j is no date', (text) => {
    // JavaScript's Date would roll 30 February 2024 over to 1 March, so the parts need a check of
    // their own.
    expect(parseExifDate(text)).toBeNull();
  });

  it('takes the first tag that counts and does not go on when it is unreadable', () => {
    expect(fill({ DateTimeOriginal: '  ', CreateDate: '2024:05:06 09:00:00' }).date).toBe('Mon, 6 May, 9:00 AM');
    // A blank tag is passed over, but a zero date counts as present and ends the search with null.
    expect(fill({ DateTimeOriginal: '0000:00:00 00:00:00', CreateDate: '2024:05:06 09:00:00' }).date).toBeNull();
    expect(fill({ FileModifyDate: '2024:05:06 09:00:00' }).date).toBe('Mon, 6 May, 9:00 AM');
  });
});

describe('other fields', () => {
  it.each([
    [{ Duration: 59.9 }, '0:59'],
    [{ Duration: 3725 }, '62:05'],
    [{ Duration: '7,5' }, '0:07'],
    [{ MediaDuration: 61 }, '1:01'],
    [{ Duration: 0 }, null],
    [{ Duration: 'n/a' }, null],
    [{}, null],
  ])('duration %j → %j', (tags, shown) => {
    // Seconds are cut, not rounded, so 59.9 stays 0:59. Minutes do not carry into hours: 3725 = 62
    // × 60 + 5.
    expect(fill(tags).duration).toBe(shown);
  });

  it('location, camera and dimensions', () => {
    expect(fill({ GPSLatitude: -33.8567844, GPSLongitude: 151.213108 }).location).toBe('-33.8568°, 151.2131°');
    expect(fill({ GPSLatitude: '48 deg', GPSLongitude: 2.29 }).location).toBeNull();
    expect(fill({ Make: ' Acme ', Model: 'X1' }).camera).toBe('Acme X1');
    expect(fill({ Make: '   ', Model: 'X1' }).camera).toBe('X1');
    expect(fill({ Make: 'Acme', Model: '  ' }).camera).toBe('Acme');
    expect(fill({ ImageWidth: 6000, ImageHeight: 4000 }).dimensions).toBe('6000×4000');
    expect(fill({ VideoFrameWidth: 1919.6, VideoFrameHeight: 1080 }).dimensions).toBe('1920×1080');
    // Width and height fall back separately, so a pair may come from two kinds of tag.
    expect(fill({ ImageWidth: 640, VideoFrameHeight: 480 }).dimensions).toBe('640×480');
    expect(fill({ ImageWidth: 'wide', ImageHeight: 480 }).dimensions).toBeNull();
  });

  it.each([
    ['Canon', 'Canon EOS R5', 'Canon EOS R5'],
    ['NIKON CORPORATION', 'NIKON D850', 'NIKON D850'],
    ['SONY', 'ILCE-7M4', 'SONY ILCE-7M4'],
    ['Apple', 'iPhone 13 Pro', 'Apple iPhone 13 Pro'],
    ['FUJIFILM', 'X-T4', 'FUJIFILM X-T4'],
    ['Canon', 'canon-eos', 'canon-eos'],
    // A model that merely begins with the same letters is another word.
    ['Leica', 'Leicaflex SL', 'Leica Leicaflex SL'],
  ])('camera %s + %s reads %s', (Make, Model, camera) => {
    // The make is left out when the model already starts with its first word, ignoring case: NIKON
    // CORPORATION yields to NIKON D850.
    expect(fill({ Make, Model }).camera).toBe(camera);
  });
});
