// The chosen files as a list: plain text, one path a line, or CSV with status, votes (shared
// albums) and rotation in degrees clockwise.
import type { ListFormat } from '../../shared/api/export.js';
import type { AlbumMode } from '../store/types.js';
import type { ExportItem } from './select.js';

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function renderList(items: readonly ExportItem[], format: ListFormat, mode: AlbumMode): string {
  if (format === 'txt') return items.map((i) => `${i.path}\n`).join('');
  const shared = mode === 'shared';
  const header = shared ? ['path', 'status', 'votes_keep', 'votes_skip', 'rotation'] : ['path', 'status', 'rotation'];
  const lines = [header.join(',')];
  for (const i of items) {
    const degrees = (i.rotation % 4) * 90;
    const row = shared ? [i.path, i.status, i.keep, i.skip, degrees] : [i.path, i.status, degrees];
    lines.push(row.map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** A download name from the album's name: letters, digits and a few marks only. */
export function listFileName(albumName: string, status: string, format: ListFormat): string {
  const base = albumName.replace(/[^\p{L}\p{N} ._-]+/gu, '').trim().replace(/\s+/g, ' ').slice(0, 80) || 'album';
  return `${base} - ${status}.${format}`;
}
