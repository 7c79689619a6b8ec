// Opening an album's swipe view, and the browse-only viewer for an address without album or token.
import { call, describe, onAlbumGone, onReachability } from './api.js';
import { markReachable, markRemoved, markUnreachable, onServerBack, setProbe } from './connection.js';
import { flushDecisions } from './decisions.js';
import { leaveDeletedAlbum } from './gone.js';
import { buildBatchQuery, readBatch, resumeFeed, startDistributed, startLegacy, startShared } from './feed.js';
import { showApp, showEmpty, showLoading } from './screens.js';
import { SHARED_BUFFER_SIZE, type AlbumMode } from './model.js';
import { loadDeviceId, loadFeedFilter, saveDeviceId } from './storage.js';
import { connectWs, sendHttpHeartbeat, startHeartbeat } from './ws.js';
import { takeProgress } from './progress.js';
import type { AlbumProgressWire, AlbumStartAnswer } from '../../shared/api/index.js';
import { isVideoPath } from '../../shared/media-types.js';
import { renditionAddress } from '../../shared/renditions.js';
import { screenPixels } from './viewer.js';
import { album, openAlbum, openLegacy, setTotalItems, takeStart } from './stores/album.js';
import { setDeviceId } from './stores/connection.js';
import { restoreQueue } from './stores/decisions.js';

/** What a refusal says on the page; a phone that never joined is told how to. */
export const NOT_JOINED_TEXT = 'Scan the QR code on the computer to join.';
function refusalText(status: number, error: string | undefined, fallback: string): string {
  return status === 401 ? NOT_JOINED_TEXT : error || fallback;
}

export async function resolveDeviceId(): Promise<void> {
  const stored = loadDeviceId();
  if (stored) {
    setDeviceId(stored);
    return;
  }
  try {
    const r = await call('GET /api/whoami');
    if (r.ok && typeof r.data.deviceId === 'string' && r.data.deviceId) {
      setDeviceId(r.data.deviceId);
      saveDeviceId(r.data.deviceId);
    }
  } catch {
    // without an id there is no socket; HTTP still works by cookie
  }
}

/** The first card's image is asked for the moment its path is known, before the feed is drawn. */
function preloadFirstCard(path: unknown): void {
  if (typeof path !== 'string' || isVideoPath(path)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = renditionAddress(path, screenPixels());
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}

export async function runAlbumView(albumId: string): Promise<void> {
  openAlbum(albumId, loadFeedFilter(albumId));
  onAlbumGone((id) => {
    if (id === albumId) leaveDeletedAlbum();
  });
  restoreQueue();
  showLoading();
  // The socket waits for the device id; the album's state and first work need only the cookie.
  void resolveDeviceId().then(connectWs);
  let state: { mode?: AlbumMode; totalItems?: number; progress?: AlbumProgressWire } & Partial<Pick<AlbumStartAnswer, 'batch' | 'next'>>;
  try {
    const r = await call('GET /api/albums/:id/start', { params: { id: albumId }, query: buildBatchQuery(album.get().filter, 0, SHARED_BUFFER_SIZE) });
    preloadFirstCard(r.data.batch?.items?.[0]?.path ?? (r.data.next as { path?: unknown } | undefined)?.path);
    if (!r.ok) {
      showEmpty(refusalText(r.status, r.data.error, 'Failed to load album'));
      return;
    }
    state = r.data;
  } catch (err) {
    showEmpty(describe(err, 'Failed to load album'));
    return;
  }
  // From here on every request tells the connection state, and a 401 means this phone was removed.
  onReachability({ unreachable: markUnreachable, reachable: markReachable, notJoined: markRemoved });
  setProbe(sendHttpHeartbeat);
  onServerBack(() => {
    void flushDecisions();
    void resumeFeed();
  });
  const mode = state.mode === 'distributed' ? 'distributed' : 'shared';
  const totalItems = typeof state.totalItems === 'number' ? state.totalItems : 0;
  takeStart(mode, totalItems);
  takeProgress(state.progress);
  startHeartbeat();
  if (totalItems === 0) {
    showEmpty('No media in this album.');
    return;
  }
  showApp();
  // Folded, the feed shows a RAW+JPEG pair once, and so does its count.
  if (album.get().filter.dedup && typeof state.progress?.total === 'number' && state.progress.total > 0) setTotalItems(state.progress.total);
  if (mode === 'shared') await startShared(state.batch ? readBatch(state.batch) : undefined);
  else await startDistributed(state.next);
  void flushDecisions();
}

export async function runLegacyFlow(): Promise<void> {
  openLegacy();
  showLoading();
  let paths: string[];
  let lastIndex: number;
  try {
    const r = await call('GET /api/list');
    if (!r.ok) {
      showEmpty(refusalText(r.status, r.data.error, 'Failed to load'));
      return;
    }
    paths = Array.isArray(r.data.paths) ? r.data.paths.filter((p): p is string => typeof p === 'string') : [];
    lastIndex = typeof r.data.lastIndex === 'number' ? Math.trunc(r.data.lastIndex) : 0;
  } catch (err) {
    showEmpty(describe(err, 'Could not load media.'));
    return;
  }
  if (!paths.length) {
    showEmpty();
    return;
  }
  showApp();
  startLegacy(paths, Math.max(0, Math.min(paths.length - 1, lastIndex)));
}
