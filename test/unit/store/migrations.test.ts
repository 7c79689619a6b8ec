// Database files of every older shape (test/fixtures/db, made by build-fixtures.ts) open to
// the schema of a new database, keep every row, and are not changed by a second open.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION } from '../../../src/server/store/migrations.js';
import { fixturePath, SHAPES } from '../../fixtures/db/build-fixtures.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();
/**
 * A fixed time lets the tests name the exact value that the upgrade writes for items already held.
 */
const NOW = 1_750_000_000_000;
const now = () => NOW;

type Db = Database.Database;

/**
 * Leaves out SQLite's internal tables and sorts by name, so two databases can be compared whatever
 * order their tables were created in.
 */
const tableNames = (db: Db) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];

/** Tables with their columns, keys and indexes, as SQLite reports them. */
function schemaOf(db: Db) {
  // An index's seq depends on the order of creation, which may differ between an upgraded and a
  // new database, so it is blanked and the indexes are sorted by name. Column positions stay in
  // the comparison: an upgraded table must have its columns in the same order as a new one.
  return tableNames(db).map((table) => ({
    table,
    columns: db.prepare(`PRAGMA table_info(${table})`).all(),
    foreignKeys: db.prepare(`PRAGMA foreign_key_list(${table})`).all(),
    indexes: (db.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string; partial: number }[])
      .map((i) => ({ ...i, seq: undefined, columns: db.prepare(`PRAGMA index_xinfo(${i.name})`).all() }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  }));
}

function rowsOf(db: Db, table: string, columns?: string[]) {
  // Names cannot be bound as SQL parameters, so they are put into the text. Giving the old column
  // list lets rows from before an upgrade be compared with rows that have gained columns since.
  return db.prepare(`SELECT ${columns ? columns.join(', ') : '*'} FROM ${table} ORDER BY rowid`).all();
}

/** Everything in the file: version, schema, every row. */
function dump(db: Db) {
  return {
    version: db.pragma('user_version', { simple: true }),
    schema: schemaOf(db),
    rows: Object.fromEntries(tableNames(db).map((t) => [t, rowsOf(db, t)])),
  };
}

/**
 * Works on a copy, because opening a store upgrades the file in place and would change the fixture
 * for the tests after it.
 */
function copyOf(name: string): string {
  const path = join(temp.dir(), 'swipekeep.db');
  copyFileSync(fixturePath(name), path);
  return path;
}

/**
 * Must run before the store opens the file, or it would record the upgraded state. It reads
 * through a plain read-only connection, so nothing is migrated here, and it checks that the
 * fixture still has version 0.
 */
function before(path: string) {
  const db = new Database(path, { readonly: true });
  const tables = tableNames(db).map((t) => {
    const columns = (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
    return { table: t, columns, rows: rowsOf(db, t) };
  });
  expect(db.pragma('user_version', { simple: true })).toBe(0);
  db.close();
  return tables;
}

/**
 * The media_rotations rows that each shape must end with. This table is not compared with its old
 * rows, since the upgrade may add rotations that were kept per album. A new shape that already has
 * the table needs an entry here, or its comparison fails.
 */
const EXPECTED_ROTATIONS: Record<string, { path: string; rotation: number }[]> = {
  'no-rotation-column': [{ path: '/p/kept.jpg', rotation: 3 }],
  // First row met wins for /p/x.jpg (1 in album a1, 2 in a2); an existing row is never overwritten.
  'per-album-rotations': [
    { path: '/p/kept.jpg', rotation: 3 },
    { path: '/p/x.jpg', rotation: 1 },
    { path: '/p/z.jpg', rotation: 2 },
  ],
  'without-face-settings': [
    { path: '/p/kept.jpg', rotation: 3 },
    { path: '/p/x.jpg', rotation: 1 },
    { path: '/p/z.jpg', rotation: 2 },
  ],
  // /p/z.jpg was set back to 0 by the user and stays so.
  'last-unversioned': [
    { path: '/p/kept.jpg', rotation: 3 },
    { path: '/p/x.jpg', rotation: 1 },
  ],
};

describe.each(SHAPES.map(([name]) => name))('a database of shape %s', (name) => {
  it('opens to the schema of a new database, with every row kept', () => {
    const path = copyOf(name);
    const old = before(path);
    const store = temp.open(path, { now });
    expect(dump(store.db).version).toBe(SCHEMA_VERSION);
    // A new database is the reference, so a change to the schema needs no second description in
    // this test.
    expect(schemaOf(store.db)).toEqual(schemaOf(temp.fresh().db));
    // Goes through the tables and columns of the old file, so what the upgrade added is not
    // compared here. Some of the added columns are checked further down.
    for (const { table, columns, rows } of old) {
      if (table === 'media_rotations') expect(rowsOf(store.db, table)).toEqual(EXPECTED_ROTATIONS[name]);
      else expect(rowsOf(store.db, table, columns), table).toEqual(rows);
    }
    const items = store.db.prepare('SELECT status, orientation_checked, assigned_at_ms FROM media_items ORDER BY rowid').all();
    expect(items).toEqual(
      ['selected', 'unswiped', 'unswiped', 'assigned', 'discarded'].map((status) => ({
        status,
        orientation_checked: 0,
        // Items held before assignment times existed count as handed out at the upgrade.
        assigned_at_ms: status === 'assigned' ? NOW : null,
      })),
    );
    // Only the newest of the shapes ends with scan settings. For the others the settings are
    // unknown and stay null instead of being filled with defaults.
    const scanned = store.db.prepare('SELECT input_size, min_confidence, distance_threshold FROM face_scanned_paths').get();
    expect(scanned).toEqual(
      name === 'last-unversioned'
        ? { input_size: 320, min_confidence: 0.5, distance_threshold: 0.45 }
        : { input_size: null, min_confidence: null, distance_threshold: null },
    );
    // The assigned item counts as unswiped: the totals of 2 and 1 are the two unswiped rows and
    // the one held row.
    expect(store.getCounts('a1')).toEqual({ all: 3, selected: 1, discarded: 0, unswiped: 2 });
    expect(store.getCounts('a2')).toEqual({ all: 2, selected: 0, discarded: 1, unswiped: 1 });
  });

  it('is not changed by a second open', () => {
    const path = copyOf(name);
    const first = temp.open(path, { now });
    const after = dump(first.db);
    first.close();
    // The clock is a minute later on the second open, so stamping the held item again would show
    // up as a changed assigned_at_ms.
    expect(dump(temp.open(path, { now: () => NOW + 60_000 }).db)).toEqual(after);
  });
});

describe('migration steps', () => {
  it('keep a rotation the user set to 0 at 0 on the next open', () => {
    const path = copyOf('per-album-rotations');
    const first = temp.open(path);
    expect(first.getRotation('/p/x.jpg')).toBe(1);
    // The old per-album rotation of this path gave 1 on the first open. Were it copied again on a
    // later open, the user's 0 would be lost.
    first.setRotation('/p/x.jpg', 0);
    first.close();
    expect(temp.open(path).getRotation('/p/x.jpg')).toBe(0);
  });

  it('run each in its own transaction: a failing step leaves the version before it', () => {
    const path = copyOf('last-unversioned');
    // The presence step: it creates a table, then adds a column.
    const step = MIGRATIONS.findIndex((m) => m.name === 'device presence and assignment times');
    const db = new Database(path);
    // The version counts the finished steps, so the index of a step, written as the version, makes
    // that step the next one to run.
    db.pragma(`user_version = ${step}`);
    // Makes that step fail half-way, after its first statement would have run.
    db.exec('ALTER TABLE media_items ADD COLUMN assigned_at_ms INTEGER');
    db.close();
    expect(() => temp.open(path)).toThrow(/duplicate column/);
    const check = new Database(path, { readonly: true });
    // SQLite rolls back table creation with its transaction, so the table made by the first
    // statement must be gone as well. Otherwise a retry would start from a half-changed file.
    expect(check.pragma('user_version', { simple: true })).toBe(step);
    expect(tableNames(check)).not.toContain('device_presence');
    check.close();
  });

  it('take hidden format characters out of names stored before they were cleaned on the way in', () => {
    const path = copyOf('last-unversioned');
    const first = temp.open(path);
    const person = first.createIdentity('Ad\u200Bam\u202E', null, null);
    const nobody = first.createIdentity('\u2066\u2069', null, null);
    // Plain SQL puts the names into the table exactly as written, hidden characters included, as
    // older rows would have them.
    const insert = first.db.prepare('INSERT INTO device_names (device_id, name) VALUES (?, ?)');
    insert.run('d1', '\u202EStudio phone ');
    insert.run('d2', '\u200B');
    // The U+200D here joins two emoji into one picture, so it must survive although it is a format
    // character too.
    insert.run('d3', 'Kitchen \u{1F468}\u200D\u{1F373}');
    first.db.prepare("UPDATE albums SET name = ? WHERE id = 'a1'").run('Trip\u200E2024');
    first.db.prepare("UPDATE albums SET name = ? WHERE id = 'a2'").run('\u2067');
    first.close();
    const db = new Database(path);
    // The first open has already finished all the steps. Setting the version back makes the
    // cleaning step run again, now with names to clean.
    db.pragma(`user_version = ${MIGRATIONS.findIndex((m) => m.name === 'names without hidden format characters')}`);
    db.close();

    const store = temp.open(path);
    // The name of d2 is empty once cleaned, so its row is dropped. The name of d1 loses its
    // trailing space along with the hidden character.
    expect(rowsOf(store.db, 'device_names')).toEqual([
      { device_id: 'd1', name: 'Studio phone' },
      { device_id: 'd3', name: 'Kitchen \u{1F468}\u200D\u{1F373}' },
    ]);
    const names = Object.fromEntries((store.db.prepare('SELECT id, name FROM albums').all() as { id: string; name: string }[]).map((a) => [a.id, a.name]));
    // An album is never left without a name.
    expect(names).toMatchObject({ a1: 'Trip2024', a2: '\u2067' });
    expect(store.getIdentity(person.id)?.name).toBe('Adam');
    // An identity may end up with an empty name, unlike a device, whose row goes, and an album,
    // which keeps its old name.
    expect(store.getIdentity(nobody.id)?.name).toBe('');
  });

  it('refuse a database from a newer program', () => {
    const path = join(temp.dir(), 'swipekeep.db');
    const db = new Database(path);
    // The file holds nothing but a version one above the known one, so the refusal rests on that
    // number alone.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => temp.open(path)).toThrow(/newer than this program/);
  });
});
