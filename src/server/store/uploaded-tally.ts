import type { Database } from 'better-sqlite3';

/**
 * Per-album number of uploaded copies, kept for this connection by temporary
 * triggers, so the album list never re-counts the upload items. The table and
 * triggers live in the connection's temp schema (nothing is added to the file), take
 * part in the writer's transaction, and follow every writer of the upload items.
 */
export function installUploadedTally(db: Database): void {
  // REPLACE removes rows without firing delete triggers unless these are on.
  db.pragma('recursive_triggers = ON');
  db.exec(`
    CREATE TEMP TABLE uploaded_copies (album_id TEXT PRIMARY KEY, n INTEGER NOT NULL);
    INSERT INTO temp.uploaded_copies (album_id, n)
      SELECT album_id, count(*) FROM main.cloud_upload_items WHERE state = 'uploaded' GROUP BY album_id;
    CREATE TEMP TRIGGER uploaded_copies_insert AFTER INSERT ON main.cloud_upload_items
      WHEN NEW.state = 'uploaded'
    BEGIN
      INSERT INTO temp.uploaded_copies (album_id, n) VALUES (NEW.album_id, 1)
        ON CONFLICT (album_id) DO UPDATE SET n = n + 1;
    END;
    CREATE TEMP TRIGGER uploaded_copies_delete AFTER DELETE ON main.cloud_upload_items
      WHEN OLD.state = 'uploaded'
    BEGIN
      UPDATE temp.uploaded_copies SET n = n - 1 WHERE album_id = OLD.album_id;
    END;
    CREATE TEMP TRIGGER uploaded_copies_update AFTER UPDATE OF state, album_id ON main.cloud_upload_items
      WHEN (OLD.state = 'uploaded' OR NEW.state = 'uploaded')
        AND NOT (OLD.state = NEW.state AND OLD.album_id = NEW.album_id)
    BEGIN
      UPDATE temp.uploaded_copies SET n = n - 1 WHERE album_id = OLD.album_id AND OLD.state = 'uploaded';
      INSERT INTO temp.uploaded_copies (album_id, n) SELECT NEW.album_id, 1 WHERE NEW.state = 'uploaded'
        ON CONFLICT (album_id) DO UPDATE SET n = n + 1;
    END;
  `);
}
