// The header's "Export…" button: the export dialog over this page, reaching the server on the
// page's own origin (copies and sidecars need the host; the list download does not).
import type { Counts } from '../../shared/api/albums.js';
import { send } from './api.js';
import { openExportDialog, type ExportTransport } from './export-dialog.js';

const sameOrigin: ExportTransport = {
  call: (key, input) => send(key, input),
  href: (url) => new URL(url, location.href).href,
};

/** Adds the button before `before`; `album` is read when the dialog opens. */
export function attachExportButton(before: HTMLElement, album: () => { id: string; name: string; counts: Counts } | null): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'export';
  button.className = 'undo-btn export-btn';
  button.title = 'Export the album’s choices';
  button.textContent = 'Export…';
  before.before(button);
  button.addEventListener('click', () => {
    const a = album();
    if (a) void openExportDialog(a, sameOrigin);
  });
}
