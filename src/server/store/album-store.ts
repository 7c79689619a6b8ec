import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { silentLogger, type Logger } from '../logger.js';
import * as albums from './albums.js';
import { StoreCore } from './core.js';
import * as distributed from './distributed.js';
import * as presence from './presence.js';
import * as deviceNames from './device-names.js';
import { deduplicateRaw, deduplicateRawWithContext } from './filters.js';
import { listIdentities } from './identities.js';
import * as rotations from './rotations.js';
import { migrate } from './migrations.js';
import * as shared from './shared.js';
import { installUploadedTally } from './uploaded-tally.js';
import type {
  AlbumMode,
  AlbumOrder,
  AlbumRecord,
  AlbumSummary,
  Counts,
  FeedFilter,
  FeedItem,
  IdentityListing,
  ItemsOptions,
  ItemsPage,
  NextItemResult,
  NextOptions,
  RejectResult,
  SharedBatch,
  SwipeResult,
  ToggleResult,
  UndoDistributedResult,
  UndoSharedResult,
} from './types.js';

export { pathMatchesFileType, pathMatchesFolder } from './filters.js';
export { ITEM_STATUS_FILTERS, isItemStatusFilter, type ItemStatusFilter } from './filter-keys.js';
export type * from './types.js';
export type { ReleasedHolds } from './presence.js';

export interface AlbumStoreOptions {
  /** Diagnostics ("[DEDUP]", "[CACHE]") go to its debug level; nothing is logged without one. */
  logger?: Logger;
  /** Milliseconds since the epoch (the server's clock); stamps assignments. */
  now?: () => number;
}

/**
 * The album database: one connection, synchronous methods, plain records.
 * Item statuses must change only through these methods: the album counts and the
 * next-item search keep figures in memory that every status write updates.
 */
export class AlbumStore {
  /** The connection, for the store's own areas and for tests. */
  readonly db: Database.Database;
  private readonly core: StoreCore;
  private open = true;

  static deduplicateRaw = deduplicateRaw;
  static deduplicateRawWithContext = deduplicateRawWithContext;

  constructor(dbPath: string, options: AlbumStoreOptions = {}) {
    const now = options.now ?? Date.now;
    mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      // Albums of 200,000 items keep their keys' pages in memory while they are written and read.
      this.db.pragma('cache_size = -65536');
      migrate(this.db, { nowMs: now() });
      this.core = new StoreCore(this.db, options.logger ?? silentLogger, now);
      installUploadedTally(this.db);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.core.cache.clear();
    this.db.close();
  }

  // Albums, items, listings

  createAlbum(name: string, mode: AlbumMode, order: AlbumOrder = 'path'): AlbumRecord {
    return albums.createAlbum(this.core, name, mode, order);
  }

  getAlbumOrder(albumId: string): AlbumOrder {
    return albums.getAlbumOrder(this.core, albumId);
  }
  getAlbumMeta(albumId: string): AlbumRecord | null {
    return albums.getAlbumMeta(this.core, albumId);
  }
  listDetailed(): AlbumSummary[] {
    return albums.listDetailed(this.core);
  }
  insertItems(albumId: string, paths: readonly string[], firstPosition = 0): void {
    albums.insertItems(this.core, albumId, paths, firstPosition);
  }
  appendNewItems(albumId: string, paths: readonly string[]): number {
    return albums.appendNewItems(this.core, albumId, paths);
  }

  getItemCount(albumId: string): number {
    return albums.getItemCount(this.core, albumId);
  }
  getCounts(albumId: string): Counts {
    return albums.getCounts(this.core, albumId);
  }
  getItems(albumId: string, options: ItemsOptions = {}): ItemsPage {
    return albums.getItems(this.core, albumId, options);
  }
  getAlbumPaths(albumId: string): string[] {
    return albums.getAlbumPaths(this.core, albumId);
  }
  /** Whether the album holds the path (one key seek), for routes that act on an item. */
  hasItem(albumId: string, path: string): boolean {
    return albums.hasItem(this.core, albumId, path);
  }
  getLookAheadPaths(
    albumId: string,
    filter: FeedFilter = {},
    roots: readonly string[] = [],
    afterPath: string | null = null,
    count = 20,
  ): string[] {
    return albums.getLookAheadPaths(this.core, albumId, filter, roots, afterPath, count);
  }
  deleteAlbum(albumId: string): void {
    albums.deleteAlbum(this.core, albumId);
  }
  reclassify(albumId: string, path: string, status: string): void {
    albums.reclassify(this.core, albumId, path, status);
  }
  /** How much the cache of filtered lists holds now (diagnostics, tests). */
  filterCacheStats(): { lists: number; bytes: number } {
    return { lists: this.core.cache.size, bytes: this.core.cache.bytes };
  }
  deduplicateRaw<T extends { path: string }>(items: readonly T[]): T[] {
    return deduplicateRaw(items, this.core.debug);
  }
  deduplicateRawWithContext<T extends { path: string }>(items: readonly T[], context: readonly { path: string }[]): T[] {
    return deduplicateRawWithContext(items, context, this.core.debug);
  }

