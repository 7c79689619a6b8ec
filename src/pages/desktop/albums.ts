/*
 * Draws the album list of the desktop page as cards and carries out what their buttons and the
 * new-album form ask for. renderAlbums takes a list, stores it in page.albums and rebuilds the
 * cards from it; creating and deleting leave the cards alone and fetch the list again through
 * reloadAlbums. Two pieces of module state outlive a rebuild: the scan notes, keyed by album id,
 * and the count of renderings that tells reloadAlbums its answer came too late. Between rebuilds,
 * the uploaded figure and the scan button are updated in place, found through the album id on the
 * card.
 */
import { serverAnswer, serverCall } from './api.js';
import { host } from './bridge.js';
import { openUploadModal } from './cloud-upload.js';
import { openAlbumExport } from './export.js';
import { byId, clear, el } from './dom.js';
import { accountLabel } from './cloud-figures.js';
import { formatAlbumStats } from './format.js';
import { redrawDevices } from './devices.js';
import { addLog } from './log.js';
import { page, type AlbumSummary } from './state.js';

/** An account's name in the cards' figures; empty for one no longer connected. */
function accountName(accountId: string): string {
  // Coverage refers to accounts by `id`, which is a different field from the `accountId` shown in
  // the accounts panel.
  const account = page.latestCloudAccounts.find((a) => a.id === accountId);
  return account ? accountLabel(account) : '';
}

/** What the last "Add new files" of each album found, shown on its button across redraws. */
const addedNotes = new Map<string, string>();

/** Renderings so far: an answer to a reading overtaken by a pushed list is not drawn over it. */
let renderings = 0;

export function renderAlbums(albums: AlbumSummary[] | undefined): void {
  // Counted before the early return below, so an empty list also makes a pending reloadAlbums give
  // way.
  renderings++;
  // Anything that is not an array is drawn as an empty list: the count reads 0 and the placeholder
  // appears.
  const all = Array.isArray(albums) ? albums : [];
  page.albums = all;
  // Devices name the album they are in.
  redrawDevices();
  const list = byId('albumList');
  byId('albumCount').textContent = String(all.length);
  clear(list);
  if (all.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: 'No albums yet' }));
    return;
  }
  for (const album of all) {
    const name = String(album.name ?? '');
    const stats = el(
      'div',
      { className: 'album-stats' },
      formatAlbumStats(album, page.latestCloudCoverage[album.id], accountName).flatMap((figure, i) => {
        // The third figure gets the class by which refreshUploadedFigures finds it again, so its
        // place in the result of formatAlbumStats matters here and there. Three figures a, b, c
        // come out as "a / b / c".
        const span = el('span', { className: i === 2 ? 'stat-uploaded' : '', text: figure.text, title: figure.title });
        return i === 0 ? [span] : [document.createTextNode(' / '), span];
      }),
    );
    const main = el('div', { className: 'album-main' }, [
      el('div', { className: 'album-title' }, [
        el('span', { className: 'album-name', text: name, title: name }),
        el('span', { className: 'mode-badge', text: album.mode === 'distributed' ? 'Dist' : 'Shared' }),
      ]),
      stats,
    ]);
    const upload = el('button', { className: 'btn btn-small', text: 'Upload', title: 'Upload to cloud', type: 'button' });
    const exportBtn = el('button', { className: 'btn btn-small', text: 'Export…', title: 'Export to a folder, as XMP ratings, or as a list', type: 'button' });
    exportBtn.addEventListener('click', (event) => {
      event.stopPropagation();
      openAlbumExport(album);
    });
    // After a scan the label is the stored note, so a rebuilt card still reads "3 new files
    // added". A note stays until the album's next successful scan.
    const addNew = el('button', { className: 'btn btn-small add-new-files', text: addedNotes.get(album.id) ?? 'Add new files', title: 'Scan the album’s folders again for files added since', type: 'button' });
    addNew.addEventListener('click', (event) => {
      event.stopPropagation();
      void addNewFiles(album, addNew);
    });
    const remove = el('button', { className: 'btn btn-small btn-danger', text: 'Delete', title: 'Delete album', type: 'button' });
    // Opening is bound to the main part and not to the whole card; the action buttons sit beside
    // it, so a click on them does not open the album.
    main.addEventListener('click', () => void host().openAlbumDetail(album.id).catch(() => {}));
    upload.addEventListener('click', (event) => {
      event.stopPropagation();
      openUploadModal(album);
    });
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void deleteAlbum(album);
    });
    const card = el('div', { className: 'album-card' }, [main, el('div', { className: 'album-actions' }, [addNew, exportBtn, upload, remove])]);
    // Becomes the attribute data-album-id, which the selectors in refreshUploadedFigures and
    // addNewFiles rely on.
    card.dataset.albumId = album.id;
    list.appendChild(card);
  }
}

