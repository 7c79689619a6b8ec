import type { Database } from 'better-sqlite3';
import { stripFormatChars } from '../util/format-chars.js';
import { BASE_SCHEMA_SQL } from './schema.js';

interface MigrationContext {
  /** The store's clock, for steps that must stamp existing rows. */
  nowMs: number;
}

interface Migration {
  name: string;
  up(db: Database, ctx: MigrationContext): void;
}

function hasColumn(db: Database, table: string, column: string): boolean {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return cols.some((c) => c.name === column);
}

/**
 * Ordered steps; step n brings a database from version n - 1 to n. Never edit or reorder a
 * step that has shipped: add a new one. Databases made before versions existed are at
 * version 0 in any of their older shapes (with or without the rotation column, the
 * orientation flag, the face-scan settings, the newer vote index), so the first steps
 * look before they change and are harmless on a database that already has what they add.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'base tables and indexes',
    up: (db) => db.exec(BASE_SCHEMA_SQL),
  },
  {
    name: 'media_items.rotation',
    up: (db) => {
      if (!hasColumn(db, 'media_items', 'rotation')) db.exec('ALTER TABLE media_items ADD COLUMN rotation INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    name: 'media_items.orientation_checked',
    up: (db) => {
      if (!hasColumn(db, 'media_items', 'orientation_checked')) {
        db.exec('ALTER TABLE media_items ADD COLUMN orientation_checked INTEGER NOT NULL DEFAULT 0');
      }
    },
  },
  {
    // Older per-album rotations move to the shared table, once; the first row met wins for
    // a path and an existing row is never overwritten. The old column is kept as it is.
    name: 'per-album rotations into media_rotations',
    up: (db) =>
      db.exec(`INSERT OR IGNORE INTO media_rotations (path, rotation)
               SELECT path, rotation FROM media_items WHERE rotation <> 0 ORDER BY rowid`),
  },
  {
    name: 'face_scanned_paths settings columns',
    up: (db) => {
      if (hasColumn(db, 'face_scanned_paths', 'input_size')) return;
      db.exec(`ALTER TABLE face_scanned_paths ADD COLUMN input_size INTEGER;
               ALTER TABLE face_scanned_paths ADD COLUMN min_confidence REAL;
               ALTER TABLE face_scanned_paths ADD COLUMN distance_threshold REAL;`);
    },
  },
  {
    // Votes are read per item (status recomputation, batches) and the primary key leads with
    // the device; this index covers the vote so a batch reads no table rows. Two earlier
    // indexes it replaces are dropped where they still exist.
    name: 'vote index by path',
    up: (db) =>
      db.exec(`DROP INDEX IF EXISTS idx_shared_choices_path;
               DROP INDEX IF EXISTS idx_media_path;
               CREATE INDEX IF NOT EXISTS idx_shared_votes_by_path ON shared_choices(album_id, path, device_id, direction);`),
  },
  {
    // Held items are released by their holder's silence, across restarts: when each device was
    // last seen, and when each held item was handed out (milliseconds since the epoch, like the
    // device registry's clock). Items held before this step count as handed out now.
    name: 'device presence and assignment times',
    up: (db, ctx) => {
      db.exec(`CREATE TABLE device_presence (
                 device_id TEXT PRIMARY KEY,
                 last_seen_ms INTEGER NOT NULL
               );
               ALTER TABLE media_items ADD COLUMN assigned_at_ms INTEGER;`);
      db.prepare("UPDATE media_items SET assigned_at_ms = ? WHERE status = 'assigned'").run(ctx.nowMs);
    },
  },
  {
    // When an upload item's last attempt began. An item attempted before may already be in
    // Drive (the answer was lost to a cut or a restart), so its next attempt looks there first.
    name: 'cloud_upload_items.attempted_at',
    up: (db) => db.exec('ALTER TABLE cloud_upload_items ADD COLUMN attempted_at TEXT'),
  },
  {
    // Which device gave a distributed item its outcome, so a phone can see its share of the
    // work. Items decided before this step have none.
    name: 'media_items.decided_by',
    up: (db) => db.exec('ALTER TABLE media_items ADD COLUMN decided_by TEXT'),
  },
  {
    // Names phones give themselves (or the dashboard gives them) in place of "Device {n}".
    name: 'device names',
    up: (db) =>
      db.exec(`CREATE TABLE device_names (
                 device_id TEXT PRIMARY KEY,
                 name TEXT NOT NULL
               );`),
  },
  {
    // The order an album's items were put in at creation ('path' or 'captured'), so files added
    // later follow it. Older albums were made in path order.
    name: 'albums.item_order',
    up: (db) => db.exec("ALTER TABLE albums ADD COLUMN item_order TEXT NOT NULL DEFAULT 'path'"),
  },
  {
    // A RAW file and its JPEG companion are tied by their common stem, looked up with LIKE
    // (ASCII letters without regard to case); SQLite serves such a prefix LIKE from an index
    // only when the index compares in NOCASE.
    name: 'face paths by stem',
    up: (db) =>
      db.exec(`CREATE INDEX IF NOT EXISTS idx_face_scanned_nocase ON face_scanned_paths(path COLLATE NOCASE);
               CREATE INDEX IF NOT EXISTS idx_face_occ_path_nocase ON face_occurrences(item_path COLLATE NOCASE);`),
  },
  {
    // Names given before they were cleaned on the way in lose their hidden format characters
    // too, so none stored earlier can still pass for another. A device name left empty goes
    // back to its number; an album keeps a name that would be left empty.
    name: 'names without hidden format characters',
    up: (db) => {
      const clean = (table: string, key: string, emptied: 'delete' | 'keep' | 'store') => {
        const rows = db.prepare(`SELECT ${key} AS k, name FROM ${table}`).all() as { k: string; name: string }[];
        const update = db.prepare(`UPDATE ${table} SET name = ? WHERE ${key} = ?`);
        const remove = db.prepare(`DELETE FROM ${table} WHERE ${key} = ?`);
        for (const { k, name } of rows) {
          // Device names are kept trimmed.
          const cleaned = table === 'device_names' ? stripFormatChars(name).trim() : stripFormatChars(name);
          if (cleaned === name) continue;
          if (cleaned !== '' || emptied === 'store') update.run(cleaned, k);
          else if (emptied === 'delete') remove.run(k);
        }
      };
      clean('device_names', 'device_id', 'delete');
      clean('albums', 'id', 'keep');
      clean('face_identities', 'id', 'store');
    },
  },
  {
    // How sharp each image looks (on its largest face when it has one, else on the whole
    // picture), measured in the background from its rendition. The eye ratio is the face
    // engine's eyes-open measure of each face (null: not measured).
    name: 'focus scores and eye ratios',
    up: (db) => {
      db.exec(`CREATE TABLE IF NOT EXISTS focus_scores (
                 path TEXT PRIMARY KEY,
                 score REAL NOT NULL,
                 region TEXT NOT NULL,
                 measured_at TEXT NOT NULL
               );`);
      if (!hasColumn(db, 'face_occurrences', 'eye_ratio')) db.exec('ALTER TABLE face_occurrences ADD COLUMN eye_ratio REAL');
    },
  },
  {
    // Stacks: each picture's fingerprint and capture facts, kept per path across albums and
    // refreshed when the file's size or time changes; each album's stacks (a stack is named by
    // the position of its first item; twins share a frame number); the stack gestures a device
    // can take back; and the album's own switch.
    name: 'stacks',
    up: (db) => {
      db.exec(`CREATE TABLE IF NOT EXISTS media_fingerprints (
                 path TEXT PRIMARY KEY,
                 size INTEGER NOT NULL,
                 mtime_ms INTEGER NOT NULL,
                 hash TEXT,
                 captured_ms INTEGER,
                 camera TEXT NOT NULL DEFAULT ''
               );
               CREATE TABLE IF NOT EXISTS album_stacks (
                 album_id TEXT NOT NULL,
                 path TEXT NOT NULL,
                 stack_id INTEGER NOT NULL,
                 frame INTEGER NOT NULL,
                 PRIMARY KEY (album_id, path)
               );
               CREATE INDEX IF NOT EXISTS idx_album_stacks_by_stack ON album_stacks(album_id, stack_id, frame);
               CREATE TABLE IF NOT EXISTS stack_gestures (
                 id TEXT NOT NULL,
                 album_id TEXT NOT NULL,
                 device_id TEXT NOT NULL,
                 path TEXT NOT NULL,
                 before TEXT NOT NULL,
                 made_at_ms INTEGER NOT NULL,
                 PRIMARY KEY (id, path)
               );
               CREATE INDEX IF NOT EXISTS idx_stack_gestures_by_device ON stack_gestures(album_id, device_id, made_at_ms);`);
      if (!hasColumn(db, 'albums', 'stacks_enabled')) db.exec('ALTER TABLE albums ADD COLUMN stacks_enabled INTEGER NOT NULL DEFAULT 1');
      if (!hasColumn(db, 'albums', 'stacks_ready')) db.exec('ALTER TABLE albums ADD COLUMN stacks_ready INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    // Stars (0 to 5) and a colour label per item of an album, with the device that set them last.
    name: 'item_marks',
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS item_marks (
                 album_id TEXT NOT NULL REFERENCES albums(id),
                 path TEXT NOT NULL,
                 stars INTEGER NOT NULL DEFAULT 0 CHECK (stars BETWEEN 0 AND 5),
                 label TEXT,
                 set_by TEXT,
                 set_at INTEGER NOT NULL,
                 PRIMARY KEY (album_id, path)
               );`),
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database to the newest version, each step in its own transaction together with
 * its version number, so a failed step leaves the database at the version before it.
 */
export function migrate(db: Database, ctx: MigrationContext): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`Database version ${version} is newer than this program understands (${SCHEMA_VERSION})`);
  }
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      MIGRATIONS[v].up(db, ctx);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
