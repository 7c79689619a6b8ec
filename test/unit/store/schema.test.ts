import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AlbumStore } from '../../../src/server/store/album-store.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();

/**
 * Columns are listed in the order of the table, and the comparison is by position, so a new column
 * must be added here at its exact place. A table missing from this list is not reported.
 */
const COLUMNS: Record<string, string[]> = {
  albums: ['id', 'name', 'mode', 'created_at', 'item_order', 'stacks_enabled', 'stacks_ready'],
  media_items: ['album_id', 'idx', 'path', 'filename', 'status', 'assigned_to', 'rotation', 'orientation_checked', 'assigned_at_ms', 'decided_by'],
  media_rotations: ['path', 'rotation'],
  shared_choices: ['album_id', 'device_id', 'path', 'direction', 'swiped_at'],
  shared_progress: ['album_id', 'device_id', 'last_index'],
  cloud_accounts: [
    'id', 'provider', 'account_id', 'email', 'display_name', 'status', 'quota_total', 'quota_used', 'last_error', 'created_at', 'updated_at',
  ],
  cloud_album_targets: ['album_id', 'account_id', 'mode', 'media_scope', 'destination_folder_id', 'created_at', 'updated_at'],
  cloud_upload_runs: [
    'id', 'album_id', 'mode', 'media_scope', 'target_account_ids', 'status', 'total_items', 'uploaded_items', 'failed_items',
    'started_at', 'finished_at', 'last_error', 'created_at', 'updated_at',
  ],
  cloud_upload_items: [
    'id', 'run_id', 'album_id', 'path', 'account_id', 'state', 'remote_file_id', 'remote_link', 'error_message', 'retry_count',
    'file_size', 'content_hash', 'created_at', 'updated_at', 'uploaded_at', 'attempted_at',
  ],
  cloud_notifications: [
    'id', 'album_id', 'run_id', 'type', 'title', 'message', 'payload_json', 'state', 'snooze_until', 'created_at', 'updated_at',
  ],
  face_identities: ['id', 'name', 'representative_descriptor', 'thumbnail_path', 'created_at', 'updated_at'],
  face_occurrences: ['id', 'item_path', 'identity_id', 'descriptor', 'bbox_x', 'bbox_y', 'bbox_w', 'bbox_h', 'score', 'created_at', 'eye_ratio'],
  face_scanned_paths: ['path', 'faces_found', 'scanned_at', 'input_size', 'min_confidence', 'distance_threshold'],
  device_presence: ['device_id', 'last_seen_ms'],
  focus_scores: ['path', 'score', 'region', 'measured_at'],
  media_fingerprints: ['path', 'size', 'mtime_ms', 'hash', 'captured_ms', 'camera'],
  album_stacks: ['album_id', 'path', 'stack_id', 'frame'],
  stack_gestures: ['id', 'album_id', 'device_id', 'path', 'before', 'made_at_ms'],
};

/**
 * Each entry is an index name, its table and its columns. Column order is part of the check,
 * because SQLite can use an index for its leading columns alone: album_id with status also serves
 * a search by album_id.
 */
const INDEXES: [string, string, string[]][] = [
  ['idx_media_status', 'media_items', ['album_id', 'status']],
  ['idx_media_idx', 'media_items', ['album_id', 'idx']],
  ['idx_cloud_targets_album', 'cloud_album_targets', ['album_id']],
  ['idx_cloud_runs_album', 'cloud_upload_runs', ['album_id', 'created_at']],
  ['idx_cloud_runs_status', 'cloud_upload_runs', ['status', 'created_at']],
  ['idx_cloud_upload_items_run', 'cloud_upload_items', ['run_id', 'state']],
  ['idx_cloud_upload_items_album', 'cloud_upload_items', ['album_id', 'state']],
  ['idx_cloud_notifications_state', 'cloud_notifications', ['state', 'created_at']],
  ['idx_face_occ_path', 'face_occurrences', ['item_path']],
  ['idx_face_occ_identity', 'face_occurrences', ['identity_id']],
];

/**
 * The pk field is 0 outside the key and otherwise the 1-based place within it. In media_items
 * album_id has 1, idx 0 and path 2, which gives ['album_id', 'path']. Sorting by pk gives key
 * order, which need not be column order.
 */
const pkOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[])
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);

