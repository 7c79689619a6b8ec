// Album store at library scale: 200,000 items, half of them RAW+JPEG pairs in a few hundred
// folders. Each figure is printed beside the straightforward method measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { AlbumStore, type FeedFilter } from '../src/server/store/album-store.js';
import { deduplicateRaw } from '../src/server/store/filters.js';
import { median, percentile, ratio, timeMs } from './stats.js';

const ITEMS = 200_000;
/**
 * For 200,000 paths this means ceil(666.7) = 667 names per folder; names are added in twos, so
 * each folder is filled with 668.
 */
const FOLDERS = 300;
const ROOT = '/library';
const DEDUP: FeedFilter = { fileTypes: [], folderPaths: [], dedup: true };

/**
 * Section numbers from the command line: `2 7` runs just those two, no argument runs everything.
 * Sections 4 and 6 have no check of their own; they reuse the store of 3 and 5 and run with them.
 */
const only = process.argv.slice(2);
const runs = (n: number) => only.length === 0 || only.includes(String(n));
const work = mkdtempSync(join(tmpdir(), 'swipekeep-store-bench-'));
const say = (line: string) => console.log(line);

/**
 * Paths as the folder scan gives them: folder after folder, and inside a folder in the
 * directory's own (hash-like, unsorted) order. Half are RAW+JPEG pairs; the rest JPEGs,
 * HEICs and videos.
 */
function libraryPaths(n: number, prefix = ROOT): string[] {
  const out: string[] = [];
  // The seed is fixed and starts afresh on each call, so the same arguments give the same list and
  // runs stay comparable. `>>> 0` keeps it an unsigned 32-bit number, which puts the quotient in
  // [0, 1).
  let seed = 12345;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const perFolder = Math.ceil(n / FOLDERS);
  for (let f = 0; out.length < n; f++) {
    const folder = `${prefix}/${2000 + (f % 25)}/set-${f}`;
    const names: string[] = [];
    // Even k gives a RAW+JPEG pair, odd k two unpaired files, hence the half-and-half mix. Among
    // the odd ones k = 1, 19, 37 and so on give a video and a HEIC.
    for (let k = 0; names.length < perFolder; k++) {
      if (k % 2 === 0) names.push(`DSC${k}.ARW`, `DSC${k}.JPG`);
      else if (k % 9 === 1) names.push(`clip${k}.mp4`, `IMG${k}.heic`);
      else names.push(`IMG${k}.jpg`, `IMG${k}b.jpg`);
    }
    // Fisher-Yates shuffle from the end: j falls in 0..i, so an element may stay where it is. It
    // separates the two files of a pair within their folder.
    for (let i = names.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [names[i], names[j]] = [names[j], names[i]];
    }
    for (const name of names) out.push(`${folder}/${name}`);
  }
  // The last folder usually overshoots: 300 folders of 668 names make 200,400 paths, cut here to
  // 200,000. The cut may leave a RAW or JPEG without its partner.
  return out.slice(0, n);
}

/**
 * The same name opens the same database file again, which sections 2 and 5 use to get a store with
 * fresh memory over existing data. Names must differ between sections to keep their data apart.
 */
function openStore(name: string): AlbumStore {
  return new AlbumStore(join(work, name, 'swipekeep.db'));
}

/**
 * One duration per call, in call order. The result of `fn` is ignored and not awaited, so `fn`
 * must do its work synchronously.
 */