  // Distributed mode

  assignNextUnassigned(albumId: string, deviceId: string, options: NextOptions = {}): NextItemResult {
    return distributed.assignNextUnassigned(this.core, albumId, deviceId, options);
  }
  assignNextUnassignedFiltered(
    albumId: string,
    deviceId: string,
    filter: FeedFilter = {},
    roots: readonly string[] = [],
    options: NextOptions = {},
  ): NextItemResult {
    return distributed.assignNextUnassignedFiltered(this.core, albumId, deviceId, filter, roots, options);
  }
  swipeDistributed(albumId: string, path: string, direction: string, deviceId: string): SwipeResult {
    return distributed.swipeDistributed(this.core, albumId, path, direction, deviceId);
  }
  toggleDistributed(albumId: string, path: string, deviceId: string): ToggleResult {
    return distributed.toggleDistributed(this.core, albumId, path, deviceId);
  }
  undoDistributed(albumId: string, path: string, deviceId: string): UndoDistributedResult {
    return distributed.undoDistributed(this.core, albumId, path, deviceId);
  }
  releaseAssignments(albumId: string, deviceId: string): number {
    return distributed.releaseAssignments(this.core, albumId, deviceId);
  }

  // Device presence: held items come back from devices that went silent, across restarts and albums

  /** Upserts the device's last-seen time (ms since the epoch); call it at most every few seconds per device. */
  getDeviceNames(): { deviceId: string; name: string }[] {
    return deviceNames.getDeviceNames(this.core);
  }

  setDeviceName(deviceId: string, name: string | null): void {
    deviceNames.setDeviceName(this.core, deviceId, name);
  }

  recordDeviceSeen(deviceId: string, nowMs: number): void {
    presence.recordDeviceSeen(this.core, deviceId, nowMs);
  }
  deviceLastSeen(deviceId: string): number | null {
    return presence.deviceLastSeen(this.core, deviceId);
  }
  /** Frees, in every album, the items of each holder neither seen nor handed an item since the cutoff. */
  releaseSilentAssignments(cutoffMs: number): presence.ReleasedHolds[] {
    return presence.releaseSilentAssignments(this.core, cutoffMs);
  }
  /** Frees the device's items in every album, except one if given (the album it moved to). */
  releaseAssignmentsEverywhere(deviceId: string, exceptAlbumId: string | null = null): presence.ReleasedHolds[] {
    return presence.releaseAssignmentsEverywhere(this.core, deviceId, exceptAlbumId);
  }

  // Shared mode

  getSharedBatch(albumId: string, first: number, count: number, deviceId = ''): FeedItem[] {
    return shared.getSharedBatch(this.core, albumId, first, count, deviceId);
  }
  getSharedBatchFiltered(
    albumId: string,
    first: number,
    count: number,
    filter: FeedFilter = {},
    roots: readonly string[] = [],
    deviceId = '',
  ): SharedBatch {
    return shared.getSharedBatchFiltered(this.core, albumId, first, count, filter, roots, deviceId);
  }
  swipeShared(albumId: string, path: string, direction: string, deviceId: string): void {
    shared.swipeShared(this.core, albumId, path, direction, deviceId);
  }
  toggleShared(albumId: string, path: string, deviceId: string): ToggleResult {
    return shared.toggleShared(this.core, albumId, path, deviceId);
  }
  rejectItem(albumId: string, path: string, deviceId?: string): RejectResult {
    return shared.rejectItem(this.core, albumId, path, deviceId);
  }
  undoShared(albumId: string, path: string, deviceId: string): UndoSharedResult {
    return shared.undoShared(this.core, albumId, path, deviceId);
  }
  initSharedProgress(albumId: string, deviceId: string): void {
    shared.initSharedProgress(this.core, albumId, deviceId);
  }
  getSharedProgress(albumId: string, deviceId: string): { lastIndex: number } {
    return shared.getSharedProgress(this.core, albumId, deviceId);
  }
  updateSharedProgress(albumId: string, deviceId: string, value: number): void {
    shared.updateSharedProgress(this.core, albumId, deviceId, value);
  }
  /** The device's keep votes in a shared album. */
  countKeepVotes(albumId: string, deviceId: string): number {
    return shared.countKeepVotes(this.core, albumId, deviceId);
  }

  /** The items of a distributed album that the device gave their outcome. */
  countDecidedBy(albumId: string, deviceId: string): number {
    return distributed.countDecidedBy(this.core, albumId, deviceId);
  }

  getSharedDevices(albumId: string): string[] {
    return shared.getSharedDevices(this.core, albumId);
  }

  // Rotations

  getRotation(path: string): number {
    return rotations.getRotation(this.core, path);
  }
  setRotation(path: string, rotation: number): number {
    return rotations.setRotation(this.core, path, rotation);
  }
  clearAllRotations(): void {
    rotations.clearAllRotations(this.core);
  }

  // Faces

  listIdentities(): IdentityListing[] {
    return listIdentities(this.core);
  }
}
