// The counts a user sees: the listing, the dashboard and the phones fold the JPEG half of a
// RAW+JPEG pair into its RAW, so they count without those halves. Within one status the
// listing folds a JPEG only when its RAW has that status too, and the counts follow that.
import { marks, type StoreCore, type TwinState } from './core.js';
import { RAW_EXTENSIONS } from '../catalogue.js';
import { pairKey, pairSide } from './filters.js';
import type { Counts } from './types.js';

type Group = 'selected' | 'discarded' | 'unswiped';

const groupOf = (status: string | undefined): Group | null =>
  status === 'selected' ? 'selected' : status === 'discarded' ? 'discarded' : status === 'unswiped' || status === 'assigned' ? 'unswiped' : null;

const RAW_LIKE = RAW_EXTENSIONS.map(() => 'path LIKE ?').join(' OR ');
const RAW_PATTERNS = RAW_EXTENSIONS.map((e) => `%${e}`);

/**
 * The album's pairs, read once: only RAW-named paths first (most albums have none and are
 * done), then the JPEG-named ones. LIKE compares ASCII without regard to case, as the
 * extension test does; pairSide then decides exactly.
 */
function twinsOf(core: StoreCore, albumId: string): TwinState {
  let state = core.twins.get(albumId);
  if (state) return state;
  state = { pairs: [], related: new Set(), hidden: { selected: 0, discarded: 0, unswiped: 0 } };
  const rows = (sql: string, params: string[]) =>
    (core.stmt(`SELECT idx, path FROM media_items WHERE album_id = ? AND (${sql})`).all(albumId, ...params) as { idx: number; path: string }[]);
  const raws = rows(RAW_LIKE, RAW_PATTERNS).filter((r) => pairSide(r.path) === 1);
  if (raws.length > 0) {
    const byKey = new Map<string, { idx: number; path: string }[]>();
    for (const r of raws) byKey.set(pairKey(r.path), [...(byKey.get(pairKey(r.path)) ?? []), r]);
    // One stem may have a .jpg and a .jpeg beside its RAW: each is a pair of its own.
    for (const j of rows("path LIKE '%.jpg' OR path LIKE '%.jpeg'", [])) {
      const partners = pairSide(j.path) === 2 ? byKey.get(pairKey(j.path)) : undefined;
      if (!partners) continue;
      state.pairs.push({ jpeg: j.path, raws: partners.map((r) => r.path) });
      state.related.add(j.idx);
      for (const r of partners) state.related.add(r.idx);
    }
    if (state.pairs.length > 0) state.hidden = null;
  }
  // Unknown albums are not remembered.
  if (core.tally(albumId).total > 0) core.twins.set(albumId, state);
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
