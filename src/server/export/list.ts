// The chosen files as a list: plain text, one path a line, or CSV with status, votes (shared
// albums), rotation in degrees clockwise, stars and colour label.
import type { ListFormat } from '../../shared/api/export.js';
import type { AlbumMode } from '../store/types.js';
import type { ExportItem } from './select.js';

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * `votes`: each voter's vote as "D1 keep; D2 skip" (shared albums; empty otherwise), then
 * the counts of keeps and skips (shared albums); `stars` 0 to 5 and `label` as marked.
 */
export function renderList(items: readonly ExportItem[], format: ListFormat, mode: AlbumMode, voterLabels: ReadonlyMap<string, string> = new Map()): string {
  if (format === 'txt') return items.map((i) => `${i.path}\n`).join('');
  const shared = mode === 'shared';
  const header = shared
    ? ['path', 'status', 'votes', 'votes_keep', 'votes_skip', 'rotation', 'stars', 'label']
    : ['path', 'status', 'votes', 'rotation', 'stars', 'label'];
  const lines = [header.join(',')];
  for (const i of items) {
    const degrees = (i.rotation % 4) * 90;
    const votes = [...i.votes]
      .map((v) => ({ who: voterLabels.get(v.deviceId) ?? v.deviceId, what: v.direction === 'right' ? 'keep' : 'skip' }))
      .sort((a, b) => a.who.localeCompare(b.who, undefined, { numeric: true }))
      .map((v) => `${v.who} ${v.what}`)
      .join('; ');
    const row = shared ? [i.path, i.status, votes, i.keep, i.skip, degrees, i.stars, i.label ?? ''] : [i.path, i.status, votes, degrees, i.stars, i.label ?? ''];
    lines.push(row.map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** A download name from the album's name: letters, digits and a few marks only. */
export function listFileName(albumName: string, status: string, format: ListFormat): string {
  const base = albumName.replace(/[^\p{L}\p{N} ._-]+/gu, '').trim().replace(/\s+/g, ' ').slice(0, 80) || 'album';
  return `${base} - ${status}.${format}`;
}
