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

/** The four figures of an album card: selected, discarded, uploaded, total. */
export function formatAlbumStats(
  album: { selectedCount?: number; discardedCount?: number; totalItems?: number },
  coverage: { fullyBackedUp?: number } | undefined,
): StatFigure[] {
  return [
    { text: `✔ ${count(album.selectedCount)}`, title: 'Selected' },
    { text: `✗ ${count(album.discardedCount)}`, title: 'Discarded' },
    { text: `☁ ${count(coverage?.fullyBackedUp)}`, title: 'Uploaded' },
    { text: `${count(album.totalItems)}`, title: 'Total' },
  ];
}

/** The port field's value as a whole number, or 3847 when it is none (or 0). */
export function readPortValue(text: string): number {
  // The leading whole number, as a number field's text reads ("80.5" is 80).
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return 3847;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n !== 0 ? n : 3847;
}
