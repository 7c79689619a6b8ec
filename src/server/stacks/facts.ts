// What stacking needs of one picture: its fingerprint, its capture time and its camera. A camera
// JPEG gives all three from its first bytes (the EXIF block and its thumbnail); other pictures
// are read by exiftool and hashed from the file (or from the preview made for RAW and HEIC).
import { stat } from 'node:fs/promises';
import { extensionOf } from '../catalogue.js';
import type { ExiftoolRunner } from '../media/exiftool.js';
import { parseExifDate } from '../media/capture-times.js';
import { isPreviewed } from '../media/extensions.js';
import type { FingerprintRecord } from '../store/types.js';
import { readExifHead } from './exif-head.js';
import { fingerprintFile, fingerprintThumbnail } from './fingerprint.js';

export interface FactSources {
  exiftool: ExiftoolRunner;
  /** A JPEG the browser can show for a RAW or HEIC file (the media pipeline's cached preview). */
  preview(path: string): Promise<string>;
}

const JPEG = new Set(['.jpg', '.jpeg']);

/** "25" after the seconds is 250 ms. */
function subSecondMs(digits: string | null | undefined): number {
  const m = /^\d+/.exec(String(digits ?? '').trim());
  return m ? Math.round(Number(`0.${m[0]}`) * 1000) % 1000 : 0;
}

function captured(date: unknown, subSec: unknown): number | null {
  const t = parseExifDate(date);
  if (t === null) return null;
  // A date that already carries fractions keeps them.
  return typeof date === 'string' && /\d\.\d/.test(date) ? t : t + subSecondMs(typeof subSec === 'string' || typeof subSec === 'number' ? String(subSec) : null);
}

const camera = (make: unknown, model: unknown) => [make, model].filter((v) => typeof v === 'string' && v.trim() !== '').map((v) => String(v).trim()).join(' ');

async function viaExiftool(sources: FactSources, path: string): Promise<{ capturedMs: number | null; camera: string }> {
  try {
    const r = await sources.exiftool.run(['-json', '-q', '-fast2', '-DateTimeOriginal', '-SubSecTimeOriginal', '-CreateDate', '-Make', '-Model', path]);
    const row = (JSON.parse(r.stdout || '[]') as Record<string, unknown>[])[0] ?? {};
    return { capturedMs: captured(row.DateTimeOriginal, row.SubSecTimeOriginal) ?? captured(row.CreateDate, null), camera: camera(row.Make, row.Model) };
  } catch {
    return { capturedMs: null, camera: '' };
  }
}

/** The facts of one picture; a picture that cannot be read gets a null hash (it then stands alone). */
export async function readFacts(sources: FactSources, path: string, signal?: AbortSignal): Promise<FingerprintRecord> {
  const s = await stat(path);
  const base = { path, size: s.size, mtimeMs: Math.round(s.mtimeMs) };
  let capturedMs: number | null = null;
  let cam = '';
  let hash: string | null = null;
  if (JPEG.has(extensionOf(path))) {
    try {
      const head = await readExifHead(path);
      capturedMs = captured(head.dateTimeOriginal, head.subSec);
      cam = camera(head.make, head.model);
      hash = await fingerprintThumbnail(head);
    } catch {
      // a damaged head: the file itself is tried below
    }
  } else {
    ({ capturedMs, camera: cam } = await viaExiftool(sources, path));
  }
  signal?.throwIfAborted();
  if (hash === null) {
    try {
      hash = await fingerprintFile(isPreviewed(path) ? await sources.preview(path) : path);
    } catch {
      hash = null;
    }
  }
  // No capture time in the metadata: the file's own time tells when it was copied, not shot, so
  // such a picture stands alone.
  return { ...base, hash, capturedMs, camera: cam };
}
