import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AlbumStore } from '../../../src/server/store/album-store.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();

const COLUMNS: Record<string, string[]> = {
  albums: ['id', 'name', 'mode', 'created_at'],
  media_items: ['album_id', 'idx', 'path', 'filename', 'status', 'assigned_to', 'rotation', 'orientation_checked'],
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
    'file_size', 'content_hash', 'created_at', 'updated_at', 'uploaded_at',
  ],
  cloud_notifications: [
    'id', 'album_id', 'run_id', 'type', 'title', 'message', 'payload_json', 'state', 'snooze_until', 'created_at', 'updated_at',
  ],
  face_identities: ['id', 'name', 'representative_descriptor', 'thumbnail_path', 'created_at', 'updated_at'],
  face_occurrences: ['id', 'item_path', 'identity_id', 'descriptor', 'bbox_x', 'bbox_y', 'bbox_w', 'bbox_h', 'score', 'created_at'],
  face_scanned_paths: ['path', 'faces_found', 'scanned_at', 'input_size', 'min_confidence', 'distance_threshold'],
};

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

const pkOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[])
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);

describe('a fresh database', () => {
  it('is made in a new folder, in WAL mode, with foreign keys on', () => {
    const dir = temp.dir();
    const store = temp.open(join(dir, 'a', 'b', 'swipekeep.db'));
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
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
    expect(pkOf(db, 'media_items')).toEqual(['album_id', 'path']);
    expect(pkOf(db, 'shared_choices')).toEqual(['album_id', 'device_id', 'path']);
    expect(pkOf(db, 'shared_progress')).toEqual(['album_id', 'device_id']);
    expect(pkOf(db, 'cloud_album_targets')).toEqual(['album_id', 'account_id']);
    const info = db.prepare('PRAGMA table_info(media_items)').all() as { name: string; notnull: number; dflt_value: string | null }[];
    const byName = Object.fromEntries(info.map((c) => [c.name, c]));
    expect(byName.status.dflt_value).toBe("'unswiped'");
    expect(byName.assigned_to.notnull).toBe(0);
    expect(byName.orientation_checked).toMatchObject({ notnull: 1, dflt_value: '0' });
    const fk = db.prepare('PRAGMA foreign_key_list(face_occurrences)').all() as { table: string; on_delete: string }[];
    expect(fk).toEqual([expect.objectContaining({ table: 'face_identities', on_delete: 'SET NULL' })]);
    const uniques = (t: string) =>
      (db.prepare(`PRAGMA index_list(${t})`).all() as { name: string; unique: number; origin: string }[])
        .filter((i) => i.unique && i.origin === 'u')
        .map((i) => (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name));
    expect(uniques('cloud_accounts')).toEqual([['provider', 'account_id']]);
    expect(uniques('cloud_upload_items')).toEqual([['album_id', 'path', 'account_id']]);
  });
});

