import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { silentLogger, type Logger } from '../logger.js';
import * as albums from './albums.js';
import * as cloudAccounts from './cloud-accounts.js';
import * as cloudReports from './cloud-reports.js';
import * as cloudRuns from './cloud-runs.js';
import { area, bindAreas, type AreaMethods } from './area-methods.js';
import { shownStatus, StoreCore } from './core.js';
import * as visibleCounts from './visible-counts.js';
import * as distributed from './distributed.js';
import * as presence from './presence.js';
import * as deviceNames from './device-names.js';
import { deduplicateRaw, deduplicateRawWithContext } from './filters.js';
import * as faceRecords from './face-records.js';
import * as identities from './identities.js';
import * as rotations from './rotations.js';
import * as focus from './focus.js';
import * as marks from './marks.js';
import { migrate } from './migrations.js';
import { DiskFlush, flushThread } from './disk-flush.js';
import * as shared from './shared.js';
import * as stackGestures from './stack-gestures.js';
import * as stacks from './stacks.js';
import { installUploadedTally } from './uploaded-tally.js';
import type { RunStatus } from '../../shared/api/cloud.js';
import type { ShownStatus } from '../../shared/api/albums.js';
import type { Vote } from './types.js';
export { pathMatchesFileType, pathMatchesFolder } from './filters.js';
export { ITEM_STATUS_FILTERS, isItemStatusFilter, type ItemStatusFilter } from './filter-keys.js';
export type * from './types.js';
export type { ReleasedHolds } from './presence.js';
export type { ItemMark, MarkChange, MarkFilter } from './types.js';
export type { IdentityChanges } from './identities.js';
export { stemOf, matchesStem } from './face-stems.js';
export type { AlbumTarget, ItemChange, UploadItemRecord } from './cloud-runs.js';
export type { UploadedAlbumRow } from './cloud-reports.js';
export type { AccountSort } from './cloud-accounts.js';
export type { AlbumFocusRow, FocusRecord, FocusRegion, RejectReason } from './focus.js';

export interface AlbumStoreOptions {
  /** Diagnostics ("[DEDUP]", "[CACHE]") go to its debug level; nothing is logged without one. */
  logger?: Logger;
  /** Milliseconds since the epoch (the server's clock); stamps assignments. */
  now?: () => number;
}

/**
 * The store's methods, by area: each name is a function of that area module, reached on the
 * store without its first argument (the core). A new area function becomes a method by
 * adding its name to its area's list.
 */
const AREAS = {
  albums: area(albums, [
    'createAlbum',
    'getAlbumOrder',
    'getAlbumMeta',
    'listDetailed',
    'insertItems',
    'appendNewItems',
    'getItemCount',
    'getCounts',
    'getItems',
    'getAlbumPaths',
    'hasItem',
    'getLookAheadPaths',
    'deleteAlbum',
    'reclassify',
    'rejectItems',
    'getListingCounts',
  ]),
  visibleCounts: area(visibleCounts, ['getVisibleCounts']),
  distributed: area(distributed, [
    'assignNextUnassigned',
    'assignNextUnassignedFiltered',
    'swipeDistributed',
    'toggleDistributed',
    'undoDistributed',
    'releaseAssignments',
    'countDecidedBy',
  ]),
  deviceNames: area(deviceNames, ['getDeviceNames', 'setDeviceName']),
  // Device presence: held items come back from devices that went silent, across restarts and albums.
  presence: area(presence, ['recordDeviceSeen', 'deviceLastSeen', 'releaseSilentAssignments', 'releaseAssignmentsEverywhere']),
  shared: area(shared, [
    'getSharedBatch',
    'getSharedBatchFiltered',
    'swipeShared',
    'toggleShared',
    'rejectItem',
    'undoShared',
    'initSharedProgress',
    'getSharedProgress',
    'updateSharedProgress',
    'countKeepVotes',
    'getSharedDevices',
  ]),
  stacks: area(stacks, [
    'getFingerprints',
    'putFingerprints',
    'stacksEnabled',
    'setStacksEnabled',
    'setAlbumStacks',
    'markStacksStale',
    'getStackSummary',
    'getStackRefs',
    'getStackOf',
    'albumsAwaitingStacks',
  ]),
  stackGestures: area(stackGestures, ['decideStack', 'undoStackGesture']),
  rotations: area(rotations, ['getRotation', 'setRotation', 'clearAllRotations']),
  // How sharp each image looks, for the hints of likely rejects.
  focus: area(focus, ['setFocusScores', 'getFocusScore', 'getAlbumFocus', 'getPathsToMeasure', 'getAlbumEyeRatios', 'getLikelyRejects']),
  marks: area(marks, ['getMark', 'setMark', 'marksOf', 'markedPaths']),
  faceRecords: area(faceRecords, [
    'insertFaceOccurrence',
    'hasScannedFaces',
    'markFaceScanned',
    'getScanSettings',
    'getScannedPathSets',
    'getAllDescriptors',
    'getAllIdentityDescriptors',
    'setOccurrencesIdentity',
    'getOccurrence',
    'getUnidentifiedOccurrences',
    'getFaceStats',
    'getFaceScannedCount',
    'clearAllFaceData',
    'recordScannedImage',
    'recordRescan',
  ]),
  identities: area(identities, [
    'createIdentity',
    'createClusterIdentities',
    'listIdentities',
    'getIdentity',
    'updateIdentity',
    'mergeIdentities',
    'deleteIdentity',
    'setOccurrenceIdentity',
    'thumbnailInUse',
    'getItemFaces',
    'facesPerStemSibling',
    'identityFaceCount',
    'removeEmptyIdentities',
    'sampleFaceIds',
  ]),
  cloudAccounts: area(cloudAccounts, [
    'upsertCloudAccount',
    'listCloudAccounts',
    'getCloudAccount',
    'deleteCloudAccount',
    'setCloudAccountStatus',
    'setCloudAccountQuota',
  ]),
  // Upload targets, runs and items
  cloudRuns: area(cloudRuns, [
    'setCloudAlbumTargets',
    'listCloudAlbumTargets',
    'updateCloudAlbumTargetFolder',
    'createCloudUploadRun',
    'getCloudUploadRun',
    'listCloudUploadRuns',
    'setCloudRunStatus',
    'updateCloudRunCounters',
    'enqueueCloudUploadItems',
    'listPendingCloudUploadItems',
    'nextCloudUploadItem',
    'resetStuckCloudUploadItems',
    'requeueAllUploadingItems',
    'requeueFailedCloudUploadItems',
    'getCloudUploadItem',
    'setCloudUploadItemState',
    'getCloudUploadItemsByAlbum',
    'getAlbumMediaPaths',
  ]),
  // Notifications and coverage
  cloudReports: area(cloudReports, [
    'createCloudNotification',
    'listCloudNotifications',
    'updateCloudNotificationState',
    'dismissNotificationsByRunAndType',
    'getAlbumCloudCoverage',
    'getAllAlbumsCloudCoverage',
    'getAlbumTopFolders',
    'listUploadedAlbums',
    'hasOpenSignInNotification',
    'dismissSignInNotifications',
  ]),
};

