import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { silentLogger, type Logger } from '../logger.js';
import * as albums from './albums.js';
import * as cloudAccounts from './cloud-accounts.js';
import * as cloudReports from './cloud-reports.js';
import * as cloudRuns from './cloud-runs.js';
import { shownStatus, StoreCore } from './core.js';
import type { ShownStatus } from '../../shared/api/albums.js';
import * as distributed from './distributed.js';
import * as presence from './presence.js';
import * as deviceNames from './device-names.js';
import { deduplicateRaw, deduplicateRawWithContext } from './filters.js';
import * as faceRecords from './face-records.js';
import * as identities from './identities.js';
import * as rotations from './rotations.js';
import { migrate } from './migrations.js';
import * as shared from './shared.js';
import { installUploadedTally } from './uploaded-tally.js';
import type {
  AlbumCoverage,
  AlbumUploadItem,
  CloudAccount,
  CloudAccountStatus,
  CloudNotification,
  MediaScope,
  NotificationAction,
  NotificationType,
  RunStatus,
  UploadMode,
  UploadRun,
  UploadRunListed,
} from '../../shared/api/cloud.js';
import type {
  AlbumMode,
  AlbumOrder,
  AlbumRecord,
  AlbumSummary,
  Counts,
  FeedFilter,
  FeedItem,
  FaceScanSettingsInput,
  FaceStats,
  IdentityDescriptor,
  IdentityListing,
  IdentityRecord,
  ItemFace,
  NewClusterIdentity,
  NewFace,
  OccurrenceDescriptor,
  OccurrenceRecord,
  ScannedPathSets,
  StoredScanSettings,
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
  Vote,
} from './types.js';
import { getVisibleCounts } from './visible-counts.js';

