// The album explorer: switch to another album, open its details, or delete one.
import { call } from './api.js';
import { byId, el, note } from './dom.js';
import { leaveDeletedAlbum } from './gone.js';
import { closeOverlay, openOverlay } from './overlay.js';
import type { PhoneState } from './state.js';
import type { AlbumSummaryWire } from '../../shared/ws-messages.js';
import { takeNewItems } from './feed.js';

type AlbumSummary = AlbumSummaryWire;

function pagePath(): string {
  return location.pathname;
}

export function openAlbumInPage(id: string): void {
  location.href = `${pagePath()}?albumId=${encodeURIComponent(id)}`;
}

async function joinAndOpen(id: string): Promise<void> {
  try {
    await call('POST /api/albums/:id/join', { params: { id } });
  } catch {
    // the album view reports what is wrong
  }
  openAlbumInPage(id);
}

export function modeLabel(mode: string): string {
  return mode === 'distributed' ? 'Distributed' : 'Shared';
}

function albumEntry(s: PhoneState, album: AlbumSummary): HTMLElement {
  const entry = el('div', 'album-entry');
  if (album.id === s.albumId) entry.classList.add('current');

  const head = el('div', 'album-entry-head');
  const name = el('div', 'album-entry-name', String(album.name ?? ''));
  const details = el('button', 'detail-btn', '›');
  details.type = 'button';
  details.title = 'View details';
  details.addEventListener('click', (e) => {
    e.stopPropagation();
    location.href = `/album-detail/?albumId=${encodeURIComponent(album.id)}`;
  });
  head.append(name, details);

  const info = el('div', 'album-entry-info');
  info.append(el('span', 'mode-tag', modeLabel(album.mode)), el('span', 'album-progress', `${album.swipedCount ?? 0} / ${album.totalItems ?? 0}`));

  const addNew = el('button', 'btn add-new-btn', 'Add new files');
  addNew.type = 'button';
  addNew.title = 'Scan the album’s folders again for files added since';
  addNew.addEventListener('click', (e) => {
    e.stopPropagation();
    void addNewFiles(s, album, addNew);
  });

  const del = el('button', 'btn danger delete-btn', 'Delete');
  del.type = 'button';
  del.title = 'Delete album';
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    void deleteAlbum(s, album);
  });

  entry.append(head, info, el('div', 'album-entry-actions'));
  entry.lastElementChild?.append(addNew, del);
  entry.addEventListener('click', () => {
    if (album.id !== s.albumId) void joinAndOpen(album.id);
  });
  return entry;
}

async function addNewFiles(s: PhoneState, album: AlbumSummary, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Scanning…';
  let added = 0;
  try {
    const r = await call('POST /api/albums/:id/add-new-files', { params: { id: album.id } });
    if (!r.ok) throw new Error(r.data.error || 'Failed');
    added = typeof r.data.added === 'number' ? r.data.added : 0;
  } catch {
    button.textContent = 'Could not add files';
    button.disabled = false;
    return;
  }
  button.textContent = added === 0 ? 'No new files' : `${added} new ${added === 1 ? 'file' : 'files'} added`;
  button.disabled = false;
  if (added > 0 && album.id === s.albumId) await takeNewItems(s, added);
}

async function deleteAlbum(s: PhoneState, album: AlbumSummary): Promise<void> {
  const count = album.totalItems === 1 ? '1 item' : `${album.totalItems} items`;
  if (!confirm(`Delete album "${album.name}" (${count})?\n\nThis removes all swipe data. No files on disk are deleted.`)) return;
  try {
    const r = await call('DELETE /api/albums/:id', { params: { id: album.id } });
    if (!r.ok) return;
  } catch {
    return;
  }
  if (album.id === s.albumId) {
    closeAlbumExplorer(s);
    leaveDeletedAlbum();
    return;
  }
  await renderExplorer(s);
}

async function renderExplorer(s: PhoneState): Promise<void> {
  const seq = ++s.explorerSeq;
  const list = byId('albumExplorerList');
  let albums: AlbumSummary[];
  try {
    const r = await call('GET /api/albums');
    if (!r.ok) throw new Error(r.data.error || 'Failed');
    albums = Array.isArray(r.data.albums) ? r.data.albums : [];
  } catch {
    if (seq === s.explorerSeq) list.replaceChildren(note('Failed to load albums.'));
    return;
  }
  if (seq !== s.explorerSeq) return;
  list.replaceChildren();
  if (!albums.length) list.append(note('No albums yet.'));
  for (const a of albums) list.append(albumEntry(s, a));
}

export function openAlbumExplorer(s: PhoneState): void {
  byId('albumExplorerList').replaceChildren(note('Loading…'));
  openOverlay('albumExplorer');
  void renderExplorer(s);
}

export function closeAlbumExplorer(s: PhoneState): void {
  s.explorerSeq++;
  closeOverlay('albumExplorer');
}
