// What a culler needs to know beside the position: how many they kept, how far the album is,
// and at the end of a shared list, a summary with the way to the review grid.
import { call } from './api.js';
import { byId } from './dom.js';
import type { AlbumCounts, PhoneState } from './state.js';
import type { AlbumProgressWire } from '../../shared/api/index.js';

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function takeProgress(s: PhoneState, wire: Partial<AlbumProgressWire> | undefined): void {
  if (!wire || typeof wire.selected !== 'number') return;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  s.counts = { selected: n(wire.selected), decided: n(wire.decided), mine: n(wire.mine), voters: n(wire.voters) };
  if (typeof wire.total === 'number' && Number.isFinite(wire.total)) s.counts.total = wire.total;
  renderCounts(s);
}

/** Shared: this phone's keeps on the bar, the album's under it. Distributed: the album's kept, decided and this phone's share. */
export function renderCounts(s: PhoneState): void {
  const c: AlbumCounts | null = s.counts;
  const kept = byId('progressKept');
  const album = byId('progressAlbum');
  if (!c || s.legacy) {
    kept.textContent = '';
    album.textContent = '';
    return;
  }
  if (s.mode === 'shared') {
    kept.textContent = `${c.mine} kept`;
    album.textContent = `${c.selected} kept in album`;
  } else {
    kept.textContent = `${c.selected} kept`;
    album.textContent = `${c.decided} / ${c.total ?? s.totalItems} decided · ${c.mine} by this phone`;
  }
}

/** Reads the album's figures again; a failure leaves the last ones shown. */
export async function refreshProgress(s: PhoneState): Promise<void> {
  if (!s.albumId || s.legacy) return;
  try {
    const r = await call('GET /api/albums/:id/state', { params: { id: s.albumId } });
    if (r.ok) takeProgress(s, r.data.progress);
  } catch {
    // the figures shown stay until the next answer
  }
}

function summaryText(seen: number, c: AlbumCounts): string {
  return [count(seen, 'seen', 'seen'), count(c.selected, 'kept', 'kept'), count(Math.max(1, c.voters), 'phone', 'phones')].join(' · ');
}

/** The end of a shared list: what was seen and kept, by how many phones, and the way to review it. */
export async function showSummary(s: PhoneState, seen: number): Promise<void> {
  s.atSummary = true;
  const card = byId('summaryCard');
  byId<HTMLAnchorElement>('summaryReview').href = `/album-detail/?albumId=${encodeURIComponent(s.albumId ?? '')}`;
  if (s.counts) byId('summaryText').textContent = summaryText(seen, s.counts);
  card.classList.remove('hidden');
  byId('app').classList.add('at-summary');
  await refreshProgress(s);
  if (s.atSummary && s.counts) byId('summaryText').textContent = summaryText(seen, s.counts);
}

export function hideSummary(s: PhoneState): void {
  s.atSummary = false;
  byId('summaryCard').classList.add('hidden');
  byId('app').classList.remove('at-summary');
}
