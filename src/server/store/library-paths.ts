// "Is this path an item of some album?" for the media routes' access rule.
import type Database from 'better-sqlite3';

/**
 * Returns a lookup bound to the database. It seeks the (album, path) key once per
 * album rather than keeping an index on the path alone, which every album insert
 * would have to maintain.
 */
export function createAlbumItemLookup(db: Database.Database): (path: string) => boolean {
  const stmt = db
    .prepare('SELECT 1 FROM albums a WHERE EXISTS (SELECT 1 FROM media_items m WHERE m.album_id = a.id AND m.path = ?) LIMIT 1')
    .pluck();
  return (path) => stmt.get(path) !== undefined;
}
