// The personal feed filter: its panel, its badge, and how a new filter takes effect.
import { call } from './api.js';
import { byId, el, note } from './dom.js';
import { hasActiveFilter, navigateNext, reloadSharedBuffer, resetDistributed } from './feed.js';
import { closeOverlay, openOverlay } from './overlay.js';
import { defaultFilter, type FeedFilter } from './model.js';
import { saveFeedFilter } from './storage.js';
import type { FeedFilterOptionsAnswer } from '../../shared/api/index.js';
import { discardCurrent, preloadNext, setCurrentMedia, setMetaOverlays, updateProgress } from './viewer.js';
import { album, inAlbum, setFilter } from './stores/album.js';
import { feed } from './stores/feed.js';

/** Bumped on every opening of the panel, so replies for an earlier opening are dropped. */
let openSeq = 0;

/**
 * The count covers ticked types, folders and people; the dedup switch is left out of it. Two types
 * and one folder give 3, and a count of 0 empties and hides the badge.
 */
function drawFilterBadge(): void {
  const f = album.get().filter;
  const n = f.fileTypes.length + f.folderPaths.length + f.identities.length;
  const badge = byId('filterBadge');
  badge.textContent = n > 0 ? String(n) : '';
  badge.classList.toggle('hidden', n === 0);
}

/**
 * The name groups the rows: ticked() and onFolderTick pick boxes by it. The text span has to stay
 * the last child, because openFilterOverlay puts a person's thumbnail right before it.
 */
function checkRow(value: string, text: string, checked: boolean, name: string): HTMLLabelElement {
  const row = el('label', 'check-row');
  const box = el('input');
  box.type = 'checkbox';
  box.name = name;
  box.value = value;
  box.checked = checked;
  row.append(box, el('span', undefined, text));
  return row;
}

/**
 * Rebuilds the whole list on each call. The search is a case-insensitive substring match on the
 * full path, so a parent's name also finds its subfolders; a blank search shows every folder.
 */
function renderFolders(all: string[], search: string): void {
  const tree = byId('filterFolderPaths');
  tree.replaceChildren();
  const q = search.trim().toLowerCase();
  const shown = q ? all.filter((p) => p.toLowerCase().includes(q)) : all;
  if (!shown.length) {
    tree.append(note(q ? 'No folders match your search.' : 'No subfolders in this album.'));
    return;
  }
  for (const path of shown) {
    const row = checkRow(path, path, album.get().filter.folderPaths.includes(path), 'folder');
    row.classList.add('folder-row');
    // Indents by depth, counted in slashes: 'a' gets 8px, 'a/b/c' gets 8 + 14 * 2 = 36px.
    row.style.paddingLeft = `${8 + 14 * (path.split('/').length - 1)}px`;
    tree.append(row);
  }
}

/**
 * One listener on the container serves all rows, so it survives each redraw by renderFolders. A
 * tick or untick is copied to the listed folders below; setting checked from code fires no change
 * event, so this doesn't call itself again.
 */
function onFolderTick(e: Event): void {
  const box = e.target;
  if (!(box instanceof HTMLInputElement) || box.name !== 'folder') return;
  // The trailing slash keeps siblings apart: 'trip/' matches 'trip/day1' but not 'trip2'.
  const prefix = `${box.value}/`;
  for (const other of byId('filterFolderPaths').querySelectorAll<HTMLInputElement>('input[name="folder"]')) {
    if (other.value.startsWith(prefix)) other.checked = box.checked;
  }
}

/**
 * Opens the panel at once with placeholders, then fills in people first and types and folders
 * second. Each reply is drawn only if openSeq still equals the number taken here.
 */