/** The cards' uploaded figures from the latest coverage, without building the cards again. */
export function refreshUploadedFigures(): void {
  for (const album of page.albums) {
    // The id stands inside a quoted selector, where a quote or backslash in it would end the
    // string early without CSS.escape. An album without a card is skipped.
    const figure = document.querySelector(`.album-card[data-album-id="${CSS.escape(album.id)}"] .stat-uploaded`);
    if (figure) figure.textContent = formatAlbumStats(album, page.latestCloudCoverage[album.id], accountName)[2].text;
  }
}

/** Scans the album's folders again; the button says how many files came in. */
async function addNewFiles(album: AlbumSummary, button: HTMLButtonElement): Promise<void> {
  // Disabled until the answer is in, so that a second click on this button cannot start another
  // scan.
  button.disabled = true;
  button.textContent = 'Scanning…';
  let added: number;
  try {
    const answer = await serverAnswer('POST /api/albums/:id/add-new-files', { params: { id: album.id } });
    // A missing or non-numeric count is taken as 0 and reads "No new files".
    added = typeof answer.added === 'number' ? answer.added : 0;
  } catch {
    addLog(`Error adding new files to ${String(album.name ?? '')}`);
    button.disabled = false;
    button.textContent = 'Add new files';
    return;
  }
  // The album list is drawn again when files came in; the note stays on the album's button.
  const text = added === 0 ? 'No new files' : `${added} new ${added === 1 ? 'file' : 'files'} added`;
  addedNotes.set(album.id, text);
  // A list drawn during the scan has replaced the card, and the button passed in is then no longer
  // on the page. The album's present button is looked up, with the old one as fallback.
  const shown = document.querySelector<HTMLButtonElement>(`.album-card[data-album-id="${CSS.escape(album.id)}"] .add-new-files`) ?? button;
  shown.textContent = text;
  shown.disabled = false;
}

export async function reloadAlbums(): Promise<void> {
  // Remembers the count before waiting. If it is 4 here and a pushed list raises it to 5 during
  // the request, the answer is dropped.
  const before = renderings;
  const answer = await serverAnswer('GET /api/albums');
  // The server pushed a list meanwhile: that one is at least as new as this answer's request.
  if (renderings !== before) return;
  renderAlbums(answer.albums);
}

function toggleForm(): void {
  const form = byId('albumForm');
  form.hidden = !form.hidden;
  // Each opening starts with an empty name and the cursor in it; mode and order keep their last
  // choice.
  if (!form.hidden) {
    const input = byId<HTMLInputElement>('albumName');
    input.value = '';
    input.focus();
  }
}

async function createAlbum(): Promise<void> {
  const name = byId<HTMLInputElement>('albumName').value.trim();
  if (!name) return;
  // Values other than the two named here fall back to "shared" and "path", so the request carries
  // one of the known words.
  const mode = byId<HTMLSelectElement>('albumMode').value === 'distributed' ? 'distributed' : 'shared';
  const order = byId<HTMLSelectElement>('albumOrder').value === 'captured' ? 'captured' : 'path';
  try {
    const res = await serverCall('POST /api/albums', { body: { name, mode, order } });
    // serverCall does not throw on a refusal. Throwing here sends refusals and failed requests
    // through the same catch, which leaves the form open with its input.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    addLog(`Error creating album: ${name}`);
    return;
  }
  byId('albumForm').hidden = true;
  // The server's own line ("Album created: …") tells of it; a second one here would repeat it.
  await reloadAlbums().catch(() => {});
}

async function deleteAlbum(album: AlbumSummary): Promise<void> {
  const name = String(album.name ?? '');
  // Counts absent from the summary are shown as 0 in the question.
  const question = `Delete album "${name}"?\n\n${album.totalItems ?? 0} items · ${album.swipedCount ?? 0} swiped\n\nThis removes all swipe data for this album. No files on disk are deleted.`;
  if (!window.confirm(question)) return;
  try {
    const res = await serverCall('DELETE /api/albums/:id', { params: { id: album.id } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    addLog(`Error deleting album: ${name}`);
    return;
  }
  // The album is already deleted at this point; if the reload fails, the old cards stay until the
  // next rendering.
  await reloadAlbums().catch(() => {});
}

/**
 * Call it once: a second call would bind toggleForm twice, and one click would then open and close
 * the form again.
 */
export function setupAlbumForm(): void {
  byId('newAlbumBtn').addEventListener('click', toggleForm);
  byId('createAlbumBtn').addEventListener('click', () => void createAlbum());
  byId('cancelAlbumBtn').addEventListener('click', () => {
    byId('albumForm').hidden = true;
  });
  byId('albumName').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void createAlbum();
    else if (event.key === 'Escape') byId('albumForm').hidden = true;
  });
}
