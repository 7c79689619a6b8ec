// Joining with the one-time token, then creating or picking an album.
import { call, describe } from './api.js';
import { byId, el, note } from './dom.js';
import { modeLabel, openAlbumInPage } from './explorer.js';
import { showCreateScreen, showEmpty, showJoinListScreen, showJoinScreen, showLoading } from './screens.js';
import { setDeviceId } from './stores/connection.js';
import { loadDeviceId, saveDeviceId } from './storage.js';
import { connectWs } from './ws.js';
import { showDeviceName } from './device-name.js';
import type { AlbumSummaryWire } from '../../shared/ws-messages.js';

type AlbumRow = AlbumSummaryWire;

export async function runJoinFlow(token: string): Promise<void> {
  showLoading();
  let deviceId: unknown;
  let name: unknown;
  try {
    const previousDeviceId = loadDeviceId();
    const r = await call('POST /api/join/consume', { body: previousDeviceId ? { token, previousDeviceId } : { token } });
    if (!r.ok) {
      showEmpty(r.data.error || 'Invalid link');
      return;
    }
    deviceId = r.data.deviceId;
    name = r.data.name;
  } catch (err) {
    showEmpty(describe(err, 'Invalid link'));
    return;
  }
  if (typeof deviceId === 'string' && deviceId) {
    setDeviceId(deviceId);
    saveDeviceId(deviceId);
    connectWs();
  }
  // The used token must not stay in the address bar (or in a bookmark).
  history.replaceState(null, '', location.pathname);
  showJoinScreen();
  // A phone that joined before keeps the name it had.
  showDeviceName(typeof name === 'string' ? name : '');
}

/** The album list with Create beside it; `message` says why the phone is here (its album was deleted). */
export async function showAlbumChoice(message?: string): Promise<void> {
  const shown = byId('albumListMessage');
  shown.textContent = message ?? '';
  shown.classList.toggle('hidden', !message);
  await showAlbumList();
}

async function showAlbumList(): Promise<void> {
  let albums: AlbumRow[] = [];
  try {
    const r = await call('GET /api/albums');
    if (r.ok && Array.isArray(r.data.albums)) albums = r.data.albums;
  } catch {
    // no list counts as no albums
  }
  const list = byId('albumList');
  list.replaceChildren();
  if (!albums.length) list.append(note('No albums yet. Create one first.'));
  for (const album of albums) {
    const row = el('button', 'album-row');
    row.type = 'button';
    row.append(el('span', 'album-row-name', String(album.name ?? '')), el('span', 'album-row-mode', modeLabel(album.mode)));
    row.addEventListener('click', () => {
      call('POST /api/albums/:id/join', { params: { id: album.id } })
        .catch(() => {
          // the album view reports what is wrong
        })
        .finally(() => openAlbumInPage(album.id));
    });
    list.append(row);
  }
  showJoinListScreen();
}

async function createAlbum(button: HTMLButtonElement): Promise<void> {
  // Enter in the name field comes here too, past the disabled button.
  if (button.disabled) return;
  const name = byId<HTMLInputElement>('albumName').value.trim();
  const checked = document.querySelector<HTMLInputElement>('input[name="mode"]:checked');
  const mode = checked ? checked.value : 'shared';
  const order = document.querySelector<HTMLInputElement>('input[name="order"]:checked')?.value === 'captured' ? 'captured' : 'path';
  if (!name) return;
  button.disabled = true; // scanning a large library takes a while; one album per press
  // Reading every file's capture date takes longer still: the button says what it waits for.
  button.textContent = order === 'captured' ? 'Reading capture times…' : 'Creating…';
  try {
    const r = await call('POST /api/albums', { body: { name, mode: mode === 'distributed' ? 'distributed' : 'shared', order } });
    if (r.ok && typeof r.data.albumId === 'string') {
      // Stays disabled while the page leaves for the new album.
      openAlbumInPage(r.data.albumId);
      return;
    }
    alert(r.data.error || 'Failed to create');
  } catch (err) {
    alert(describe(err, 'Failed to create album'));
  }
  button.disabled = false;
  button.textContent = 'Create';
}

export function attachJoinControls(): void {
  byId('btnCreateAlbum').addEventListener('click', () => showCreateScreen());
  byId('btnListCreate').addEventListener('click', () => showCreateScreen());
  byId('btnJoinAlbum').addEventListener('click', () => void showAlbumList());
  const submit = byId<HTMLButtonElement>('btnCreateSubmit');
  submit.addEventListener('click', () => void createAlbum(submit));
  byId('albumName').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void createAlbum(submit);
  });
}
