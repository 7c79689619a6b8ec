// The uploaded-albums panel: what each album has on Drive, with its folder links.
import { serverJson } from './api.js';
import { host } from './bridge.js';
import { accountLabel, num, perAccountText, query, texts, type UploadedAlbumLike } from './cloud-shapes.js';
import { byId, clear, el } from './dom.js';
import { page } from './state.js';

export function uploadedStatusText(album: UploadedAlbumLike): string {
  const uploaded = num(album.uploaded);
  const total = num(album.total);
  if (uploaded === total) return 'All uploaded';
  // Per account when the server says: files in one of two accounts are not "0 of 153".
  const each = perAccountText(
    album.perAccount,
    (id) => {
      const account = page.latestCloudAccounts.find((a) => a.id === id);
      return account ? accountLabel(account) : '';
    },
    num(album.total),
  );
  if (each) return each;
  const percent = total === 0 ? 0 : Math.round((100 * uploaded) / total);
  return `${uploaded} of ${total} (${percent}%)`;
}

function matches(album: UploadedAlbumLike, q: string): boolean {
  if (!q) return true;
  const links = Array.isArray(album.driveLinks) ? album.driveLinks : [];
  return (
    String(album.name ?? '').toLowerCase().includes(q) ||
    texts(album.topFolders).some((f) => f.toLowerCase().includes(q)) ||
    links.some((l) => String(l?.account ?? '').toLowerCase().includes(q))
  );
}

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
    const folders = texts(album.topFolders);
    const status = uploadedStatusText(album) + (folders.length > 0 ? ` · ${folders.join(', ')}` : '');
    const links = (Array.isArray(album.driveLinks) ? album.driveLinks : []).map((link) => {
      const open = el('button', { className: 'btn btn-small', text: 'Open', type: 'button' });
      open.addEventListener('click', () => {
        if (typeof link?.url === 'string') void host().openExternalUrl(link.url).catch(() => {});
      });
      return el('div', { className: 'drive-link' }, [el('span', { className: 'drive-account', text: String(link?.account ?? '') }), open]);
    });
    const row = el('div', { className: 'uploaded-row' }, [
      el('div', { className: 'uploaded-name', text: String(album.name ?? '') }),
      el('div', { className: 'uploaded-status muted', text: status }),
      ...links,
    ]);
    if (album.id) row.dataset.albumId = album.id;
    list.appendChild(row);
  }
}

/** Opening the panel loads its list. */
export async function loadUploadedAlbums(): Promise<void> {
  if (!page.serverRunning) {
    page.latestUploadedAlbums = [];
  } else {
    try {
      const answer = await serverJson<{ albums?: unknown }>('/api/cloud/uploaded-albums');
      page.latestUploadedAlbums = Array.isArray(answer.albums) ? (answer.albums as UploadedAlbumLike[]) : [];
    } catch {
      page.latestUploadedAlbums = [];
    }
  }
  renderUploadedAlbums();
}

export function setupUploadedPanel(): void {
  const search = byId<HTMLInputElement>('uploadedSearch');
  search.addEventListener('input', renderUploadedAlbums);
  search.addEventListener('keydown', (event) => event.stopPropagation());
}
