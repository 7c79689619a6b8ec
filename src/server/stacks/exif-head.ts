// What a camera JPEG says about itself in its first bytes: capture time, camera and the small
// thumbnail it carries in the EXIF block. Reading these from the head of the file costs a
// fraction of a millisecond; no decoder touches the picture.
import { open } from 'node:fs/promises';

/** EXIF lives in one APP1 segment of at most 64 KiB, behind at most a few small segments. */
const HEAD_BYTES = 128 * 1024;

export interface ExifHead {
  /** "YYYY:MM:DD HH:MM:SS" as written, or null. */
  dateTimeOriginal: string | null;
  /** Fractions of the second, digits as written ("25" is 250 ms). */
  subSec: string | null;
  make: string | null;
  model: string | null;
  /** The stored picture's size as EXIF states it (for cropping a letterboxed thumbnail). */
  width: number | null;
  height: number | null;
  /** The embedded JPEG thumbnail, when the file has one whole within the head. */
  thumbnail: Buffer | null;
}

const EMPTY: ExifHead = { dateTimeOriginal: null, subSec: null, make: null, model: null, width: null, height: null, thumbnail: null };

export async function readExifHead(path: string): Promise<ExifHead> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEAD_BYTES, 0);
    return parseExifHead(buf.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** Finds the EXIF segment of a JPEG and reads it; anything else (or anything damaged) gives nothing. */
export function parseExifHead(buf: Buffer): ExifHead {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return EMPTY;
  let at = 2;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return EMPTY;
    const marker = buf[at + 1];
    // Start of scan or end of image: the picture begins, and no EXIF came before it.
    if (marker === 0xda || marker === 0xd9) return EMPTY;
    const length = buf.readUInt16BE(at + 2);
    const body = at + 4;
    if (marker === 0xe1 && body + 6 <= buf.length && buf.toString('latin1', body, body + 6) === 'Exif\0\0') {
      try {
        return parseTiff(buf.subarray(body + 6, Math.min(buf.length, at + 2 + length)));
      } catch {
        return EMPTY;
      }
    }
    at += 2 + length;
  }
  return EMPTY;
}

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

interface Entry {
  type: number;
  count: number;
  /** Offset of the value in the TIFF block (inline values point into the entry). */
  valueAt: number;
}

function parseTiff(tiff: Buffer): ExifHead {
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return EMPTY;
  const le = order === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  if (u16(2) !== 42) return EMPTY;

  const readIfd = (offset: number): { entries: Map<number, Entry>; next: number } => {
    const entries = new Map<number, Entry>();
    if (offset <= 0 || offset + 2 > tiff.length) return { entries, next: 0 };
    const n = u16(offset);
    for (let i = 0; i < n; i++) {
      const e = offset + 2 + i * 12;
      if (e + 12 > tiff.length) break;
      const type = u16(e + 2);
      const count = u32(e + 4);
      const size = (TYPE_SIZES[type] ?? 1) * count;
      entries.set(u16(e), { type, count, valueAt: size <= 4 ? e + 8 : u32(e + 8) });
    }
    const nextAt = offset + 2 + n * 12;
    return { entries, next: nextAt + 4 <= tiff.length ? u32(nextAt) : 0 };
  };
  const text = (e: Entry | undefined): string | null => {
    if (!e || e.type !== 2 || e.valueAt + e.count > tiff.length) return null;
    const s = tiff.toString('latin1', e.valueAt, e.valueAt + e.count).replace(/\0.*$/s, '').trim();
    return s === '' ? null : s;
  };
  const whole = (e: Entry | undefined): number | null => {
    if (!e || e.valueAt + 4 > tiff.length) return null;
    if (e.type === 3) return u16(e.valueAt);
    if (e.type === 4) return u32(e.valueAt);
    return null;
  };

  const ifd0 = readIfd(u32(4));
  const exifAt = whole(ifd0.entries.get(0x8769));
  const exif = exifAt ? readIfd(exifAt).entries : new Map<number, Entry>();
  const ifd1 = readIfd(ifd0.next).entries;
  const thumbAt = whole(ifd1.get(0x0201));
  const thumbLength = whole(ifd1.get(0x0202));
  let thumbnail: Buffer | null = null;
  if (thumbAt && thumbLength && thumbAt + thumbLength <= tiff.length && tiff[thumbAt] === 0xff && tiff[thumbAt + 1] === 0xd8) {
    thumbnail = Buffer.from(tiff.subarray(thumbAt, thumbAt + thumbLength));
  }
  return {
    dateTimeOriginal: text(exif.get(0x9003)) ?? text(exif.get(0x9004)) ?? text(ifd0.entries.get(0x0132)),
    subSec: text(exif.get(0x9291)),
    make: text(ifd0.entries.get(0x010f)),
    model: text(ifd0.entries.get(0x0110)),
    width: whole(exif.get(0xa002)),
    height: whole(exif.get(0xa003)),
    thumbnail,
  };
}