/** Gives the store the area methods' types; its constructor binds them to its core. */
const WithAreaMethods = class {} as new () => AreaMethods<typeof AREAS>;

/** The SQLite binding where its package builds it, so opening skips the package's search of a dozen places. */
function nativeBinding(): string | undefined {
  try {
    const file = join(dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')), 'build', 'Release', 'better_sqlite3.node');
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The album database: one connection, synchronous methods, plain records.
 * Item statuses must change only through these methods: the album counts and the
 * next-item search keep figures in memory that every status write updates.
 */
export class AlbumStore extends WithAreaMethods {
  /** The connection, for the store's own areas and for tests. */
  readonly db: Database.Database;
  private readonly core: StoreCore;
  private readonly diskFlush: DiskFlush;
  private open = true;

  static deduplicateRaw = deduplicateRaw;
  static deduplicateRawWithContext = deduplicateRawWithContext;

  constructor(dbPath: string, options: AlbumStoreOptions = {}) {
    super();
    const now = options.now ?? Date.now;
    mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath, { nativeBinding: nativeBinding() });
    try {
      this.db.pragma('journal_mode = WAL');
      // Commits reach the log at once (a crash of the process keeps them) and the disk by
      // `durable`, which every answer that reports a change waits for.
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      // Albums of 200,000 items keep their keys' pages in memory while they are written and read.
      this.db.pragma('cache_size = -65536');
      migrate(this.db, { nowMs: now() });
      this.core = new StoreCore(this.db, options.logger ?? silentLogger, now);
      installUploadedTally(this.db);
      bindAreas(this, this.core, AREAS);
      const totalChanges = this.db.prepare('SELECT total_changes()').pluck();
      const thread = flushThread();
      this.diskFlush = new DiskFlush([`${dbPath}-wal`, dbPath], () => totalChanges.get() as number, thread.flush, thread.stop);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /** Changes made on this connection so far (rows inserted, updated or deleted). */
  changeCount(): number {
    return this.open ? this.diskFlush.changes() : -1;
  }

  /**
   * Settles once every change made so far is on disk (one flush of the log serves all who wait).
   * Closing the store checkpoints the log into the database file, which covers the rest.
   */
  durable(): Promise<void> {
    return this.open ? this.diskFlush.durable() : Promise.resolve();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.diskFlush.close();
    this.core.cache.clear();
    this.db.close();
  }

  /** Items of the album that are undecided and held by no device. */
  freeCount(albumId: string): number {
    return this.core.tally(albumId).unswiped;
  }
  /** Every device's vote on one item of the album. */
  getVotes(albumId: string, path: string): Vote[] {
    return this.core.votesOf(albumId, [path]).get(path) ?? [];
  }
  /** The item's status as shown (held shows as unswiped), or null when the album has no such item. */
  getItemStatus(albumId: string, path: string): ShownStatus | null {
    const status = this.core.stmt('SELECT status FROM media_items WHERE album_id = ? AND path = ?').pluck().get(albumId, path) as string | undefined;
    return status === undefined ? null : (shownStatus(status) as ShownStatus);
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
  /** Run ids among the `limit` most recently created runs whose status is one of `statuses`. */
  recentCloudUploadRunsIn(statuses: readonly RunStatus[], limit: number): string[] {
    return cloudRuns.recentRunsIn(this.core, statuses, limit);
  }
}
