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

/**
 * The album's pairs, found once: an album without a RAW file has none, which SQLite tells from
 * the paths' ends; otherwise one read of every path and status pairs them, as folding does.
 */
function twinsOf(core: StoreCore, albumId: string): TwinState {
  let state = core.twins.get(albumId);
  if (state) return state;
  state = { pairs: [], pairsOf: new Map(), groups: new Map(), hidden: { selected: 0, discarded: 0, unswiped: 0 } };
  if (core.stmt(`SELECT 1 FROM media_items WHERE album_id = ? AND (${RAW_SQL}) LIMIT 1`).get(albumId) !== undefined) {
    const rows = core.stmt('SELECT idx, path, status FROM media_items WHERE album_id = ?').raw().all(albumId) as [number, string, string][];
    const rawsByKey = new Map<string, number[]>();
    const jpegs: [number, string][] = [];
    const statusOf = new Map<number, string>();
    for (const [idx, path, status] of rows) {
      const side = pairSide(path);
      if (side === 0) continue;
      statusOf.set(idx, status);
      if (side === 2) jpegs.push([idx, pairKey(path)]);
      else {
        const key = pairKey(path);
        const list = rawsByKey.get(key);
        if (list) list.push(idx);
        else rawsByKey.set(key, [idx]);
      }
    }
    // One stem may have a .jpg and a .jpeg beside its RAW: each is a pair of its own.
    for (const [jpeg, key] of jpegs) {
      const raws = rawsByKey.get(key);
      if (!raws) continue;
      const p = state.pairs.push({ jpeg, raws }) - 1;
      for (const idx of [jpeg, ...raws]) {
        state.groups.set(idx, groupOfStatus(statusOf.get(idx)));
        const list = state.pairsOf.get(idx);
        if (list) list.push(p);
        else state.pairsOf.set(idx, [p]);
      }
    }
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