export { pathMatchesFileType, pathMatchesFolder } from './filters.js';
export { ITEM_STATUS_FILTERS, isItemStatusFilter, type ItemStatusFilter } from './filter-keys.js';
export type * from './types.js';
export type { ReleasedHolds } from './presence.js';
export type { IdentityChanges } from './identities.js';
export { stemOf, matchesStem } from './face-stems.js';
export type { AlbumTarget, ItemChange, UploadItemRecord } from './cloud-runs.js';
export type { UploadedAlbumRow } from './cloud-reports.js';
export type { AccountSort } from './cloud-accounts.js';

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
  /** Items of the album that are undecided and held by no device. */
  freeCount(albumId: string): number {
    return this.core.tally(albumId).unswiped;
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
  /** The counts as the de-duplicated views show them (RAW+JPEG pairs counted once). */
  getVisibleCounts(albumId: string): Counts {
    return getVisibleCounts(this.core, albumId);
  }
  getListingCounts(albumId: string, options: { dedup: boolean; withSplit: boolean }): Counts {
    return albums.getListingCounts(this.core, albumId, options);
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
  reclassify(albumId: string, path: string, status: string, votes?: readonly Vote[]): void {
    albums.reclassify(this.core, albumId, path, status, votes);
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
  toggleDistributed(albumId: string, path: string, deviceId: string, want?: boolean): ToggleResult {
    return distributed.toggleDistributed(this.core, albumId, path, deviceId, want);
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
  toggleShared(albumId: string, path: string, deviceId: string, want?: boolean): ToggleResult {
    return shared.toggleShared(this.core, albumId, path, deviceId, want);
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

  // Faces: records of the scan

  createIdentity(name: string | null | undefined, descriptor: ArrayLike<number> | null, thumbnailPath: string | null): { id: string; name: string } {
    return identities.createIdentity(this.core, name, descriptor, thumbnailPath);
  }
  insertFaceOccurrence(itemPath: string, face: NewFace): string {
    return faceRecords.insertFaceOccurrence(this.core, itemPath, face);
  }
  hasScannedFaces(path: string): boolean {
    return faceRecords.hasScannedFaces(this.core, path);
  }
  markFaceScanned(path: string, facesFound: number, settings: FaceScanSettingsInput = {}): void {
    faceRecords.markFaceScanned(this.core, path, facesFound, settings);
  }
  getScanSettings(path: string): StoredScanSettings | null {
    return faceRecords.getScanSettings(this.core, path);
  }
  getScannedPathSets(): ScannedPathSets {
    return faceRecords.getScannedPathSets(this.core);
  }
  getAllDescriptors(): OccurrenceDescriptor[] {
    return faceRecords.getAllDescriptors(this.core);
  }
  getAllIdentityDescriptors(): IdentityDescriptor[] {
    return faceRecords.getAllIdentityDescriptors(this.core);
  }
  setOccurrencesIdentity(occurrenceIds: readonly string[], identityId: string | null): void {
    faceRecords.setOccurrencesIdentity(this.core, occurrenceIds, identityId);
  }
  getOccurrence(id: string): OccurrenceRecord | null {
    return faceRecords.getOccurrence(this.core, id);
  }
  /** Faces without identity: the given ones that still have none, in list order; else all, oldest first. */
  getUnidentifiedOccurrences(ids?: readonly string[]): OccurrenceRecord[] {
    return faceRecords.getUnidentifiedOccurrences(this.core, ids);
  }
  getFaceStats(): FaceStats {
    return faceRecords.getFaceStats(this.core);
  }
  getFaceScannedCount(): number {
    return faceRecords.getFaceScannedCount(this.core);
  }
  /** Wipes the three face tables in one transaction; returns the thumbnail files the identities had. */
  clearAllFaceData(): string[] {
    return faceRecords.clearAllFaceData(this.core);
  }
  /** One scanned image's faces, replacing its earlier ones, in one transaction. */
  recordScannedImage(path: string, faces: readonly NewFace[], settings: FaceScanSettingsInput): string[] {
    return faceRecords.recordScannedImage(this.core, path, faces, settings);
  }
  /** The single-item rescan's write, in one transaction. */
  recordRescan(requestedPath: string, scannedPath: string, faces: readonly NewFace[], settings: FaceScanSettingsInput): { deleted: number; ids: string[]; formerIdentities: (string | null)[] } {
    return faceRecords.recordRescan(this.core, requestedPath, scannedPath, faces, settings);
  }
  /** A clustering's unnamed identities with their faces, in one transaction. */
  createClusterIdentities(clusters: readonly NewClusterIdentity[]): string[] {
    return identities.createClusterIdentities(this.core, clusters);
  }

  // Faces: identities

  listIdentities(): IdentityListing[] {
    return identities.listIdentities(this.core);
  }
  getIdentity(id: string): IdentityRecord | null {
    return identities.getIdentity(this.core, id);
  }
  updateIdentity(id: string, changes: identities.IdentityChanges): void {
    identities.updateIdentity(this.core, id, changes);
  }
  mergeIdentities(keepId: string, removeId: string): void {
    identities.mergeIdentities(this.core, keepId, removeId);
  }
  deleteIdentity(id: string): void {
    identities.deleteIdentity(this.core, id);
  }
  setOccurrenceIdentity(occurrenceId: string, identityId: string | null): void {
    identities.setOccurrenceIdentity(this.core, occurrenceId, identityId);
  }
  identityFaceCount(id: string): number {
    return identities.identityFaceCount(this.core, id);
  }
  /** Deletes those of the identities that have no face left; returns their thumbnail files. */
  removeEmptyIdentities(ids: Iterable<string | null>): string[] {
    return identities.removeEmptyIdentities(this.core, ids);
  }
  sampleFaceIds(limit: number): Map<string, string[]> {
    return identities.sampleFaceIds(this.core, limit);
  }
  thumbnailInUse(thumbnailPath: string): boolean {
    return identities.thumbnailInUse(this.core, thumbnailPath);
  }
  getItemFaces(path: string): ItemFace[] {
    return identities.getItemFaces(this.core, path);
  }
  facesPerStemSibling(path: string): { path: string; faces: number }[] {
    return identities.facesPerStemSibling(this.core, path);
  }

  // Cloud accounts

  upsertCloudAccount(a: { provider: string; accountId: string; email: string; displayName: string; status: CloudAccountStatus }): string {
    return cloudAccounts.upsertCloudAccount(this.core, a);
  }
  listCloudAccounts(opts: { search?: string; status?: string; sort?: string } = {}): CloudAccount[] {
    return cloudAccounts.listCloudAccounts(this.core, opts);
  }
  getCloudAccount(id: string): CloudAccount | null {
    return cloudAccounts.getCloudAccount(this.core, id);
  }
  deleteCloudAccount(id: string): void {
    cloudAccounts.deleteCloudAccount(this.core, id);
  }
  setCloudAccountStatus(id: string, status: CloudAccountStatus, lastError: string | null): void {
    cloudAccounts.setCloudAccountStatus(this.core, id, status, lastError);
  }
  setCloudAccountQuota(id: string, total: number | null, used: number | null): void {
    cloudAccounts.setCloudAccountQuota(this.core, id, total, used);
  }

  // Upload targets, runs and items

  setCloudAlbumTargets(albumId: string, accountIds: readonly string[], mode: UploadMode, scope: MediaScope): void {
    cloudRuns.setCloudAlbumTargets(this.core, albumId, accountIds, mode, scope);
  }
  listCloudAlbumTargets(albumId: string): cloudRuns.AlbumTarget[] {
    return cloudRuns.listCloudAlbumTargets(this.core, albumId);
  }
  updateCloudAlbumTargetFolder(albumId: string, accountId: string, folderId: string): void {
    cloudRuns.updateCloudAlbumTargetFolder(this.core, albumId, accountId, folderId);
  }
  createCloudUploadRun(albumId: string, mode: UploadMode, scope: MediaScope, accountIds: readonly string[]): string {
    return cloudRuns.createCloudUploadRun(this.core, albumId, mode, scope, accountIds);
  }
  getCloudUploadRun(id: string): UploadRun | null {
    return cloudRuns.getCloudUploadRun(this.core, id);
  }
  listCloudUploadRuns(status: string | null = null, limit = 30): UploadRunListed[] {
    return cloudRuns.listCloudUploadRuns(this.core, status, limit);
  }
  /** Run ids among the `limit` most recently created runs whose status is one of `statuses`. */
  recentCloudUploadRunsIn(statuses: readonly RunStatus[], limit: number): string[] {
    return cloudRuns.recentRunsIn(this.core, statuses, limit);
  }
  setCloudRunStatus(id: string, status: RunStatus, lastError: string | null = null): void {
    cloudRuns.setCloudRunStatus(this.core, id, status, lastError);
  }
  updateCloudRunCounters(runId: string): void {
    cloudRuns.updateCloudRunCounters(this.core, runId);
  }
  enqueueCloudUploadItems(runId: string, albumId: string, items: readonly { path: string; accountId: string }[]): void {
    cloudRuns.enqueueCloudUploadItems(this.core, runId, albumId, items);
  }
  listPendingCloudUploadItems(runId: string, limit = 500): cloudRuns.UploadItemRecord[] {
    return cloudRuns.listPendingCloudUploadItems(this.core, runId, limit);
  }
  nextCloudUploadItem(runId: string, skip: ReadonlySet<string>): cloudRuns.UploadItemRecord | null {
    return cloudRuns.nextCloudUploadItem(this.core, runId, skip);
  }
  /** Items uploading since before the cutoff go back to queued; a null cutoff resets every one. */
  resetStuckCloudUploadItems(runId: string, cutoffIso: string | null): number {
    return cloudRuns.resetStuckCloudUploadItems(this.core, runId, cutoffIso);
  }
  /** Every item left uploading, in any run, goes back to queued (server start). */
  requeueAllUploadingItems(): number {
    return cloudRuns.requeueAllUploadingItems(this.core);
  }
  getCloudUploadItem(id: string): cloudRuns.UploadItemRecord | null {
    return cloudRuns.getCloudUploadItem(this.core, id);
  }
  setCloudUploadItemState(id: string, change: cloudRuns.ItemChange): void {
    cloudRuns.setCloudUploadItemState(this.core, id, change);
  }
  getCloudUploadItemsByAlbum(albumId: string, offset = 0, limit = 200): AlbumUploadItem[] {
    return cloudRuns.getCloudUploadItemsByAlbum(this.core, albumId, offset, limit);
  }
  getAlbumMediaPaths(albumId: string, scope: MediaScope): string[] {
    return cloudRuns.getAlbumMediaPaths(this.core, albumId, scope);
  }

  // Notifications and coverage

  createCloudNotification(n: { albumId: string | null; runId: string | null; type: NotificationType; title: string; message?: string; payload?: unknown }): string {
    return cloudReports.createCloudNotification(this.core, n);
  }
  listCloudNotifications(includeDismissed = false, limit = 100): CloudNotification[] {
    return cloudReports.listCloudNotifications(this.core, includeDismissed, limit);
  }
  updateCloudNotificationState(id: string, action: NotificationAction, snoozeUntil: string | null): void {
    cloudReports.updateCloudNotificationState(this.core, id, action, snoozeUntil);
  }
  dismissNotificationsByRunAndType(runId: string, type: NotificationType): void {
    cloudReports.dismissNotificationsByRunAndType(this.core, runId, type);
  }
  hasOpenSignInNotification(accountId: string): boolean {
    return cloudReports.hasOpenSignInNotification(this.core, accountId);
  }
  dismissSignInNotifications(accountId: string): number {
    return cloudReports.dismissSignInNotifications(this.core, accountId);
  }
  getAlbumCloudCoverage(albumId: string): AlbumCoverage {
    return cloudReports.getAlbumCloudCoverage(this.core, albumId);
  }
  getAllAlbumsCloudCoverage(): Record<string, AlbumCoverage> {
    return cloudReports.getAllAlbumsCloudCoverage(this.core);
  }
  getAlbumTopFolders(albumId: string, limit = 3): string[] {
    return cloudReports.getAlbumTopFolders(this.core, albumId, limit);
  }
  listUploadedAlbums(): cloudReports.UploadedAlbumRow[] {
    return cloudReports.listUploadedAlbums(this.core);
  }
}
