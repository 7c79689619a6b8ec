// A file's date, place, camera, type, size and duration as the viewers show them.
import { extensionOf } from '../catalogue.js';
import type { ExiftoolRunner } from './exiftool.js';

/**
 * Null means the value was not found or not usable. `fileType` comes from the path alone, so it is
 * filled even when exiftool fails.
 */
export interface MediaMeta {
  date: string | null;
  location: string | null;
  camera: string | null;
  fileType: string;
  dimensions: string | null;
  duration: string | null;
}

/**
 * In order of preference: `fillMeta` takes the first tag whose value is not blank.
 */
const DATE_TAGS = ['DateTimeOriginal', 'CreateDate', 'ModifyDate', 'FileModifyDate'] as const;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A failed run, a reported error or unparsable output does not reject: the caller gets the record
 * with `fileType` only.
 */
export async function readMediaMeta(exiftool: ExiftoolRunner, path: string): Promise<MediaMeta> {
  const meta: MediaMeta = {
    date: null,
    location: null,
    camera: null,
    fileType: extensionOf(path).slice(1).toUpperCase(),
    dimensions: null,
    duration: null,
  };
  let tags: Record<string, unknown>;
  try {
    // `-n` matters: `fillMeta` takes coordinates and dimensions only as plain numbers, not as
    // exiftool's formatted text. `-json` prints an array with one object per file, hence
    // `parsed[0]` below.
    const r = await exiftool.run(['-json', '-n', '-q', path]);
    if (r.code !== 0) return meta;
    const parsed: unknown = JSON.parse(r.stdout);
    const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
    tags = first && typeof first === 'object' ? (first as Record<string, unknown>) : {};
    // exiftool exits with status 1 when it reports an error for the file (the batch process cannot).
    if (typeof tags.Error === 'string') return meta;
  } catch {
    return meta;
  }
  fillMeta(meta, tags);
  return meta;
}

/** Fills the record from exiftool's tags (numeric values). */
export function fillMeta(meta: MediaMeta, tags: Record<string, unknown>): void {
  const dateText = DATE_TAGS.map((t) => counted(tags[t])).find((v) => v !== null);
  if (dateText) {
    const when = parseExifDate(dateText);
    if (when) meta.date = formatShortDate(when);
  }

  const lat = tags.GPSLatitude;
  const lon = tags.GPSLongitude;
  // Tested by type, not truthiness, so a coordinate of 0 still counts. 48.85837 and 2.29448 give
  // "48.8584°, 2.2945°".
  if (isNumber(lat) && isNumber(lon)) meta.location = `${lat.toFixed(4)}°, ${lon.toFixed(4)}°`;

  const camera = cameraName(counted(tags.Make), counted(tags.Model));
  if (camera) meta.camera = camera;

  const width = 'ImageWidth' in tags ? tags.ImageWidth : tags.VideoFrameWidth;
  const height = 'ImageHeight' in tags ? tags.ImageHeight : tags.VideoFrameHeight;
  if (isNumber(width) && isNumber(height)) meta.dimensions = `${Math.round(width)}×${Math.round(height)}`;

  const seconds = durationSeconds('Duration' in tags ? tags.Duration : tags.MediaDuration);
  if (seconds !== null && seconds > 0) meta.duration = formatDuration(seconds);
}

/**
 * Make and model, the make left out when the model already names it ("Canon" + "Canon EOS R5",
 * "NIKON CORPORATION" + "NIKON D850"), as photo tools show it.
 */
export function cameraName(make: string | null, model: string | null): string | null {
  if (!make || !model) return make ?? model;
  const lower = model.toLowerCase();
  const brand = make.split(/\s+/)[0].toLowerCase();
  // The word must end at a space, a hyphen or the end of the model, so a make "Abc" is not taken
  // as named by "Abcd 5", which becomes "Abc Abcd 5".
  const named = (word: string) => lower === word || lower.startsWith(`${word} `) || lower.startsWith(`${word}-`);
  return named(make.toLowerCase()) || named(brand) ? model : `${make} ${model}`;
}

/** A value that is present, not null and not blank, as trimmed text. */
function counted(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // exiftool's JSON leaves number-like values unquoted, so a model name made only of digits
  // arrives as a number and must be turned into text.
  const text = (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)).trim();
  return text === '' ? null : text;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function durationSeconds(v: unknown): number | null {
  if (isNumber(v)) return v;
  if (typeof v !== 'string') return null;
  // `parseFloat` ignores what follows the number: "12,5 s" gives 12.5.
  const n = parseFloat(v.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** "YYYY:MM:DD HH:MM[:SS[.fff]][zone]"; local time without a zone. Null when it is no real date. */
export function parseExifDate(text: string): Date | null {
  // Only the date's colons become dashes, as DATE_RE expects; those of the time stay: "2023:05:06
  // 14:05" becomes "2023-05-06 14:05".
  const m = DATE_RE.exec(text.trim().replace(/^(\d{4}):(\d{2}):(\d{2})/, '$1-$2-$3'));
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  // The digits are a decimal fraction, not a count of milliseconds: ".5" is 500 ms.
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; this puts the written year back.
    if (date.getFullYear() !== year) date.setFullYear(year);
    // Date rolls impossible days over (31 April becomes 1 May), so a changed month or day means
    // the text was no real date.
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      // "+05:30" becomes "+0530", then 5 * 60 + 30 = 330 minutes; "-0800" gives -480.
      offsetMin = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    // Checked before the time and offset are applied, since the offset may rightly move the UTC
    // day.
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    utc.setUTCHours(hour, minute, second, ms);
    // Zone time is UTC plus the offset, so it is subtracted: 14:05+02:00 is 12:05 UTC.
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Sat, 6 May, 2:05 PM" in the server's local time. */
export function formatShortDate(d: Date): string {
  const hours = d.getHours();
  // Hours 0 and 12 both show as 12; 14 shows as 2.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minute = String(d.getMinutes()).padStart(2, '0');
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]}, ${hour12}:${minute} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Whole minutes and seconds; no hours (62:05). */
export function formatDuration(seconds: number): string {
  // Rounded down before splitting, so the seconds never show as 60: 119.9 gives 1:59.
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
