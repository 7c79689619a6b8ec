// Album exports from the dashboard: the export dialog of an album card, and each export's
// progress bar in the activity area, fed by the server's `export` messages.
import type { ExportProgress } from '../../shared/api/export.js';
import { openExportDialog, progressFraction, progressText, type ExportTransport } from '../album-detail/export-dialog.js';
import { serverSend } from './api.js';
import { host } from './bridge.js';
import { byId, el } from './dom.js';
import { page, type AlbumSummary } from './state.js';

/** How long the bar of an ended export stays in the activity area. */
const ENDED_SHOWN_MS = 60_000;

const mediaServer: ExportTransport = {
  call: (key, input) => serverSend(key, input),
  // The port is read on each call, so a link follows a changed server port.
  href: (url) => `http://127.0.0.1:${page.serverPort ?? 0}${url}`,
  pickFolder: () => host().pickFolder(),
};

export function openAlbumExport(album: AlbumSummary): void {
  const selected = album.selectedCount ?? 0;
  const discarded = album.discardedCount ?? 0;
  // Unswiped is what remains of the total, held at 0 when the counts disagree: 100 items with 60
  // selected and 45 discarded would otherwise give -5.
  void openExportDialog(
    { id: album.id, name: String(album.name ?? ''), counts: { selected, discarded, unswiped: Math.max(0, (album.totalItems ?? 0) - selected - discarded) } },
    mediaServer,
  );
}

/**
 * One row per album id, so a later export of the same album reuses the row. `timer` is set only
 * while an ended row waits for its removal.
 */
const rows = new Map<string, { row: HTMLElement; timer: ReturnType<typeof setTimeout> | null }>();

/**
 * Creates the box above the log on first use and finds it by its id afterwards.
 */
function container(): HTMLElement {
  const existing = document.getElementById('exportProgress');
  if (existing) return existing;
  const box = el('div', { className: 'export-progress' });
  box.id = 'exportProgress';
  byId('log').before(box);
  return box;
}

/** The `export` message pushed by the server. */
export function handleExportMessage(msg: Partial<ExportProgress>): void {
  // Every field may be missing; without an album id and a state there is no row to choose and
  // nothing to show.
  if (typeof msg.albumId !== 'string' || typeof msg.state !== 'string') return;
  const p = msg as ExportProgress;
  let entry = rows.get(p.albumId);
  if (!entry) {
    const row = el('div', { className: 'export-row' }, [el('div', { className: 'export-title' }), el('progress'), el('div', { className: 'export-figures' })]);
    row.dataset.albumId = p.albumId;
    container().appendChild(row);
    rows.set(p.albumId, (entry = { row, timer: null }));
  }
  // Looked up on each message, so a renamed album shows its new name with the next one.
  const name = page.albums.find((a) => a.id === p.albumId)?.name ?? 'Album';
  const what = p.kind === 'copy' ? `Export of ${name} to ${p.destination ?? ''}` : `XMP sidecars of ${name}`;
  entry.row.querySelector('.export-title')!.textContent = what;
  const bar = entry.row.querySelector('progress')!;
  bar.max = 1;
  bar.value = Math.min(1, progressFraction(p));
  entry.row.querySelector('.export-figures')!.textContent = progressText(p);
  entry.row.dataset.state = p.state;
  // Cancels a pending removal. Without this, an export started again within the 60 seconds would
  // lose its row while running.
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  // Any state but these two counts as ended and starts the countdown.
  if (p.state !== 'running' && p.state !== 'waiting') {
    const ended = entry;
    ended.timer = setTimeout(() => {
      ended.row.remove();
      // The map entry goes with the element; otherwise a later message would update a row that is
      // no longer on the page.
      rows.delete(p.albumId);
    }, ENDED_SHOWN_MS);
  }
}
