// The reporting side: notification actions, coverage, uploaded albums, resume candidates and
// the `cloud` update the dashboard receives after every change.
import type { CloudUpdate, NotificationAction, ResumeCandidate, UploadedAlbum } from '../../shared/api/cloud.js';
import type { AlbumStore } from '../store/album-store.js';
import { driveFolderUrl, type GoogleHosts } from './google-hosts.js';

export const SNOOZE_DEFAULT_MINUTES = 120;
export const SNOOZE_MIN_MINUTES = 5;
export const SNOOZE_MAX_MINUTES = 24 * 60;

/** A whole number of minutes (120 when none or 0), kept within 5 minutes and a day. */
export function snoozeMinutesOf(value: unknown): number {
  // Numeric strings count as numbers; a blank string or any other type becomes NaN and so ends up
  // at the default.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Truncation comes before the zero test: 0.5 becomes 0 and yields 120, while 3.9 becomes 3 and
  // is raised to 5, as is any negative whole number.
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  return Math.min(SNOOZE_MAX_MINUTES, Math.max(SNOOZE_MIN_MINUTES, whole === 0 ? SNOOZE_DEFAULT_MINUTES : whole));
}

/**
 * Reads everything from the store anew on each call, with runs capped at 30 and notifications at
 * 50; createCloud's broadcast merges the changes of one turn into one call.
 */
export function buildCloudUpdate(store: AlbumStore): CloudUpdate {
  return {
    accounts: store.listCloudAccounts({}),
    runs: store.listCloudUploadRuns(null, 30),
    coverage: store.getAllAlbumsCloudCoverage(),
    notifications: store.listCloudNotifications(false, 50),
  };
}

export function notificationAction(store: AlbumStore, now: number, id: string, action: NotificationAction, snoozeMinutes: unknown): void {
  // Only a snooze gets an end time, and other actions ignore the minutes: with none given, it is
  // now plus 120 × 60,000 = 7,200,000 ms.
  const until = action === 'snooze' ? new Date(now + snoozeMinutesOf(snoozeMinutes) * 60_000).toISOString() : null;
  store.updateCloudNotificationState(id, action, until);
}

/**
 * Groups the store's rows by album in order of first appearance, reading coverage once per album:
 * rows A, B, A give two entries, A with two links.
 */
export function uploadedAlbums(store: AlbumStore, hosts: GoogleHosts): UploadedAlbum[] {
  const byId = new Map<string, UploadedAlbum>();
  for (const row of store.listUploadedAlbums()) {
    let entry = byId.get(row.albumId);
    if (!entry) {
      const coverage = store.getAlbumCloudCoverage(row.albumId);
      entry = {
        id: row.albumId,
        name: row.albumName,
        mode: row.albumMode,
        topFolders: store.getAlbumTopFolders(row.albumId, 5),
        uploaded: coverage.fullyBackedUp,
        total: coverage.total,
        driveLinks: [],
        perAccount: coverage.perAccount.map((p) => ({ ...p, account: store.getCloudAccount(p.accountId)?.email ?? '' })),
      };
      byId.set(row.albumId, entry);
    }
    // Runs for the album's first row too, since the entry in the map is this same object.
    entry.driveLinks.push({ folderId: row.folderId, url: driveFolderUrl(hosts, row.folderId), account: row.email });
  }
  return [...byId.values()];
}

/**
 * Completed and cancelled are left out: a processing pass returns at once for those two.
 */
const RESUMABLE = new Set(['queued', 'running', 'paused', 'failed']);

/**
 * The status filter applies after the 200-run limit, so fewer may come back; an album with several
 * such runs appears once per run.
 */
export function resumeCandidates(store: AlbumStore): ResumeCandidate[] {
  return store
    .listCloudUploadRuns(null, 200)
    .filter((r) => RESUMABLE.has(r.status))
    .map((r) => ({
      runId: r.id,
      albumId: r.albumId,
      albumName: r.albumName,
      status: r.status,
      uploadedItems: r.uploadedItems,
      totalItems: r.totalItems,
      failedItems: r.failedItems,
      topFolders: store.getAlbumTopFolders(r.albumId, 3),
      lastError: r.lastError,
    }));
}
