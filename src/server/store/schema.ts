/**
 * The first schema: every table and index, created when absent. Frozen: later changes are
 * new migration steps. `orientation_checked` and the face-scan settings columns come
 * from the steps after it, so a new database and an upgraded one get the same column order.
 */
export const BASE_SCHEMA_SQL = `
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