describe('a fresh database', () => {
  it('is made in a new folder, in WAL mode, with foreign keys on', () => {
    const dir = temp.dir();
    // Neither 'a' nor 'b' exists yet. SQLite creates a missing file but no missing folders, so the
    // store has to make them first.
    const store = temp.open(join(dir, 'a', 'b', 'swipekeep.db'));
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection and not in the file, so it has to be read through
    // the store's own connection. A plain connection would say nothing about the store.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it.each(Object.entries(COLUMNS))('has table %s with its columns', (table, columns) => {
    const store = temp.fresh();
    const cols = (store.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(columns);
  });

  it.each(INDEXES)('has index %s on %s', (name, table, columns) => {
    const store = temp.fresh();
    const row = store.db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) as { tbl_name: string };
    expect(row.tbl_name).toBe(table);
    const cols = (store.db.prepare(`PRAGMA index_info(${name})`).all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(columns);
  });

  it('has the keys, defaults and nullability of the file format', () => {
    const store = temp.fresh();
    const db = store.db;
    // The path is unique only within an album, so the same file can be in several albums.
    expect(pkOf(db, 'media_items')).toEqual(['album_id', 'path']);
    // A device has at most one vote for an item in an album.
    expect(pkOf(db, 'shared_choices')).toEqual(['album_id', 'device_id', 'path']);
    expect(pkOf(db, 'shared_progress')).toEqual(['album_id', 'device_id']);
    expect(pkOf(db, 'cloud_album_targets')).toEqual(['album_id', 'account_id']);
    const info = db.prepare('PRAGMA table_info(media_items)').all() as { name: string; notnull: number; dflt_value: string | null }[];
    const byName = Object.fromEntries(info.map((c) => [c.name, c]));
    // SQLite reports a default as the text of its SQL expression, hence the quotes inside the
    // string here and the '0' as text below.
    expect(byName.status.dflt_value).toBe("'unswiped'");
    // An item that nobody holds has no device, so the column must accept null.
    expect(byName.assigned_to.notnull).toBe(0);
    expect(byName.orientation_checked).toMatchObject({ notnull: 1, dflt_value: '0' });
    const fk = db.prepare('PRAGMA foreign_key_list(face_occurrences)').all() as { table: string; on_delete: string }[];
    expect(fk).toEqual([expect.objectContaining({ table: 'face_identities', on_delete: 'SET NULL' })]);
    // Origin 'u' marks indexes that come from a UNIQUE constraint. Those of primary keys ('pk')
    // and of CREATE INDEX ('c') are left out, so only the declared constraints remain.
    const uniques = (t: string) =>
      (db.prepare(`PRAGMA index_list(${t})`).all() as { name: string; unique: number; origin: string }[])
        .filter((i) => i.unique && i.origin === 'u')
        .map((i) => (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name));
    expect(uniques('cloud_accounts')).toEqual([['provider', 'account_id']]);
    // The run is not part of this key: a file of an album has one row per account, whichever run
    // it belongs to.
    expect(uniques('cloud_upload_items')).toEqual([['album_id', 'path', 'account_id']]);
  });
});

describe('opening', () => {
  it('fails the construction on a file that cannot be read', () => {
    const dir = temp.dir();
    // A folder given as the database path cannot be opened as a file. The error must come from the
    // constructor, not from the first query later on.
    expect(() => new AlbumStore(dir)).toThrow();
  });
});

describe('key refusals', () => {
  const now = '2025-01-01T00:00:00.000Z';
  // Each statement breaks one rule against the album 'A' and item '/a.jpg' inserted below. The
  // second item uses idx 5, for example, so only its album and path collide. Inserts without a
  // column list must give a value for each column, so they have to follow any change to those
  // tables.
  it.each([
    ['an item of a missing album', "INSERT INTO media_items (album_id, idx, path, filename) VALUES ('nope', 0, '/a.jpg', 'a.jpg')"],
    ['an album row that still has items', "DELETE FROM albums WHERE id = 'A'"],
    ['a second item with the same album and path', "INSERT INTO media_items (album_id, idx, path, filename) VALUES ('A', 5, '/a.jpg', 'a.jpg')"],
    ['a vote of a missing album', `INSERT INTO shared_choices VALUES ('nope', 'd', '/a.jpg', 'right', '${now}')`],
    ['a cloud target of a missing account', `INSERT INTO cloud_album_targets VALUES ('A', 'acc', 'duplicate', 'all', NULL, '${now}', '${now}')`],
    ['an occurrence of a missing identity', `INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES ('o', '/a.jpg', 'nobody', x'00', '${now}')`],
  ])('refuses %s', (_what, sql) => {
    const store = temp.fresh();
    // The album goes in first, since the item refers to it and foreign keys are enforced.
    store.db.prepare(`INSERT INTO albums (id, name, mode, created_at) VALUES ('A', 'a', 'shared', '${now}')`).run();
    store.db.prepare("INSERT INTO media_items (album_id, idx, path, filename) VALUES ('A', 0, '/a.jpg', 'a.jpg')").run();
    // The pattern fits both foreign key and uniqueness failures. A mistake in the SQL itself, such
    // as a wrong column name, gives another message and fails the test.
    expect(() => store.db.prepare(sql).run()).toThrow(/constraint/i);
  });

  it('leaves the faces of a deleted identity without identity', () => {
    const store = temp.fresh();
    // exec runs several statements in one call, while prepare takes a single one. The identity has
    // to exist before the occurrence that refers to it.
    store.db.exec(`INSERT INTO face_identities (id, name, created_at, updated_at) VALUES ('i', 'Ann', '${now}', '${now}');
      INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES ('o1', '/a.jpg', 'i', x'00', '${now}');
      DELETE FROM face_identities WHERE id = 'i';`);
    // The face row itself must survive with its link set to null, so the face can be given to
    // another identity later.
    expect(store.db.prepare('SELECT identity_id FROM face_occurrences').all()).toEqual([{ identity_id: null }]);
  });
});