describe('an older database', () => {
  function makeOld(path: string, withRotationColumn: boolean) {
    const db = new Database(path);
    db.exec(`
      CREATE TABLE albums (id TEXT PRIMARY KEY, name TEXT NOT NULL, mode TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE media_items (album_id TEXT NOT NULL REFERENCES albums(id), idx INTEGER NOT NULL, path TEXT NOT NULL,
        filename TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'unswiped', assigned_to TEXT
        ${withRotationColumn ? ', rotation INTEGER NOT NULL DEFAULT 0' : ''}, PRIMARY KEY (album_id, path));
      CREATE TABLE media_rotations (path TEXT PRIMARY KEY, rotation INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE face_scanned_paths (path TEXT PRIMARY KEY, faces_found INTEGER NOT NULL DEFAULT 0, scanned_at TEXT NOT NULL);
      INSERT INTO albums VALUES ('a1', 'One', 'shared', '2024-01-01T00:00:00.000Z'), ('a2', 'Two', 'distributed', '2024-02-01T00:00:00.000Z');
      INSERT INTO face_scanned_paths VALUES ('/p/x.jpg', 2, '2024-01-01T00:00:00.000Z');
      INSERT INTO media_rotations VALUES ('/p/kept.jpg', 3);
    `);
    const ins = db.prepare(
      withRotationColumn
        ? 'INSERT INTO media_items (album_id, idx, path, filename, status, assigned_to, rotation) VALUES (?, ?, ?, ?, ?, ?, ?)'
        : 'INSERT INTO media_items (album_id, idx, path, filename, status, assigned_to) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const rows: unknown[][] = [
      ['a1', 0, '/p/x.jpg', 'x.jpg', 'selected', null, 1],
      ['a1', 1, '/p/y.jpg', 'y.jpg', 'unswiped', null, 0],
      ['a1', 2, '/p/kept.jpg', 'kept.jpg', 'unswiped', null, 1],
      ['a2', 0, '/p/x.jpg', 'x.jpg', 'assigned', 'dev1', 2],
      ['a2', 1, '/p/z.jpg', 'z.jpg', 'discarded', null, 2],
    ];
    for (const r of rows) ins.run(...(withRotationColumn ? r : r.slice(0, 6)));
    db.close();
  }

  const snapshot = (store: AlbumStore) => ({
    items: store.db.prepare('SELECT * FROM media_items ORDER BY album_id, idx').all(),
    rotations: store.db.prepare('SELECT * FROM media_rotations ORDER BY path').all(),
    scanned: store.db.prepare('SELECT * FROM face_scanned_paths').all(),
    albums: store.db.prepare('SELECT * FROM albums ORDER BY id').all(),
  });

  it('with per-album rotations is brought up to date without losing a row, and a second open changes nothing', () => {
    const path = join(temp.dir(), 'swipekeep.db');
    makeOld(path, true);
    const first = temp.open(path);
    const after = snapshot(first);
    expect(after.items).toHaveLength(5);
    expect(after.items.every((r) => (r as { orientation_checked: number }).orientation_checked === 0)).toBe(true);
    expect(after.items[3]).toMatchObject({ status: 'assigned', assigned_to: 'dev1', rotation: 2 });
    // First row met wins for /p/x.jpg; an existing row is never overwritten.
    expect(after.rotations).toEqual([
      { path: '/p/kept.jpg', rotation: 3 },
      { path: '/p/x.jpg', rotation: 1 },
      { path: '/p/z.jpg', rotation: 2 },
    ]);
    expect(after.scanned).toEqual([
      { path: '/p/x.jpg', faces_found: 2, scanned_at: '2024-01-01T00:00:00.000Z', input_size: null, min_confidence: null, distance_threshold: null },
    ]);
    expect(first.getCounts('a1')).toEqual({ all: 3, selected: 1, discarded: 0, unswiped: 2 });
    first.close();
    const second = temp.open(path);
    expect(snapshot(second)).toEqual(after);
    for (const [table, columns] of Object.entries(COLUMNS)) {
      const cols = (second.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      expect(cols.sort()).toEqual([...columns].sort());
    }
  });

  it('without the rotation column gets it, zero in every row', () => {
    const path = join(temp.dir(), 'swipekeep.db');
    makeOld(path, false);
    const store = temp.open(path);
    const items = store.db.prepare('SELECT rotation, orientation_checked FROM media_items').all();
    expect(items).toEqual(new Array(5).fill({ rotation: 0, orientation_checked: 0 }));
    expect(store.db.prepare('SELECT * FROM media_rotations').all()).toEqual([{ path: '/p/kept.jpg', rotation: 3 }]);
  });

  it('keeps a rotation the user set to 0 at 0 on the next open', () => {
    const path = join(temp.dir(), 'swipekeep.db');
    makeOld(path, true);
    const first = temp.open(path);
    expect(first.getRotation('/p/x.jpg')).toBe(1);
    first.setRotation('/p/x.jpg', 0);
    first.close();
    expect(temp.open(path).getRotation('/p/x.jpg')).toBe(0);
  });

  it('that cannot be read fails the construction', () => {
    const dir = temp.dir();
    expect(() => new AlbumStore(dir)).toThrow();
  });
});

describe('key refusals', () => {
  const now = '2025-01-01T00:00:00.000Z';
  it.each([
    ['an item of a missing album', "INSERT INTO media_items (album_id, idx, path, filename) VALUES ('nope', 0, '/a.jpg', 'a.jpg')"],
    ['an album row that still has items', "DELETE FROM albums WHERE id = 'A'"],
    ['a second item with the same album and path', "INSERT INTO media_items (album_id, idx, path, filename) VALUES ('A', 5, '/a.jpg', 'a.jpg')"],
    ['a vote of a missing album', `INSERT INTO shared_choices VALUES ('nope', 'd', '/a.jpg', 'right', '${now}')`],
    ['a cloud target of a missing account', `INSERT INTO cloud_album_targets VALUES ('A', 'acc', 'duplicate', 'all', NULL, '${now}', '${now}')`],
    ['an occurrence of a missing identity', `INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES ('o', '/a.jpg', 'nobody', x'00', '${now}')`],
  ])('refuses %s', (_what, sql) => {
    const store = temp.fresh();
    store.db.prepare(`INSERT INTO albums VALUES ('A', 'a', 'shared', '${now}')`).run();
    store.db.prepare("INSERT INTO media_items (album_id, idx, path, filename) VALUES ('A', 0, '/a.jpg', 'a.jpg')").run();
    expect(() => store.db.prepare(sql).run()).toThrow(/constraint/i);
  });

  it('leaves the faces of a deleted identity without identity', () => {
    const store = temp.fresh();
    store.db.exec(`INSERT INTO face_identities (id, name, created_at, updated_at) VALUES ('i', 'Ann', '${now}', '${now}');
      INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, created_at) VALUES ('o1', '/a.jpg', 'i', x'00', '${now}');
      DELETE FROM face_identities WHERE id = 'i';`);
    expect(store.db.prepare('SELECT identity_id FROM face_occurrences').all()).toEqual([{ identity_id: null }]);
  });
});