export async function openFilterOverlay(): Promise<void> {
  const seq = ++openSeq;
  const albumId = album.get().albumId;
  const filter = album.get().filter;
  const people = byId('filterIdentities');
  const types = byId('filterFileTypes');
  const search = byId<HTMLInputElement>('filterFolderSearch');
  people.replaceChildren(note('Loading…'));
  types.replaceChildren(note('Loading…'));
  byId('filterFolderPaths').replaceChildren();
  search.value = '';
  // The handler of an earlier opening still holds that opening's folder list, so it goes before
  // the new list is loaded.
  search.oninput = null;
  // Only an explicit false unticks the box; a filter without a dedup value counts as on.
  byId<HTMLInputElement>('filterDedup').checked = filter.dedup !== false;
  openOverlay('filterOverlay');

  try {
    const idr = await call('GET /api/faces/identities');
    if (!idr.ok) throw new Error(idr.data.error || 'Failed');
    if (seq !== openSeq) return;
    const named = (Array.isArray(idr.data.identities) ? idr.data.identities : []).filter((i) => i && i.name);
    people.replaceChildren();
    if (!named.length) people.append(note('No named people found.'));
    for (const person of named) {
      const row = checkRow(person.id, person.name, filter.identities.includes(person.id), 'identity');
      if (person.thumbnailUrl) {
        const thumb = el('img', 'person-thumb');
        thumb.alt = '';
        thumb.src = person.thumbnailUrl;
        // The last child is the text, so the picture lands between box and name.
        row.insertBefore(thumb, row.lastChild);
      }
      people.append(row);
    }

    // Without an album these empty lists stand, and the folder area shows its "No subfolders"
    // note.
    let options: FeedFilterOptionsAnswer = { fileTypes: [], folderPaths: [] };
    if (albumId) {
      const r = await call('GET /api/albums/:id/feed-filter-options', { params: { id: albumId } });
      if (!r.ok) throw new Error(r.data.error || 'Failed');
      options = { fileTypes: Array.isArray(r.data.fileTypes) ? r.data.fileTypes : [], folderPaths: Array.isArray(r.data.folderPaths) ? r.data.folderPaths : [] };
    }
    // Checked again because the panel may have been closed or reopened during the second request.
    if (seq !== openSeq) return;
    types.replaceChildren();
    for (const t of options.fileTypes) types.append(checkRow(t.id, t.label, filter.fileTypes.includes(t.id), 'fileType'));
    const folders = options.folderPaths.filter((p): p is string => typeof p === 'string').sort();
    renderFolders(folders, '');
    search.oninput = () => renderFolders(folders, search.value);
  } catch {
    // A failure from an earlier opening must not overwrite the current panel.
    if (seq === openSeq) types.replaceChildren(note('Failed to load options.'));
  }
}

/**
 * Raising openSeq makes replies still under way count as outdated, so they draw nothing after
 * closing.
 */
export function closeFilterOverlay(): void {
  openSeq++;
  closeOverlay('filterOverlay');
}

function ticked(container: string, name: string): string[] {
  return [...byId(container).querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].filter((b) => b.checked).map((b) => b.value);
}

/**
 * Reads the choice from the boxes in the page, not from the store; dedup falls back to true if its
 * box doesn't exist.
 */
export function getFilterSelectionFromOverlay(): FeedFilter {
  const dedupBox = document.getElementById('filterDedup') as HTMLInputElement | null;
  return {
    fileTypes: ticked('filterFileTypes', 'fileType'),
    folderPaths: ticked('filterFolderPaths', 'folder'),
    identities: ticked('filterIdentities', 'identity'),
    dedup: dedupBox ? dedupBox.checked : true,
  };
}

/**
 * Saves the ticked choice for the album and puts it in the store, then reloads by mode: shared
 * refills the buffer and shows its first item, any other mode releases its assignments and steps
 * forward.
 */
export async function applyFilterAndReload(): Promise<void> {
  const albumId = album.get().albumId;
  if (!albumId || !inAlbum()) {
    closeFilterOverlay();
    return;
  }
  const filter = getFilterSelectionFromOverlay();
  saveFeedFilter(albumId, filter);
  setFilter(filter);
  closeFilterOverlay();

  if (album.get().mode === 'shared') {
    await reloadSharedBuffer();
    const paths = feed.get().paths;
    if (!paths.length) {
      // An empty result is worded by cause: with an active filter nothing matched, without one the
      // list itself is empty.
      updateProgress(hasActiveFilter(filter) ? 'No media matches filter.' : '0 / 0');
      return;
    }
    setCurrentMedia(paths[0]);
    preloadNext();
    updateProgress();
    return;
  }

  try {
    await call('POST /api/albums/:id/release-assignments', { params: { id: albumId } });
  } catch {
    // the forward step runs anyway
  }
  discardCurrent(true);
  resetDistributed();
  // Until the new filter brings an item, the card shows none: no name or badge of the one that left.
  setMetaOverlays('', null);
  await navigateNext();
}

/**
 * Saves before reloading the page, since the reload throws away everything held in memory.
 */
export function clearFilterAndReload(): void {
  const filter = defaultFilter();
  saveFeedFilter(album.get().albumId, filter);
  setFilter(filter);
  closeFilterOverlay();
  location.reload();
}

export function attachFilterControls(): void {
  byId('filterFolderPaths').addEventListener('change', onFolderTick);
  byId('filterBtn').addEventListener('click', () => void openFilterOverlay());
  byId('filterApply').addEventListener('click', () => void applyFilterAndReload());
  byId('filterClear').addEventListener('click', () => clearFilterAndReload());
  album.subscribe((now, before) => {
    // Compares by reference: a filter has to be replaced through setFilter, as changing the same
    // object in place would leave the badge as it was.
    if (now.filter !== before.filter) drawFilterBadge();
  });
}
