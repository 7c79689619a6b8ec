// The album explorer: switch to another album, open its details, or delete one.
import { call } from './api.js';
import { byId, el, note } from './dom.js';
import { leaveDeletedAlbum } from './gone.js';
import { closeOverlay, openOverlay } from './overlay.js';
import { album as current } from './stores/album.js';
import type { AlbumSummaryWire } from '../../shared/ws-messages.js';
import { takeNewItems } from './feed.js';

type AlbumSummary = AlbumSummaryWire;

/** Bumped on every opening, so replies for an earlier opening are dropped. */
let seqNow = 0;

function pagePath(): string {
  return location.pathname;
}

/**
 * Loads the page anew rather than switching in place, so module state such as `seqNow` starts
 * over. Only the path is kept from the current address; other query parameters are dropped.
 */
export function openAlbumInPage(id: string): void {
  location.href = `${pagePath()}?albumId=${encodeURIComponent(id)}`;
}

/**
 * Opens the album whether or not the join went through: a thrown error is swallowed and a refusal
 * in the reply isn't looked at.
 */
async function joinAndOpen(id: string): Promise<void> {
  try {
    await call('POST /api/albums/:id/join', { params: { id } });
  } catch {
    // the album view reports what is wrong
  }
  openAlbumInPage(id);
}

/**
 * Any value other than 'distributed' reads as Shared.
 */
export function modeLabel(mode: string): string {
  return mode === 'distributed' ? 'Distributed' : 'Shared';
}

function albumEntry(album: AlbumSummary): HTMLElement {
  const entry = el('div', 'album-entry');
  if (album.id === current.get().albumId) entry.classList.add('current');

  const head = el('div', 'album-entry-head');
  const name = el('div', 'album-entry-name', String(album.name ?? ''));
  const details = el('button', 'detail-btn', '›');
  details.type = 'button';
  details.title = 'View details';
  details.addEventListener('click', (e) => {
    // The whole entry is clickable, so without this the click would bubble up and join the album
    // as well. The two buttons below stop it for the same reason.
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
    void addNewFiles(album, addNew);
  });

  const del = el('button', 'btn danger delete-btn', 'Delete');
  del.type = 'button';
  del.title = 'Delete album';
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    void deleteAlbum(album);
  });

  entry.append(head, info, el('div', 'album-entry-actions'));
  // Relies on the actions row being the last child appended just above.
  entry.lastElementChild?.append(addNew, del);
  entry.addEventListener('click', () => {
    if (album.id !== current.get().albumId) void joinAndOpen(album.id);
  });
  return entry;
}

/**
 * The button doubles as the status line: it is disabled while the scan runs, then shows the
 * outcome and can be pressed again.
 */
async function addNewFiles(album: AlbumSummary, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Scanning…';
  let added = 0;
  try {
    const r = await call('POST /api/albums/:id/add-new-files', { params: { id: album.id } });
    // Thrown so that a refusal ends in the same catch as a request that failed outright.
    if (!r.ok) throw new Error(r.data.error || 'Failed');
    added = typeof r.data.added === 'number' ? r.data.added : 0;
  } catch {
    button.textContent = 'Could not add files';
    button.disabled = false;
    return;
  }
  button.textContent = added === 0 ? 'No new files' : `${added} new ${added === 1 ? 'file' : 'files'} added`;
  button.disabled = false;
  // Only the album open on this page has a feed here to extend; for another album the count on the
  // button is enough.
  if (added > 0 && album.id === current.get().albumId) await takeNewItems(added);
}

/**
 * Does nothing until confirmed; a refused or failed request leaves the list as it stands.
 */
async function deleteAlbum(album: AlbumSummary): Promise<void> {
  const count = album.totalItems === 1 ? '1 item' : `${album.totalItems} items`;
  if (!confirm(`Delete album "${album.name}" (${count})?\n\nThis removes all swipe data. No files on disk are deleted.`)) return;
  try {
    const r = await call('DELETE /api/albums/:id', { params: { id: album.id } });
    if (!r.ok) return;
  } catch {
    return;
  }
  // With the open album gone there is nothing to return to, so the explorer closes and the page
  // leaves the album instead of redrawing the list.
  if (album.id === current.get().albumId) {
    closeAlbumExplorer();
    leaveDeletedAlbum();
    return;
  }
  await renderExplorer();
}

/**
 * Each call takes its own number and draws only if it is still the latest. Opened (1), closed (2),
 * opened again (3): a reply to request 1 finds 3 and is dropped, be it a list or an error.
 */
async function renderExplorer(): Promise<void> {
  const seq = ++seqNow;
  const list = byId('albumExplorerList');
  let albums: AlbumSummary[];
  try {
    const r = await call('GET /api/albums');
    if (!r.ok) throw new Error(r.data.error || 'Failed');
    albums = Array.isArray(r.data.albums) ? r.data.albums : [];
  } catch {
    if (seq === seqNow) list.replaceChildren(note('Failed to load albums.'));
    return;
  }
  if (seq !== seqNow) return;
  // Cleared only once the reply is in, so after a deletion the old entries stay visible until the
  // new list replaces them.
  list.replaceChildren();
  if (!albums.length) list.append(note('No albums yet.'));
  for (const a of albums) list.append(albumEntry(a));
}

export function openAlbumExplorer(): void {
  byId('albumExplorerList').replaceChildren(note('Loading…'));
  openOverlay('albumExplorer');
  void renderExplorer();
}

export function closeAlbumExplorer(): void {
  // Makes a list request still under way stale, so it can't draw into the closed explorer.
  seqNow++;
  closeOverlay('albumExplorer');
}
