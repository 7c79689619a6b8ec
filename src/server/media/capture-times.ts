// When each file was taken, for ordering an album by capture time: the metadata's capture date
// read through the long-lived exiftool, many files per call, with the file's modification time
// where the metadata has none. Times are wall-clock times (the camera's own clock, no zone), so
// two cameras in one folder interleave by when the shots were taken.
import { stat } from 'node:fs/promises';
import type { ExiftoolRunner } from './exiftool.js';

/** Files per exiftool call, and calls at once. */
const CHUNK = 100;
const PARALLEL = 4;
/** The tags that hold a capture time, the most telling first. */
const TAGS = ['DateTimeOriginal', 'CreateDate', 'MediaCreateDate', 'DateCreated'];
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?/;

/** "2024:05:01 10:00:00(.123)(+02:00)" as wall-clock milliseconds; null for anything else (or the all-zero date). */
export function parseExifDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = EXIF_DATE.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (y < 1900 || mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s, m[7] ? Number(m[7].padEnd(3, '0')) : 0);
}

/** The file's modification time on the same wall-clock scale as the metadata's dates. */
async function fileTime(path: string): Promise<number | null> {
  try {
    const t = new Date((await stat(path)).mtimeMs);
    return Date.UTC(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds());
  } catch {
    return null;
  }
}

async function readChunk(exiftool: ExiftoolRunner, paths: readonly string[], out: Map<string, number>): Promise<void> {
  let rows: Record<string, unknown>[] = [];
  try {
    const r = await exiftool.run(['-json', '-q', '-fast2', ...TAGS.map((t) => `-${t}`), ...paths]);
    const parsed: unknown = JSON.parse(r.stdout || '[]');
    if (Array.isArray(parsed)) rows = parsed as Record<string, unknown>[];
  } catch {
    // unreadable metadata: the file times stand in
  }
  for (const row of rows) {
    const file = row.SourceFile;
    if (typeof file !== 'string') continue;
    for (const tag of TAGS) {
      const t = parseExifDate(row[tag]);
      if (t !== null) {
        out.set(file, t);
        break;
      }
    }
  }
  for (const p of paths) {
    if (out.has(p)) continue;
    const t = await fileTime(p);
    if (t !== null) out.set(p, t);
  }
}

/** Stops between calls when `signal` fires; `progress` hears how many files are read. */
export async function readCaptureTimes(
  exiftool: ExiftoolRunner,
  paths: readonly string[],
  signal?: AbortSignal,
  progress?: (done: number, total: number) => void,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < paths.length) {
      signal?.throwIfAborted();
      const chunk = paths.slice(next, next + CHUNK);
      next += CHUNK;
      await readChunk(exiftool, chunk, out);
      done += chunk.length;
      progress?.(done, paths.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, Math.ceil(paths.length / CHUNK)) }, worker));
  return out;
}

/** The paths by capture time, then by path; files with no time at all go last. */
export async function orderByCaptureTime(
  exiftool: ExiftoolRunner,
  paths: readonly string[],
  signal?: AbortSignal,
  progress?: (done: number, total: number) => void,
): Promise<string[]> {
  const times = await readCaptureTimes(exiftool, paths, signal, progress);
  const at = (p: string) => times.get(p) ?? Number.POSITIVE_INFINITY;
  return [...paths].sort((a, b) => at(a) - at(b) || (a < b ? -1 : a > b ? 1 : 0));
}
