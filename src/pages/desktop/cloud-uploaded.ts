// The uploaded-albums panel: what each album has on Drive, with its folder links.
import type { UploadedAlbum } from '../../shared/api/index.js';
import { serverAnswer } from './api.js';
import { host } from './bridge.js';
import { accountLabel, perAccountText, query } from './cloud-figures.js';
import { byId, clear, el } from './dom.js';
import { page } from './state.js';

/**
 * Tries the shortest wording first: complete, then figures per account, then an overall
 * percentage.
 */
export function uploadedStatusText(album: UploadedAlbum): string {
  const uploaded = album.uploaded;
  const total = album.total;
  // An album with 0 of 0 files also ends here.
  if (uploaded === total) return 'All uploaded';
  // Per account when the server says: files in one of two accounts are not "0 of 153".
  const each = perAccountText(
    album.perAccount,
    (id) => {
      const account = page.latestCloudAccounts.find((a) => a.id === id);
      // An empty name for an unknown account makes perAccountText fall back to the name sent with
      // the entry.
      return account ? accountLabel(account) : '';
    },
    total,
  );
  // Empty when the album has no per-account entries; the overall figures are used then.
  if (each) return each;
  // The zero check avoids a division by zero; 8 of 153 gives 5%.
  const percent = total === 0 ? 0 : Math.round((100 * uploaded) / total);
  return `${uploaded} of ${total} (${percent}%)`;
}

/**
 * Expects `q` already lower-cased, as query() returns it. One hit in the album name, a folder or a
 * link's account is enough.
 */
function matches(album: UploadedAlbum, q: string): boolean {
  if (!q) return true;
  return (
    album.name.toLowerCase().includes(q) || album.topFolders.some((f) => f.toLowerCase().includes(q)) || album.driveLinks.some((l) => l.account.toLowerCase().includes(q))
  );
}

/**
 * Draws from page state alone, so typing in the search filters the loaded albums without asking
 * the server again.
 */
export function renderUploadedAlbums(): void {
  const q = query(byId<HTMLInputElement>('uploadedSearch'));
  const list = byId('uploadedBody');
  clear(list);
  const shown = page.latestUploadedAlbums.filter((a) => matches(a, q));
  if (shown.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: q ? 'No matches' : 'No uploaded albums yet' }));
    return;
  }
  for (const album of shown) {
    const folders = album.topFolders;
    const status = uploadedStatusText(album) + (folders.length > 0 ? ` · ${folders.join(', ')}` : '');
    // Each link gets its own account name and Open button, so an album spread over two accounts
    // can be opened in either. A rejected opening is ignored.
    const links = album.driveLinks.map((link) => {
      const open = el('button', { className: 'btn btn-small', text: 'Open', type: 'button' });
      open.addEventListener('click', () => {
        void host()
          .openExternalUrl(link.url)
          .catch(() => {});
      });
      return el('div', { className: 'drive-link' }, [el('span', { className: 'drive-account', text: link.account }), open]);
    });
    const row = el('div', { className: 'uploaded-row' }, [
      el('div', { className: 'uploaded-name', text: album.name }),
      el('div', { className: 'uploaded-status muted', text: status }),
      ...links,
    ]);
    row.dataset.albumId = album.id;
    list.appendChild(row);
  }
}

/** Opening the panel loads its list. */
export async function loadUploadedAlbums(): Promise<void> {
  // Without a running server the list is emptied instead of asked for, so albums from an earlier
  // load do not linger.
  if (!page.serverRunning) {
    page.latestUploadedAlbums = [];
  } else {
    try {
      page.latestUploadedAlbums = (await serverAnswer('GET /api/cloud/uploaded-albums')).albums;
    } catch {
      // A failed request clears the list as well; the drawing below runs in every case and then
      // shows no rows.
      page.latestUploadedAlbums = [];
    }
  }
  renderUploadedAlbums();
}

/**
 * Attaches the search only; the list stays as it is until loadUploadedAlbums or a search input
 * draws it.
 */
export function setupUploadedPanel(): void {
  const search = byId<HTMLInputElement>('uploadedSearch');
  search.addEventListener('input', renderUploadedAlbums);
  search.addEventListener('keydown', (event) => event.stopPropagation());
}
