// Fingerprints: the EXIF head of a camera JPEG as exiftool writes it, and a letterboxed
// thumbnail hashed like the picture it stands for.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { parseExifHead, readExifHead } from '../../../src/server/stacks/exif-head.js';
import { fingerprintFile, fingerprintThumbnail, hammingDistance } from '../../../src/server/stacks/fingerprint.js';
import { exiftoolWrite, fixtureDir } from '../../helpers/media-fixtures.js';

/**
 * Shared by all tests here, so each picture needs its own name; removed once at the end.
 */
const dir = fixtureDir('swipekeep-fingerprint-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 3:2 picture with a strong left-to-right structure, and its camera-style 4:3 thumbnail. */
async function cameraJpeg(name: string, thumbnail: boolean): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#224"/>
    <circle cx="150" cy="200" r="120" fill="#fc4"/><rect x="330" y="60" width="200" height="280" fill="#4a8"/></svg>`;
  const file = join(dir, name);
  await sharp(Buffer.from(svg)).jpeg().toFile(file);
  // The tags are written after encoding, since sharp's output from an SVG carries no camera data.
  const args = ['-DateTimeOriginal=2024:06:15 14:00:01', '-SubSecTimeOriginal=25', '-Make=Lumen', '-Model=LX-5', '-ExifImageWidth=600', '-ExifImageHeight=400'];
  if (thumbnail) {
    const thumb = join(dir, `${name}.thumb.jpg`);
    // Fitting 3:2 into 160×120 gives a picture about 107 px high, so some 13 rows are black bars.
    // The hash has to disregard them.
    await sharp(file).resize(160, 120, { fit: 'contain', background: '#000' }).jpeg().toFile(thumb);
    // `<=` makes exiftool read the tag's value from a file, so the thumbnail must exist on disk
    // before the write below.
    args.push(`-ThumbnailImage<=${thumb}`);
  }
  exiftoolWrite(file, args);
  return file;
}

describe('the EXIF head', () => {
  it('reads time, fractions, camera, size and the thumbnail', async () => {
    const head = await readExifHead(await cameraJpeg('with.jpg', true));
    expect(head).toMatchObject({ dateTimeOriginal: '2024:06:15 14:00:01', subSec: '25', make: 'Lumen', model: 'LX-5', width: 600, height: 400 });
    // FF D8 opens a JPEG, which shows that the thumbnail was cut out at the right offset.
    expect(head.thumbnail?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it.each([
    { case: 'no EXIF', bytes: async () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer() },
    { case: 'not a JPEG', bytes: async () => Buffer.from('GIF89a not a jpeg') },
    { case: 'an EXIF block cut short', bytes: async () => readFileSync(await cameraJpeg('cut.jpg', true)).subarray(0, 60) },
  ])('gives nothing for $case', async ({ bytes }) => {
    // Unreadable input gives null fields instead of an exception. The 60-byte cut keeps the start
    // of the file but loses most of its EXIF data.
    expect(parseExifHead(await bytes())).toMatchObject({ dateTimeOriginal: null, thumbnail: null });
  });
});

describe('fingerprints', () => {
  it('a letterboxed thumbnail hashes like the picture; another scene does not', async () => {
    const file = await cameraJpeg('pic.jpg', true);
    const fromThumb = await fingerprintThumbnail(await readExifHead(file));
    const fromFile = await fingerprintFile(file);
    // A few differing bits are allowed, because the thumbnail was scaled down and compressed
    // again.
    expect(hammingDistance(fromThumb!, fromFile)).toBeLessThanOrEqual(4);
    const other = join(dir, 'other.jpg');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/>
      <stop offset="1" stop-color="#000"/></linearGradient></defs><rect width="600" height="400" fill="url(#g)"/><circle cx="450" cy="120" r="90" fill="#f00"/></svg>`;
    writeFileSync(other, await sharp(Buffer.from(svg)).jpeg().toBuffer());
    // The limit lies well above the 4 allowed for the same scene, so a hash that barely reacts to
    // content would fail here.
    expect(hammingDistance(await fingerprintFile(other), fromFile)).toBeGreaterThan(20);
  });
});
