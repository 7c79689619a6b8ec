import { DEFAULT_PORT } from '../../shared/media-types.js';
import type { AlbumCoverage } from '../../shared/api/index.js';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** Local time as HH:MM:SS on a 24-hour clock. */
export function formatClock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface StatFigure {
  text: string;
  title: string;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The four figures of an album card: selected, discarded, uploaded, total. Uploaded reads per
 * target account ("☁ 153 on Anna · 8 on Ben") once the album has targets.
 */
export function formatAlbumStats(
  album: { selectedCount?: number; discardedCount?: number; totalItems?: number },
  coverage: Pick<AlbumCoverage, 'fullyBackedUp' | 'perAccount'> | undefined,
  accountName: (accountId: string) => string = () => '',
): StatFigure[] {
  const each = coverage?.perAccount ?? [];
  const uploaded = each.length > 0 ? `☁ ${each.map((p) => `${p.uploaded} on ${accountName(p.accountId) || 'a removed account'}`).join(' · ')}` : `☁ ${count(coverage?.fullyBackedUp)}`;
  return [
    { text: `✔ ${count(album.selectedCount)}`, title: 'Selected' },
    { text: `✗ ${count(album.discardedCount)}`, title: 'Discarded' },
    { text: uploaded, title: 'Uploaded' },
    { text: `${count(album.totalItems)}`, title: 'Total' },
  ];
}

export const MIN_PORT = 1024;
export const MAX_PORT = 65535;
export const PORT_RANGE_MESSAGE = `Port must be a whole number from ${MIN_PORT} to ${MAX_PORT}`;

/**
 * The port field's value: 3847 for an empty field or 0, a whole number from 1024 to
 * 65535 as it stands, and null for anything else (80 or "1.5" would bind a port the
 * user did not mean).
 */
export function readPortValue(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || /^[+-]?0+$/.test(trimmed)) return DEFAULT_PORT;
  if (!/^\+?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= MIN_PORT && n <= MAX_PORT ? n : null;
}
