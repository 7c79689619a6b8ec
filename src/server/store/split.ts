// Split decisions of a shared album: items that one device keeps and another skips.
import type { StoreCore } from './core.js';

/** The album's items on which devices disagree (a keep and a skip vote), in album order. */
export function splitItems(core: StoreCore, albumId: string): { path: string; filename: string; status: string }[] {
  return core
    .stmt(
      `SELECT m.path, m.filename, m.status FROM media_items m
       JOIN (SELECT path FROM shared_choices WHERE album_id = ? GROUP BY path HAVING min(direction) <> max(direction)) v ON v.path = m.path
       WHERE m.album_id = ? ORDER BY m.idx, m.rowid`,
    )
    .all(albumId, albumId) as { path: string; filename: string; status: string }[];
}
