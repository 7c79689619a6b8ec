import type { Database } from 'better-sqlite3';

/** Every table and index, created when absent. `orientation_checked` is added by the migrations. */
const CREATE_SQL = `
CREATE TABLE IF NOT EXISTS albums (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_items (
  album_id TEXT NOT NULL REFERENCES albums(id),
  idx INTEGER NOT NULL,
  path TEXT NOT NULL,
  filename TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unswiped',
  assigned_to TEXT,
  rotation INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (album_id, path)
);
CREATE INDEX IF NOT EXISTS idx_media_status ON media_items(album_id, status);
CREATE INDEX IF NOT EXISTS idx_media_idx ON media_items(album_id, idx);
CREATE TABLE IF NOT EXISTS media_rotations (
  path TEXT PRIMARY KEY,
  rotation INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS shared_choices (
  album_id TEXT NOT NULL REFERENCES albums(id),
  device_id TEXT NOT NULL,
  path TEXT NOT NULL,
  direction TEXT NOT NULL,
  swiped_at TEXT NOT NULL,
  PRIMARY KEY (album_id, device_id, path)
);
CREATE TABLE IF NOT EXISTS shared_progress (
  album_id TEXT NOT NULL REFERENCES albums(id),
  device_id TEXT NOT NULL,
  last_index INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (album_id, device_id)
);
CREATE TABLE IF NOT EXISTS cloud_accounts (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  account_id TEXT NOT NULL,
  email TEXT NOT NULL,
  display_name TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  quota_total INTEGER,
  quota_used INTEGER,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (provider, account_id)
);
CREATE TABLE IF NOT EXISTS cloud_album_targets (
  album_id TEXT NOT NULL REFERENCES albums(id),
  account_id TEXT NOT NULL REFERENCES cloud_accounts(id),
  mode TEXT NOT NULL,
  media_scope TEXT NOT NULL,
  destination_folder_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (album_id, account_id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_targets_album ON cloud_album_targets(album_id);
CREATE TABLE IF NOT EXISTS cloud_upload_runs (
  id TEXT PRIMARY KEY,
  album_id TEXT NOT NULL REFERENCES albums(id),
  mode TEXT NOT NULL,
  media_scope TEXT NOT NULL,
  target_account_ids TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  total_items INTEGER NOT NULL DEFAULT 0,
  uploaded_items INTEGER NOT NULL DEFAULT 0,
  failed_items INTEGER NOT NULL DEFAULT 0,
  started_at TEXT,
  finished_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cloud_runs_album ON cloud_upload_runs(album_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_cloud_runs_status ON cloud_upload_runs(status, created_at DESC);
CREATE TABLE IF NOT EXISTS cloud_upload_items (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES cloud_upload_runs(id),
  album_id TEXT NOT NULL REFERENCES albums(id),
  path TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES cloud_accounts(id),
  state TEXT NOT NULL DEFAULT 'queued',
  remote_file_id TEXT,
  remote_link TEXT,
  error_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  file_size INTEGER,
  content_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  uploaded_at TEXT,
  UNIQUE (album_id, path, account_id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_upload_items_run ON cloud_upload_items(run_id, state);
CREATE INDEX IF NOT EXISTS idx_cloud_upload_items_album ON cloud_upload_items(album_id, state);
CREATE TABLE IF NOT EXISTS cloud_notifications (
  id TEXT PRIMARY KEY,
  album_id TEXT REFERENCES albums(id),
  run_id TEXT REFERENCES cloud_upload_runs(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT,
  payload_json TEXT,
  state TEXT NOT NULL DEFAULT 'new',
  snooze_until TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cloud_notifications_state ON cloud_notifications(state, created_at DESC);
CREATE TABLE IF NOT EXISTS face_identities (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  representative_descriptor BLOB,
  thumbnail_path TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS face_occurrences (
  id TEXT PRIMARY KEY,
  item_path TEXT NOT NULL,
  identity_id TEXT REFERENCES face_identities(id) ON DELETE SET NULL,
  descriptor BLOB NOT NULL,
  bbox_x REAL,
  bbox_y REAL,
  bbox_w REAL,
  bbox_h REAL,
  score REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_face_occ_path ON face_occurrences(item_path);
CREATE INDEX IF NOT EXISTS idx_face_occ_identity ON face_occurrences(identity_id);
CREATE TABLE IF NOT EXISTS face_scanned_paths (
  path TEXT PRIMARY KEY,
  faces_found INTEGER NOT NULL DEFAULT 0,
  scanned_at TEXT NOT NULL
);
`;

/**
 * Indexes beyond the base set. Votes are read per item (status recomputation,
 * batches), and the primary key leads with the device, so without this every
 * vote would scan all of the album's votes. It covers the vote so that a batch
 * reads no table rows.
 */
const EXTRA_INDEX_SQL = `
DROP INDEX IF EXISTS idx_shared_choices_path;
DROP INDEX IF EXISTS idx_media_path;
CREATE INDEX IF NOT EXISTS idx_shared_votes_by_path ON shared_choices(album_id, path, device_id, direction);
`;

function hasColumn(db: Database, table: string, column: string): boolean {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return cols.some((c) => c.name === column);
}

/** Brings an older database up to date; harmless on a current one. Tells whether older per-album rotations remain. */
function migrate(db: Database): { hasLegacyRotations: boolean } {
  if (!hasColumn(db, 'media_items', 'rotation')) {
    db.exec('ALTER TABLE media_items ADD COLUMN rotation INTEGER NOT NULL DEFAULT 0');
  }
  if (!hasColumn(db, 'media_items', 'orientation_checked')) {
    db.exec('ALTER TABLE media_items ADD COLUMN orientation_checked INTEGER NOT NULL DEFAULT 0');
  }
  // Older per-album rotations move to the shared table; the first row met wins for a path.
  const hasLegacyRotations = db.prepare('SELECT 1 FROM media_items WHERE rotation <> 0 LIMIT 1').get() !== undefined;
  if (hasLegacyRotations) {
    db.exec(`INSERT OR IGNORE INTO media_rotations (path, rotation)
             SELECT path, rotation FROM media_items WHERE rotation <> 0`);
  }
  if (!hasColumn(db, 'face_scanned_paths', 'input_size')) {
    db.exec(`ALTER TABLE face_scanned_paths ADD COLUMN input_size INTEGER;
             ALTER TABLE face_scanned_paths ADD COLUMN min_confidence REAL;
             ALTER TABLE face_scanned_paths ADD COLUMN distance_threshold REAL;`);
  }
  return { hasLegacyRotations };
}

export function prepareSchema(db: Database): { hasLegacyRotations: boolean } {
  db.exec(CREATE_SQL);
  const state = migrate(db);
  db.exec(EXTRA_INDEX_SQL);
  return state;
}
