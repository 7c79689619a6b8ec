// Opening an album's swipe view, and the browse-only viewer for an address without album or token.
import { call, describe, onAlbumGone, onReachability } from './api.js';
import { drawConnection, markReachable, markRemoved, markUnreachable, onServerBack, setProbe } from './connection.js';
import { flushDecisions, restoreDecisions } from './decisions.js';
import { leaveDeletedAlbum } from './gone.js';
import { resumeFeed, startDistributed, startLegacy, startShared } from './feed.js';
import { updateFilterBadge } from './filter.js';
import { showApp, showEmpty, showLoading } from './screens.js';
import type { AlbumMode, PhoneState } from './state.js';
import { loadDeviceId, loadFeedFilter, saveDeviceId } from './storage.js';
import { connectWs, sendHttpHeartbeat, startHeartbeat } from './ws.js';
import { takeProgress } from './progress.js';
import type { AlbumProgressWire } from '../../shared/api/index.js';

/** What a refusal says on the page; a phone that never joined is told how to. */
export const NOT_JOINED_TEXT = 'Scan the QR code on the computer to join.';
function refusalText(status: number, error: string | undefined, fallback: string): string {
  return status === 401 ? NOT_JOINED_TEXT : error || fallback;
}

export async function resolveDeviceId(s: PhoneState): Promise<void> {
  const stored = loadDeviceId();
  if (stored) {
    s.myDeviceId = stored;
    return;
  }
  try {
    const r = await call('GET /api/whoami');
    if (r.ok && typeof r.data.deviceId === 'string' && r.data.deviceId) {
      s.myDeviceId = r.data.deviceId;
      saveDeviceId(r.data.deviceId);
    }
  } catch {
    // without an id there is no socket; HTTP still works by cookie
  }
}

export async function runAlbumView(s: PhoneState): Promise<void> {
  const albumId = s.albumId as string;
  onAlbumGone((id) => {
    if (id === s.albumId) leaveDeletedAlbum();
  });
  restoreDecisions(s);
  showLoading();
  await resolveDeviceId(s);
  connectWs(s);
  let state: { mode?: AlbumMode; totalItems?: number; progress?: AlbumProgressWire };
  try {
    const r = await call('GET /api/albums/:id/state', { params: { id: albumId } });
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
  onReachability({ unreachable: () => markUnreachable(s), reachable: () => markReachable(s), notJoined: () => markRemoved(s) });
  setProbe(sendHttpHeartbeat);
  onServerBack(() => {
    void flushDecisions(s);
    void resumeFeed(s);
  });
  drawConnection(s);
  s.mode = state.mode === 'distributed' ? 'distributed' : 'shared';
  s.totalItems = typeof state.totalItems === 'number' ? state.totalItems : 0;
  takeProgress(s, state.progress);
  startHeartbeat(s);
  if (s.totalItems === 0) {
    showEmpty('No media in this album.');
    return;
  }
  showApp();
  s.feedFilter = loadFeedFilter(albumId);
  s.totalFiltered = null;
  // Folded, the feed shows a RAW+JPEG pair once, and so does its count.
  if (s.feedFilter.dedup && typeof state.progress?.total === 'number' && state.progress.total > 0) s.totalItems = state.progress.total;
  updateFilterBadge(s);
  if (s.mode === 'shared') await startShared(s);
  else await startDistributed(s);
  void flushDecisions(s);
}

export async function runLegacyFlow(s: PhoneState): Promise<void> {
  s.legacy = true;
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
  startLegacy(s, paths, Math.max(0, Math.min(paths.length - 1, lastIndex)));
}
