// A picture's fingerprint: a 64-bit difference hash of a 9 × 8 grey rendition. Each bit says
// whether a cell is brighter than its right neighbour, so exposure changes and small shifts
// leave most bits alone while another scene flips about half of them.
import sharp from 'sharp';
import type { ExifHead } from './exif-head.js';

const COLS = 9;
const ROWS = 8;

/** The hash of COLS × ROWS grey pixels, as 16 hexadecimal digits. */
export function differenceHash(grey: Uint8Array): string {
  let hi = 0;
  let lo = 0;
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < COLS - 1; x++) {
      const bit = grey[y * COLS + x] > grey[y * COLS + x + 1] ? 1 : 0;
      const n = y * (COLS - 1) + x;
      if (n < 32) hi = (hi << 1) | bit;
      else lo = (lo << 1) | bit;
    }
  }
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

function popcount(n: number): number {
  let v = n >>> 0;
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Bits in which two hashes differ (0 to 64). */
export function hammingDistance(a: string, b: string): number {
  return popcount(parseInt(a.slice(0, 8), 16) ^ parseInt(b.slice(0, 8), 16)) + popcount(parseInt(a.slice(8), 16) ^ parseInt(b.slice(8), 16));
}

async function hashOf(image: sharp.Sharp): Promise<string> {
  const grey = await image.resize(COLS, ROWS, { fit: 'fill' }).greyscale().raw().toBuffer();
  return differenceHash(grey);
}

/**
 * From the file itself. For a JPEG, sharp decodes at an eighth of the size (shrink-on-load)
 * before the tiny resize, so the full picture is never made.
 */
export function fingerprintFile(path: string): Promise<string> {
  return hashOf(sharp(path, { failOn: 'none', limitInputPixels: false }));
}

/**
 * From the EXIF thumbnail. Cameras often letterbox a 3:2 picture into a 4:3 thumbnail; the
 * bars are cut off, so the hash covers the picture as a decode of the file would.
 */
export async function fingerprintThumbnail(head: ExifHead): Promise<string | null> {
  if (!head.thumbnail) return null;
  const image = sharp(head.thumbnail, { failOn: 'none' });
  const meta = await image.metadata();
  const tw = meta.width ?? 0;
  const th = meta.height ?? 0;
  if (tw < COLS || th < ROWS) return null;
  if (head.width && head.height) {
    const want = head.width / head.height;
    const have = tw / th;
    if (Math.abs(want / have - 1) > 0.02) {
      const w = want > have ? tw : Math.round(th * want);
      const h = want > have ? Math.round(tw / want) : th;
      if (w >= COLS && h >= ROWS) image.extract({ left: Math.floor((tw - w) / 2), top: Math.floor((th - h) / 2), width: w, height: h });
    }
  }
  return hashOf(image);
}
