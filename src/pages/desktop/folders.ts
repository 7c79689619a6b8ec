/*
 * Draws the folder rows from `page.folders` and adds or removes folders through the host. The
 * host's answer carries the new list, which replaces the page's before all rows are rebuilt. Each
 * row also holds the scan button and the progress parts that the face-scan code finds by class
 * name and `data-folder`, so those names must match on both sides.
 */
import { host } from './bridge.js';
import { byId, clear, el } from './dom.js';
import { controlScan, scanFolder, setScanButton } from './faces.js';
import { addLog, errorText } from './log.js';
import { page } from './state.js';

export function renderFolders(): void {
  const list = byId('folderList');
  clear(list);
  if (page.folders.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: 'No folders added yet.' }));
    return;
  }
  for (const folder of page.folders) {
    const scan = el('button', { className: 'icon-btn scan-btn', title: 'Scan faces', type: 'button' });
    // A new row starts idle even during a scan; the next poll sets its busy look and progress.
    setScanButton(scan, false);
    const remove = el('button', { className: 'icon-btn remove-btn', text: '×', title: 'Remove', type: 'button' });
    const pause = el('button', { className: 'btn btn-small scan-pause', text: 'Pause', title: 'Pause the face scan', type: 'button' });
    const cancel = el('button', { className: 'btn btn-small scan-cancel', text: 'Cancel', title: 'Stop the face scan; what it found stays', type: 'button' });
    // The action is read at the click, not when the row is drawn. Until a status has set it, it
    // counts as "pause".
    pause.addEventListener('click', () => void controlScan(pause.dataset.action === 'resume' ? 'resume' : 'pause'));
    cancel.addEventListener('click', () => void controlScan('cancel'));
    const progress = el('div', { className: 'scan-progress' }, [
      el('div', { className: 'scan-bar' }, [el('div', { className: 'scan-fill' })]),
      el('span', { className: 'scan-text' }),
      pause,
      cancel,
    ]);
    progress.hidden = true;
    const row = el('div', { className: 'folder-row' }, [
      el('div', { className: 'folder-main' }, [el('span', { className: 'folder-path', text: folder, title: folder }), progress]),
      scan,
      remove,
    ]);
    row.dataset.folder = folder;
    scan.addEventListener('click', () => void scanFolder(folder, scan));
    remove.addEventListener('click', () => void removeFolder(folder));
    list.appendChild(row);
  }
}

async function removeFolder(folder: string): Promise<void> {
  try {
    const result = await host().removeFolder(folder);
    // An answer without a list keeps the folders the page has.
    if (result && Array.isArray(result.folders)) page.folders = result.folders;
    renderFolders();
  } catch (err) {
    addLog(`Error removing folder: ${errorText(err)}`);
  }
}

export async function addFolder(): Promise<void> {
  try {
    const result = await host().addFolder();
    // No result means nothing was added, so the list is not redrawn.
    if (!result) return;
    page.folders = Array.isArray(result.folders) ? result.folders : page.folders;
    renderFolders();
  } catch (err) {
    addLog(`Error adding folder: ${errorText(err)}`);
  }
}
