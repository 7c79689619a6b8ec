import type Database from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { FilterCache } from './filter-cache.js';

export interface StatusTally {
  total: number;
  unswiped: number;
  assigned: number;
  selected: number;
  discarded: number;
}

const OUTCOMES = new Set(['selected', 'discarded']);
const TALLIED = new Set(['unswiped', 'assigned', 'selected', 'discarded']);

export type StatusGroup = 'selected' | 'discarded' | 'unswiped';

export const groupOfStatus = (status: string | undefined): StatusGroup | null =>
  status === 'selected' ? 'selected' : status === 'discarded' ? 'discarded' : status === 'unswiped' || status === 'assigned' ? 'unswiped' : null;

/**
 * An album's RAW+JPEG pairs by position (a JPEG and the RAW files of its stem), the status
 * group of every item in one, and how many JPEGs folding hides from each group: one whose
 * RAW has its group too. Kept in step with every status write.
 */
export interface TwinState {
  pairs: { jpeg: number; raws: number[] }[];
  /** Position → the pairs it belongs to. */
  pairsOf: Map<number, number[]>;
  groups: Map<number, StatusGroup | null>;
  hidden: Record<StatusGroup, number>;
}

/** The group a pair's JPEG is hidden from, or null. */
export function hiddenGroupOf(twins: TwinState, pair: { jpeg: number; raws: number[] }): StatusGroup | null {
  const g = twins.groups.get(pair.jpeg) ?? null;
  return g && pair.raws.some((r) => twins.groups.get(r) === g) ? g : null;
}

export const nowIso = (): string => new Date().toISOString();

/**
 * What the per-area modules share: the connection, prepared statements, the filter
 * cache, and figures kept in step with every write so that hot reads need not
 * re-count or re-scan an album.
 */
export class StoreCore {
  readonly cache = new FilterCache();
  private readonly statements = new Map<string, Database.Statement>();
  /** Per album, status counts; loaded on first use, then changed by every write. */
  private readonly tallies = new Map<string, StatusTally>();
  /** Album rows as read (they change only by deletion): most requests ask for theirs several times. */
  readonly albumRows = new Map<string, Readonly<{ id: string; name: string; mode: string; createdAt: string }>>();
  /** Per album, no free item lies below this idx (for the unfiltered next-item search). */
  private readonly freeIdxFloor = new Map<string, number>();
  /** Per album, its RAW+JPEG twins and what folding them hides from each status (visible-counts.ts). */
  readonly twins = new Map<string, TwinState>();

  constructor(
    readonly db: Database.Database,
    readonly logger: Logger,
    /** Milliseconds since the epoch; the server's clock. */
    readonly now: () => number,
  ) {}

  /** The logger's debug level as a plain function (the logger need not be bound). */
  readonly debug = (line: string): void => this.logger.debug(line);

  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Runs fn in one transaction. If it fails, everything kept in memory about the
   * album is re-derived from the database on next use.
   */
  tx<T>(albumId: string, fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (err) {
      this.forgetDerived(albumId);
      throw err;
    }
  }