function timings(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Short times keep three decimals, longer ones a single one: 0.4213 prints as 0.421 ms and 12.34
 * as 12.3 ms.
 */
const f = (ms: number) => `${ms.toFixed(ms < 10 ? 3 : 1)} ms`;
/**
 * The speed-up compares medians, not the p99 values, so one slow outlier does not decide it.
 * `goal` is text to print; nothing is checked against it. A null `base` leaves the comparison out.
 */
const line = (what: string, ours: number[], base: number[] | null, goal: string) => {
  const p99 = percentile(ours, 99);
  const baseText = base ? `; straightforward p99 ${f(percentile(base, 99))}, median ${f(median(base))} → ${ratio(median(base), median(ours))} faster` : '';
  say(`${what}: p99 ${f(p99)}, median ${f(median(ours))}${baseText}  (goal ${goal})`);
};

// 1. Inserting an album's items.
if (runs(1)) {
  const store = openStore('insert');
  const paths = libraryPaths(ITEMS);
  const album = store.createAlbum('Insert', 'distributed');
  const ours = timeMs(() => store.insertItems(album.id, paths));
  // Straightforward: every row committed on its own; measured on a sample and scaled.
  const sample = 2_000;
  // The sample goes into an album of its own, so its rows do not meet those just inserted for the
  // first album.
  const other = store.createAlbum('Row by row', 'distributed');
  const row = store.db.prepare("INSERT OR IGNORE INTO media_items (album_id, idx, path, filename, status) VALUES (?, ?, ?, ?, 'unswiped')");
  // Dividing by the sample size gives milliseconds per row: 100 ms for 2,000 rows is 0.05 ms each,
  // which scales to 10,000 ms for 200,000.
  const perRow = timeMs(() => {
    for (let i = 0; i < sample; i++) row.run(other.id, i, paths[i], paths[i].slice(paths[i].lastIndexOf('/') + 1));
  }) / sample;
  say(`insertItems of ${ITEMS} paths: ${f(ours)} (goal ≤ 1500 ms); row-by-row commits ≈ ${f(perRow * ITEMS)} (scaled from ${sample}) → ${ratio(perRow * ITEMS, ours)} faster`);
  store.close();
}

// 2. Next distributed item, de-duplication on.
if (runs(2)) {
  const name = 'distributed';
  // `decideUpTo` replaces this variable, so code below must read `store` at the time of use and
  // not keep an old `store.db`, whose connection is closed by then.
  let store = openStore(name);
  const album = store.createAlbum('Split', 'distributed');
  store.insertItems(album.id, libraryPaths(ITEMS));
  // Plain rows held in memory, so the list stays usable after the store is closed and reopened.
  const list = buildFiltered(store.db, album.id);

  /** The algorithm as written: read every free path of the album, walk the filtered list. */
  const naiveNext = (db: Database.Database, device: string) => {
    // `db.transaction` only wraps the function; the `()` at the end runs it. Reading the free
    // paths and marking the pick thus commit together, and the commit is part of the measured
    // cost.
    return db.transaction(() => {
      const free = new Set(db.prepare("SELECT path FROM media_items WHERE album_id = ? AND status = 'unswiped'").pluck().all(album.id) as string[]);
      // The walk starts at the front each time, so it gets longer as more of the leading entries
      // are decided.
      const pick = list.find((e) => free.has(e.path));
      if (!pick) return null;
      db.prepare("UPDATE media_items SET status = 'assigned', assigned_to = ? WHERE album_id = ? AND path = ?").run(device, album.id, pick.path);
      return pick.path;
    })();
  };

  const decideUpTo = (fraction: number) => {
    // Positions below the mark are decided, as after a long session; the store is reopened
    // so that it knows nothing of it beforehand.
    store.close();
    // The fraction picks an entry of the filtered list, whose `idx` then serves as the mark among
    // all rows. It must stay below 1, or the index would lie past the end.
    const cut = list[Math.floor(list.length * fraction)].idx;
    store = openStore(name);
    // Undoes what the previous round left behind, held items included, so each label starts from
    // the same state.
    store.db.prepare("UPDATE media_items SET status = 'unswiped', assigned_to = NULL WHERE album_id = ?").run(album.id);
    store.db.prepare("UPDATE media_items SET status = 'selected' WHERE album_id = ? AND idx < ? AND path NOT LIKE '%.JPG'").run(album.id, cut);
    store.close();
    store = openStore(name);
  };

  for (const [label, fraction] of [['at the start', 0], ['half-way', 0.5], ['near the end', 0.985]] as const) {
    decideUpTo(fraction);
    const devices = ['p1', 'p2', 'p3', 'p4', 'p5'];
    // Timed alone because it is the first request after a reopen; its figure goes into the label
    // and stays out of the percentiles. 'p0' is not among the five devices of the loop.
    const first = timeMs(() => store.assignNextUnassignedFiltered(album.id, 'p0', DEDUP, [ROOT]));
    // Five phones: each asks, and decides two items of three (the third stays held).
    const ours: number[] = [];
    for (let i = 0; i < 2_000; i++) {
      const d = devices[i % devices.length];
      const t0 = performance.now();
      const r = store.assignNextUnassignedFiltered(album.id, d, DEDUP, [ROOT]) as { path?: string };
      // Taken before the swipe, so only the assignment is measured. With i = 0 the item stays held
      // by p1; i = 1 and i = 2 are swiped by p2 and p3.
      ours.push(performance.now() - t0);
      if (r.path && i % 3 !== 0) store.swipeDistributed(album.id, r.path, 'left', d);
    }
    const base = timings(20, (i) => naiveNext(store.db, devices[i % devices.length]));
    line(`next item (dedup) ${label} [first call ${f(first)}]`, ours, base, 'p99 ≤ 2 ms, ≥ 50× near the end');
  }
  store.close();
}

// 3. Shared feed batch with votes.
if (runs(3)) {
  const store = openStore('shared');
  const album = store.createAlbum('Together', 'shared');
  store.insertItems(album.id, libraryPaths(ITEMS));
  const now = new Date().toISOString();
  for (const d of ['v1', 'v2', 'v3', 'v4', 'v5']) {
    // One INSERT ... SELECT per device writes its votes for the whole album in a single statement.
    // Items with idx 0, 3, 6 and so on get 'right', the others 'left'.
    store.db
      .prepare(
        `INSERT INTO shared_choices (album_id, device_id, path, direction, swiped_at)
         SELECT album_id, ?, path, CASE WHEN idx % 3 = 0 THEN 'right' ELSE 'left' END, ? FROM media_items WHERE album_id = ?`,
      )
      .run(d, now, album.id);
  }
  // Result unused: this call takes any first-use cost out of the timings below.
  store.getSharedBatchFiltered(album.id, 0, 500, DEDUP, [ROOT], 'v1');
  const total = store.getSharedBatchFiltered(album.id, 0, 1, DEDUP, [ROOT], 'v1').totalFiltered;
  // Scatters the batches over the list instead of reading it in order: 0, 7919, 15838, wrapping at
  // total - 500. The bound keeps every batch a full 500 items and needs a total above 500.
  const offsets = (i: number) => (i * 7919) % (total - 500);
  const ours = timings(200, (i) => store.getSharedBatchFiltered(album.id, offsets(i), 500, DEDUP, [ROOT], 'v1'));
  // Straightforward: the votes read through the table's own key only.
  const slicePaths = (i: number) => store.getLookAheadPaths(album.id, DEDUP, [ROOT], null, offsets(i) + 500).slice(offsets(i));
  const viaKey = (sql: string) => store.db.prepare(sql);
  const base = timings(10, (i) => {
    const paths = slicePaths(i);
    // One placeholder per path; the paths are spread as arguments after the fixed ones, so their
    // order in `.all` must follow the SQL.
    const marks = paths.map(() => '?').join(',');
    // INDEXED BY forces this index, and SQLite refuses to prepare the statement if it cannot be
    // used. The name is the one SQLite gives the table's first automatic key index, so changing
    // the table's keys can break this line.
    viaKey(`SELECT path, direction FROM shared_choices INDEXED BY sqlite_autoindex_shared_choices_1 WHERE album_id = ? AND device_id = ? AND path IN (${marks})`).all(album.id, 'v1', ...paths);
    viaKey(`SELECT path, device_id, direction FROM shared_choices INDEXED BY sqlite_autoindex_shared_choices_1 WHERE album_id = ? AND path IN (${marks})`).all(album.id, ...paths);
    for (const p of paths) store.getRotation(p);
  });
  line('getSharedBatchFiltered, 500 items, votes of 5 devices', ours, base, 'p99 ≤ 15 ms');

  // 4. Album detail listing, de-duplicated.
  const mid = Math.floor(total / 2);
  const firstItems = timeMs(() => store.getItems(album.id, { filter: 'all', dedup: true, offset: mid, limit: 200 }));
  // Ten neighbouring pages, from `mid` to `mid` + 1,999, each read 20 times.
  const items = timings(200, (i) => store.getItems(album.id, { filter: 'all', dedup: true, offset: mid + (i % 10) * 200, limit: 200 }));
  // The baseline reads and de-duplicates the whole album for a single page, so five rounds are
  // enough.
  const itemsBase = timings(5, () => {
    const rows = store.db.prepare('SELECT path, filename, status FROM media_items WHERE album_id = ? ORDER BY idx').all(album.id) as { path: string }[];
    deduplicateRaw(rows).slice(mid, mid + 200);
  });
  line(`getItems dedup, page of 200 from the middle [first call ${f(firstItems)}]`, items, itemsBase, 'p99 ≤ 10 ms after the first call');
  store.close();
}

// 5. Album list over a million items.
if (runs(5)) {
  const store = openStore('many');
  const ids: string[] = [];
  for (let a = 0; a < 50; a++) {
    const album = store.createAlbum(`Album ${a}`, 'distributed');
    // The prefix keeps the paths of different albums apart; without it every album would get the
    // same list, as the seed is fixed.
    store.insertItems(album.id, libraryPaths(20_000, `/lib${a}`));
    ids.push(album.id);
  }
  // 5,000 uploaded copies per album, as after an export of each.
  const now = new Date().toISOString();
  store.db.prepare("INSERT INTO cloud_accounts (id, provider, account_id, email, created_at, updated_at) VALUES ('acc', 'google_drive', 'u', 'a@x', ?, ?)").run(now, now);
  for (const id of ids) {
    store.db
      .prepare("INSERT INTO cloud_upload_runs (id, album_id, mode, media_scope, target_account_ids, created_at, updated_at) VALUES (?, ?, 'duplicate', 'all', '[\"acc\"]', ?, ?)")
      .run(`run-${id}`, id, now, now);
    // The `idx < 5000` limit over 50 albums makes the 250,000 uploaded rows. Album id plus idx
    // keeps each row id unique.
    store.db
      .prepare(
        `INSERT INTO cloud_upload_items (id, run_id, album_id, path, account_id, state, created_at, updated_at)
         SELECT ? || idx, ?, album_id, path, 'acc', 'uploaded', ?, ? FROM media_items WHERE album_id = ? AND idx < 5000`,
      )
      .run(`up-${id}-`, `run-${id}`, now, now, id);
  }
  store.close();
  const reopened = openStore('many');
  const first = timeMs(() => reopened.listDetailed());
  // Each round changes one album before listing, going round all 50 six times, so the list has to
  // reflect a fresh swipe.
  const ours = timings(300, (i) => {
    const id = ids[i % ids.length];
    const r = reopened.assignNextUnassigned(id, 'p') as { path?: string };
    if (r.path) reopened.swipeDistributed(id, r.path, 'right', 'p');
    const t0 = performance.now();
    reopened.listDetailed();
    return performance.now() - t0;
  });
  // timings() measured swipe + list; measure the list alone too.
  const listOnly = timings(300, () => reopened.listDetailed());
  // Counts both tables from scratch, which is what a list without kept totals would have to do.
  const base = timings(5, () => {
    reopened.db.prepare('SELECT album_id, status, count(*) AS n FROM media_items GROUP BY album_id, status').all();
    reopened.db.prepare("SELECT album_id, count(*) AS n FROM cloud_upload_items WHERE state = 'uploaded' GROUP BY album_id").all();
  });
  line(`listDetailed, 50 albums × 20,000 items, 250,000 uploaded copies [first call after open ${f(first)}; swipe + list p99 ${f(percentile(ours, 99))}]`, listOnly, base, '≤ 20 ms');

  // 6. The release check over the same million items: 20 phones each holding 5 items in
  // each of 10 albums, half of them silent. It runs every 20 s, so it must stay small.
  for (let d = 0; d < 20; d++) {
    // 20 phones × 10 albums × 5 items make the 1,000 held items of the label below.
    for (const id of ids.slice(0, 10)) for (let k = 0; k < 5; k++) reopened.assignNextUnassigned(id, `phone${d}`);
    // Even-numbered phones are marked as seen a minute ahead, beyond the cutoff used for the
    // releasing run; the ten odd ones get no such mark.
    if (d % 2 === 0) reopened.recordDeviceSeen(`phone${d}`, Date.now() + 60_000);
  }
  reopened.releaseSilentAssignments(0);
  // A cutoff of 0 lies before any device's time, so nothing is released and all 50 calls meet the
  // same state.
  const steady = timings(50, () => reopened.releaseSilentAssignments(0));
  const scanAll = timings(10, () =>
    reopened.db.prepare("SELECT album_id, assigned_to, max(assigned_at_ms) FROM media_items WHERE status = 'assigned' GROUP BY album_id, assigned_to").all(),
  );
  line('releaseSilentAssignments, nothing silent, 50 albums, 1,000 held items', steady, scanAll, '≤ 5 ms');
  // Measured once, since the call uses up what it releases. The cutoff of now + 30 s must fall
  // short of the even phones' mark, which holds while less than 30 s have passed since the loop;
  // the ten others give 10 × 10 × 5 = 500 items.
  const releasing = timeMs(() => reopened.releaseSilentAssignments(Date.now() + 30_000));
  say(`releaseSilentAssignments freeing 500 items of 10 silent phones in 10 albums: ${f(releasing)} (goal ≤ 20 ms)`);
  reopened.close();
}

// 7. The first card of a new album: its default list is made with the album. Beside it, an
// album whose rows were written behind the store's back, so its list is built on first use.
if (runs(7)) {
  const store = openStore('first');
  const paths = libraryPaths(ITEMS);
  for (const mode of ['distributed', 'shared'] as const) {
    const t0 = performance.now();
    const album = store.createAlbum(`First ${mode}`, mode);
    store.insertItems(album.id, paths);
    // Covers creation and insertion together, so the cost of preparing the list in advance shows
    // up here and not in the first request.
    const create = performance.now() - t0;
    const cold = store.createAlbum(`Cold ${mode}`, mode);
    store.db
      .prepare("INSERT INTO media_items (album_id, idx, path, filename, status) SELECT ?, idx, path, filename, 'unswiped' FROM media_items WHERE album_id = ?")
      .run(cold.id, album.id);
    // Call it once per album: a second call would no longer measure the first request. The mode
    // picks the request a client of such an album makes.
    const first = (id: string) =>
      timeMs(() => {
        if (mode === 'distributed') store.assignNextUnassignedFiltered(id, 'p0', DEDUP, [ROOT]);
        else store.getSharedBatchFiltered(id, 0, 50, DEDUP, [ROOT], 'p0');
      });
    const ours = first(album.id);
    const built = first(cold.id);
    say(
      `first ${mode === 'distributed' ? 'next' : 'batch'} after creating a ${ITEMS}-item album: ${f(ours)} (goal ≤ 300 ms); ` +
        `list built on first use ${f(built)} → ${ratio(built, ours)} faster; createAlbum + insertItems ${f(create)}`,
    );
  }
  store.close();
}

// Runs after every section has closed its store, as the database files of all of them lie in this
// folder.
rmSync(work, { recursive: true, force: true });

/**
 * Called from section 2 above, which works because function declarations are hoisted; a `const`
 * arrow here would not be initialised yet. The rows go in by `idx`, the order in which the naive
 * walk is meant to meet them.
 */
function buildFiltered(db: Database.Database, albumId: string) {
  const rows = db.prepare('SELECT idx, path, filename FROM media_items WHERE album_id = ? ORDER BY idx').all(albumId) as {
    idx: number;
    path: string;
  }[];
  return deduplicateRaw(rows);
}
