// Stars and colour labels, one mark per item of an album. In a shared album the last one set
// wins (stars and label alike) and the mark keeps the device that set it.
import type { ColorLabel } from '../../shared/api/albums.js';
import type { StoreCore } from './core.js';
import type { ItemMark, MarkChange, MarkFilter } from './types.js';


interface Row {
  path: string;
  stars: number;
  label: ColorLabel | null;
  set_by: string | null;
  set_at: number;
}

const markOf = (r: Row): ItemMark => ({ stars: r.stars, label: r.label, by: r.set_by, at: r.set_at });
const PER_QUERY = 500;

export function getMark(core: StoreCore, albumId: string, path: string): ItemMark | null {
  const row = core.stmt('SELECT path, stars, label, set_by, set_at FROM item_marks WHERE album_id = ? AND path = ?').get(albumId, path) as Row | undefined;
  return row ? markOf(row) : null;
}

/**
 * Changes the fields given and keeps the others; a mark left with no stars and no label is
 * removed. The album must hold the item (the caller checks).
 */
export function setMark(core: StoreCore, albumId: string, path: string, change: MarkChange, by: string | null): ItemMark {
  return core.db.transaction(() => {
    const before = getMark(core, albumId, path);
    const mark: ItemMark = {
      stars: change.stars ?? before?.stars ?? 0,
      label: change.label === undefined ? (before?.label ?? null) : change.label,
      by,
      at: core.now(),
    };
    if (mark.stars === 0 && mark.label === null) {
      core.stmt('DELETE FROM item_marks WHERE album_id = ? AND path = ?').run(albumId, path);
    } else {
      core
        .stmt('INSERT OR REPLACE INTO item_marks (album_id, path, stars, label, set_by, set_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(albumId, path, mark.stars, mark.label, by, mark.at);
    }
    return mark;
  })();
}

/** The marks of the given paths (those that have one). */
export function marksOf(core: StoreCore, albumId: string, paths: readonly string[]): Map<string, ItemMark> {
  const out = new Map<string, ItemMark>();
  for (let i = 0; i < paths.length; i += PER_QUERY) {
    const chunk = paths.slice(i, i + PER_QUERY);
    const rows = core
      .stmt(`SELECT path, stars, label, set_by, set_at FROM item_marks WHERE album_id = ? AND path IN (${chunk.map(() => '?').join(',')})`)
      .all(albumId, ...chunk) as Row[];
    for (const r of rows) out.set(r.path, markOf(r));
  }
  return out;
}

/** The album's paths whose mark passes the filter. */
export function markedPaths(core: StoreCore, albumId: string, filter: MarkFilter): Set<string> {
  const rows = core
    .stmt('SELECT path FROM item_marks WHERE album_id = ? AND stars >= ? AND (? IS NULL OR label = ?)')
    .pluck()
    .all(albumId, filter.stars ?? 0, filter.label ?? null, filter.label ?? null) as string[];
  return new Set(rows);
}