  /** As tx, for changes that may touch several albums. */
  txAll<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (err) {
      this.tallies.clear();
      this.twins.clear();
      this.freeIdxFloor.clear();
      this.cache.resetAllFloors();
      throw err;
    }
  }

  forgetDerived(albumId: string): void {
    this.tallies.delete(albumId);
    this.twins.delete(albumId);
    this.freeIdxFloor.delete(albumId);
    this.cache.resetFloors(albumId);
  }

  /** Everything of the album, cache included. */
  forgetAlbum(albumId: string): void {
    this.albumRows.delete(albumId);
    this.cache.invalidate(albumId);
    this.tallies.delete(albumId);
    this.twins.delete(albumId);
    this.freeIdxFloor.delete(albumId);
  }

  tally(albumId: string): StatusTally {
    let t = this.tallies.get(albumId);
    if (!t) {
      t = { total: 0, unswiped: 0, assigned: 0, selected: 0, discarded: 0 };
      const rows = this.stmt('SELECT status, count(*) AS n FROM media_items WHERE album_id = ? GROUP BY status').all(albumId) as {
        status: string;
        n: number;
      }[];
      for (const r of rows) {
        t.total += r.n;
        if (TALLIED.has(r.status)) t[r.status as keyof StatusTally] += r.n;
      }
      // Unknown ids are not remembered, so asking about them costs no memory.
      if (t.total > 0) this.tallies.set(albumId, t);
    }
    return t;
  }

  /** Loads the tallies of every album not yet loaded with one grouped query. */
  loadAllTallies(albumIds: readonly string[]): void {
    const missing = albumIds.filter((id) => !this.tallies.has(id));
    if (missing.length <= 1) return;
    const fresh = new Map<string, StatusTally>();
    for (const id of missing) fresh.set(id, { total: 0, unswiped: 0, assigned: 0, selected: 0, discarded: 0 });
    const rows = this.stmt('SELECT album_id, status, count(*) AS n FROM media_items GROUP BY album_id, status').all() as {
      album_id: string;
      status: string;
      n: number;
    }[];
    for (const r of rows) {
      const t = fresh.get(r.album_id);
      if (!t) continue;
      t.total += r.n;
      if (TALLIED.has(r.status)) t[r.status as keyof StatusTally] += r.n;
    }
    for (const [id, t] of fresh) this.tallies.set(id, t);
  }

  /** A new album has no items; its counts need no query. */
  startEmptyTally(albumId: string): void {
    this.tallies.set(albumId, { total: 0, unswiped: 0, assigned: 0, selected: 0, discarded: 0 });
  }

  forgetFreeIdxFloor(albumId: string): void {
    this.freeIdxFloor.delete(albumId);
  }

  itemsAdded(albumId: string, n: number): void {
    const t = this.tallies.get(albumId);
    if (t) {
      t.total += n;
      t.unswiped += n;
    }
  }

  /**
   * Book-keeping for one item's status write (call it for every write, also when
   * the value stays): tallies, listings that show statuses, free-item floors.
   */
  statusWritten(albumId: string, idx: number, from: string, to: string): void {
    const t = this.tallies.get(albumId);
    if (t && from !== to) {
      if (TALLIED.has(from)) t[from as keyof StatusTally] -= 1;
      if (TALLIED.has(to)) t[to as keyof StatusTally] += 1;
    }
    if (OUTCOMES.has(from) || OUTCOMES.has(to)) this.cache.dropItems(albumId);
    if (from !== to) this.twinStatusWritten(albumId, idx, to);
    if (to === 'unswiped' && from !== 'unswiped') this.itemFreed(albumId, idx);
  }

  private twinStatusWritten(albumId: string, idx: number, to: string): void {
    const twins = this.twins.get(albumId);
    const pairs = twins?.pairsOf.get(idx);
    if (!twins || !pairs) return;
    const before = pairs.map((p) => hiddenGroupOf(twins, twins.pairs[p]));
    twins.groups.set(idx, groupOfStatus(to));
    pairs.forEach((p, i) => {
      const was = before[i];
      const now = hiddenGroupOf(twins, twins.pairs[p]);
      if (was) twins.hidden[was] -= 1;
      if (now) twins.hidden[now] += 1;
    });
  }

  /** One or more items became free; idx is the lowest of their positions. */
  itemFreed(albumId: string, idx: number): void {
    const floor = this.freeIdxFloor.get(albumId);
    if (floor !== undefined && idx < floor) this.freeIdxFloor.set(albumId, idx);
    this.cache.lowerFloors(albumId, idx);
  }

  getFreeIdxFloor(albumId: string): number {
    return this.freeIdxFloor.get(albumId) ?? Number.MIN_SAFE_INTEGER;
  }

  setFreeIdxFloor(albumId: string, idx: number): void {
    this.freeIdxFloor.set(albumId, idx);
  }

  rotationOf(path: string): number {
    const row = this.stmt('SELECT rotation FROM media_rotations WHERE path = ?').get(path) as { rotation: number } | undefined;
    return row ? row.rotation : 0;
  }

  /** Rotations of many paths with one statement; absent paths have none. */
  rotationsOf(paths: readonly string[]): Map<string, number> {
    const out = new Map<string, number>();
    for (const chunk of chunks(paths)) {
      const rows = this.stmt(`SELECT path, rotation FROM media_rotations WHERE path IN (${marks(chunk.length)})`).all(...chunk) as {
        path: string;
        rotation: number;
      }[];
      for (const r of rows) out.set(r.path, r.rotation);
    }
    return out;
  }

  /** Every vote of the album on the given paths. */
  votesOf(albumId: string, paths: readonly string[]): Map<string, { deviceId: string; direction: string }[]> {
    const out = new Map<string, { deviceId: string; direction: string }[]>();
    for (const chunk of chunks(paths)) {
      const rows = this.stmt(`SELECT path, device_id, direction FROM shared_choices WHERE album_id = ? AND path IN (${marks(chunk.length)})`)
        .raw()
        .all(albumId, ...chunk) as [string, string, string][];
      for (const [path, deviceId, direction] of rows) {
        let list = out.get(path);
        if (!list) out.set(path, (list = []));
        list.push({ deviceId, direction });
      }
    }
    return out;
  }
}

export const shownStatus = (status: string): string => (status === 'assigned' ? 'unswiped' : status);

export const marks = (n: number): string => new Array(n).fill('?').join(',');

/** Well below the binding's limit on bound parameters (32766), which batches of 1000 never reach. */
const MAX_PARAMS_PER_STATEMENT = 30000;

function* chunks<T>(list: readonly T[]): Generator<T[]> {
  for (let i = 0; i < list.length; i += MAX_PARAMS_PER_STATEMENT) yield list.slice(i, i + MAX_PARAMS_PER_STATEMENT);
}
