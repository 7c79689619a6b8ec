// The counts a user sees: the listing, the dashboard and the phones fold the JPEG half of a
// RAW+JPEG pair into its RAW, so they count without those halves. Within one status the
// listing folds a JPEG only when its RAW has that status too, and the counts follow that.
import { groupOfStatus, hiddenGroupOf, type StoreCore, type TwinState } from './core.js';
import { RAW_EXTENSIONS } from '../catalogue.js';
import { pairKey, pairSide } from './filters.js';
import type { Counts } from './types.js';

// Every RAW extension is four characters long, so one look at a path's end finds them.
const RAW_ENDS = RAW_EXTENSIONS.filter((e) => e.length === 4);
const OTHER_RAW = RAW_EXTENSIONS.filter((e) => e.length !== 4).map((e) => `lower(substr(path, -${e.length})) = '${e}'`);
const RAW_SQL = [`lower(substr(path, -4)) IN (${RAW_ENDS.map((e) => `'${e}'`).join(', ')})`, ...OTHER_RAW].join(' OR ');
const JPEG_SQL = "lower(substr(path, -4)) = '.jpg' OR lower(substr(path, -5)) = '.jpeg'";

/**
 * The album's pairs, read once: only RAW-named paths first (most albums have none and are
 * done), then the JPEG-named ones, both picked out by SQLite from the paths' ends; pairSide
 * then decides exactly.
 */
function twinsOf(core: StoreCore, albumId: string): TwinState {
  let state = core.twins.get(albumId);
  if (state) return state;
  state = { pairs: [], pairsOf: new Map(), groups: new Map(), hidden: { selected: 0, discarded: 0, unswiped: 0 } };
  const rows = (sql: string) => core.stmt(`SELECT idx, path FROM media_items WHERE album_id = ? AND (${sql})`).all(albumId) as { idx: number; path: string }[];
  const raws = rows(RAW_SQL).filter((r) => pairSide(r.path) === 1);
  if (raws.length > 0) {
    const byKey = new Map<string, number[]>();
    for (const r of raws) {
      const key = pairKey(r.path);
      const list = byKey.get(key);
      if (list) list.push(r.idx);
      else byKey.set(key, [r.idx]);
    }
    // One stem may have a .jpg and a .jpeg beside its RAW: each is a pair of its own.
    for (const j of rows(JPEG_SQL)) {
      const partners = pairSide(j.path) === 2 ? byKey.get(pairKey(j.path)) : undefined;
      if (!partners) continue;
      const p = state.pairs.push({ jpeg: j.idx, raws: partners }) - 1;
      for (const idx of [j.idx, ...partners]) {
        const list = state.pairsOf.get(idx);
        if (list) list.push(p);
        else state.pairsOf.set(idx, [p]);
      }
    }
  }
  if (state.pairs.length > 0) {
    const statuses = core.stmt('SELECT idx, status FROM media_items WHERE album_id = ?').raw().all(albumId) as [number, string][];
    for (const [idx, status] of statuses) if (state.pairsOf.has(idx)) state.groups.set(idx, groupOfStatus(status));
    for (const pair of state.pairs) {
      const g = hiddenGroupOf(state, pair);
      if (g) state.hidden[g] += 1;
    }
  }
  // Unknown albums are not remembered.
  if (core.tally(albumId).total > 0) core.twins.set(albumId, state);
  return state;
}

/** The album's counts as the de-duplicated listing shows them, tab by tab. */
export function getVisibleCounts(core: StoreCore, albumId: string): Counts {
  const t = core.tally(albumId);
  const twins = twinsOf(core, albumId);
  const h = twins.hidden;
  return {
    all: t.total - twins.pairs.length,
    selected: t.selected - h.selected,
    discarded: t.discarded - h.discarded,
    unswiped: t.unswiped + t.assigned - h.unswiped,
  };
}
