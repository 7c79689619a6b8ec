// "Is this path an item of some album?" for the media routes' access rule.
import type Database from 'better-sqlite3';

/** Returns a lookup bound to the database; adds the path index it needs once. */
export function createAlbumItemLookup(db: Database.Database): (path: string) => boolean {
  db.exec('CREATE INDEX IF NOT EXISTS idx_media_path ON media_items(path)');
  const stmt = db.prepare('SELECT 1 FROM media_items WHERE path = ? LIMIT 1').pluck();
  return (path) => stmt.get(path) !== undefined;
}
