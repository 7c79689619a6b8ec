// The counts a user sees: the listing, the dashboard and the phones fold the JPEG half of a
// RAW+JPEG pair into its RAW, so they count without those halves. Within one status the
// listing folds a JPEG only when its RAW has that status too, and the counts follow that.
import { marks, type StoreCore, type TwinState } from './core.js';
import { deduplicateRaw, pairKey, pairSide } from './filters.js';
import type { Counts } from './types.js';

type Group = 'selected' | 'discarded' | 'unswiped';

const groupOf = (status: string | undefined): Group | null =>
  status === 'selected' ? 'selected' : status === 'discarded' ? 'discarded' : status === 'unswiped' || status === 'assigned' ? 'unswiped' : null;

function twinsOf(core: StoreCore, albumId: string): TwinState {
  let state = core.twins.get(albumId);
  if (state) return state;
  const all = core.stmt('SELECT idx, path FROM media_items WHERE album_id = ? ORDER BY idx, rowid').all(albumId) as { idx: number; path: string }[];
  const kept = new Set(deduplicateRaw(all).map((e) => e.path));
  const folded = all.filter((e) => !kept.has(e.path));
  state = { pairs: [], related: new Set(), hidden: folded.length ? null : { selected: 0, discarded: 0, unswiped: 0 } };
  if (folded.length) {
    // One stem may have a .jpg and a .jpeg beside its RAW: each is a pair of its own.
    const byKey = new Map<string, { jpeg: string; raws: string[] }[]>();
    for (const e of folded) {
      const pair = { jpeg: e.path, raws: [] as string[] };
      const key = pairKey(e.path);
      byKey.set(key, [...(byKey.get(key) ?? []), pair]);
      state.pairs.push(pair);
      state.related.add(e.idx);
    }
    for (const e of all) {
      const pairs = pairSide(e.path) === 1 ? byKey.get(pairKey(e.path)) : undefined;
      if (!pairs) continue;
      for (const pair of pairs) pair.raws.push(e.path);
      state.related.add(e.idx);
    }
  }
  // Unknown albums are not remembered.
  if (all.length > 0) core.twins.set(albumId, state);
  return state;
}

const CHUNK = 30000;

function statusesOf(core: StoreCore, albumId: string, paths: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < paths.length; i += CHUNK) {
    const chunk = paths.slice(i, i + CHUNK);
    const rows = core
      .stmt(`SELECT path, status FROM media_items WHERE album_id = ? AND path IN (${marks(chunk.length)})`)
      .raw()
      .all(albumId, ...chunk) as [string, string][];
    for (const [path, status] of rows) out.set(path, status);
  }
  return out;
}

/** The album's counts as the de-duplicated listing shows them, tab by tab. */
export function getVisibleCounts(core: StoreCore, albumId: string): Counts {
  const t = core.tally(albumId);
  const twins = twinsOf(core, albumId);
  if (!twins.hidden) {
    const hidden = { selected: 0, discarded: 0, unswiped: 0 };
    const statuses = statusesOf(core, albumId, twins.pairs.flatMap((p) => [p.jpeg, ...p.raws]));
    for (const pair of twins.pairs) {
      const g = groupOf(statuses.get(pair.jpeg));
      if (g && pair.raws.some((r) => groupOf(statuses.get(r)) === g)) hidden[g] += 1;
    }
    twins.hidden = hidden;
  }
  const h = twins.hidden;
  return {
    all: t.total - twins.pairs.length,
    selected: t.selected - h.selected,
    discarded: t.discarded - h.discarded,
    unswiped: t.unswiped + t.assigned - h.unswiped,
  };
}
