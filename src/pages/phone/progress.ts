// What a culler needs to know beside the position: how many they kept, how far the album is,
// and at the end of a shared list, a summary with the way to the review grid.
import { call } from './api.js';
import { byId } from './dom.js';
import type { AlbumCounts } from './model.js';
import type { AlbumProgressWire } from '../../shared/api/index.js';
import { album, inAlbum, setAtSummary, setCounts } from './stores/album.js';

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function takeProgress(wire: Partial<AlbumProgressWire> | undefined): void {
  if (!wire || typeof wire.selected !== 'number') return;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const counts: AlbumCounts = { selected: n(wire.selected), decided: n(wire.decided), mine: n(wire.mine), voters: n(wire.voters) };
  if (typeof wire.total === 'number' && Number.isFinite(wire.total)) counts.total = wire.total;
  setCounts(counts);
}

/** Shared: this phone's keeps on the bar, the album's under it. Distributed: the album's kept, decided and this phone's share. */
function drawCounts(): void {
  const a = album.get();
  const c = a.counts;
  const kept = byId('progressKept');
  const shown = byId('progressAlbum');
  if (!c || a.legacy) {
    kept.textContent = '';
    shown.textContent = '';
    return;
  }
  if (a.mode === 'shared') {
    kept.textContent = `${c.mine} kept`;
    shown.textContent = `${c.selected} kept in album`;
  } else {
    kept.textContent = `${c.selected} kept`;
    shown.textContent = `${c.decided} / ${c.total ?? a.totalItems} decided · ${c.mine} by this phone`;
  }
}

/** Reads the album's figures again; a failure leaves the last ones shown. */
export async function refreshProgress(): Promise<void> {
  const albumId = album.get().albumId;
  if (!albumId || !inAlbum()) return;
  try {
    const r = await call('GET /api/albums/:id/state', { params: { id: albumId } });
    if (r.ok) takeProgress(r.data.progress);
  } catch {
    // the figures shown stay until the next answer
  }
}

function summaryText(seen: number, c: AlbumCounts): string {
  return [count(seen, 'seen', 'seen'), count(c.selected, 'kept', 'kept'), count(Math.max(1, c.voters), 'phone', 'phones')].join(' · ');
}

/** The end of a shared list: what was seen and kept, by how many phones, and the way to review it. */
export async function showSummary(seen: number): Promise<void> {
  setAtSummary(true);
  const card = byId('summaryCard');
  byId<HTMLAnchorElement>('summaryReview').href = `/album-detail/?albumId=${encodeURIComponent(album.get().albumId ?? '')}`;
  const before = album.get().counts;
  if (before) byId('summaryText').textContent = summaryText(seen, before);
  card.classList.remove('hidden');
  byId('app').classList.add('at-summary');
  await refreshProgress();
  const after = album.get();
  if (after.atSummary && after.counts) byId('summaryText').textContent = summaryText(seen, after.counts);
}

export function hideSummary(): void {
  setAtSummary(false);
  byId('summaryCard').classList.add('hidden');
  byId('app').classList.remove('at-summary');
}

/** The bar's figures follow the album's. */
export function attachCounts(): void {
  album.subscribe((now, before) => {
    if (now.counts !== before.counts || now.mode !== before.mode || now.legacy !== before.legacy || now.totalItems !== before.totalItems) drawCounts();
  });
}
