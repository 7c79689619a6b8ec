// Entry points of the cloud panels. The panels themselves come with the cloud export;
// until then they stay empty and these only keep the page state current.
import { serverJson } from './api.js';
import { byId, clear } from './dom.js';
import { page, type AlbumSummary } from './state.js';

export function renderCloudDropdown(): void {
  byId('cloudCount').textContent = String(page.latestCloudAccounts.length);
  clear(byId('cloudBody'));
}

export function renderNotificationPanel(): void {
  clear(byId('notifList'));
}

export function renderUploadProgress(): void {
  byId('uploadProgress').hidden = true;
}

export function resetNotificationBadge(): void {
  const badge = byId('notifBadge');
  badge.textContent = '0';
  badge.hidden = true;
}

export function clearNotificationList(): void {
  page.latestNotifications = [];
  clear(byId('notifList'));
}

export async function fetchCloudAccounts(): Promise<void> {
  if (!page.serverRunning) return;
  try {
    const answer = await serverJson<{ accounts?: unknown[] }>('/api/cloud/accounts');
    page.latestCloudAccounts = Array.isArray(answer.accounts) ? answer.accounts : [];
  } catch {
    page.latestCloudAccounts = [];
  }
  renderCloudDropdown();
}

export async function fetchCloudNotifications(): Promise<void> {
  if (!page.serverRunning) return;
  try {
    const both = await Promise.all([
      serverJson<{ runs?: unknown[] }>('/api/cloud/resume-candidates'),
      serverJson<{ notifications?: unknown[] }>('/api/cloud/notifications'),
    ]);
    const candidates = both[0];
    const notifications = both[1];
    page.latestRuns = Array.isArray(candidates.runs) ? candidates.runs : [];
    page.latestNotifications = Array.isArray(notifications.notifications) ? notifications.notifications : [];
  } catch {
    page.latestRuns = [];
    page.latestNotifications = [];
  }
  renderNotificationPanel();
}

export async function fetchCloudCoverage(): Promise<void> {
  if (!page.serverRunning) return;
  const answer = await serverJson<{ coverage?: Record<string, { fullyBackedUp?: number }> }>('/api/cloud/coverage-summary');
  page.latestCloudCoverage = answer.coverage && typeof answer.coverage === 'object' ? answer.coverage : {};
}

/** The `cloud` message pushed by the server. */
export function handleCloudMessage(msg: { runs?: unknown; coverage?: unknown; notifications?: unknown }): void {
  if (Array.isArray(msg.runs)) page.latestRuns = msg.runs;
  if (msg.coverage && typeof msg.coverage === 'object') page.latestCloudCoverage = msg.coverage as typeof page.latestCloudCoverage;
  if (Array.isArray(msg.notifications)) page.latestNotifications = msg.notifications;
  renderNotificationPanel();
  renderUploadProgress();
}

export function loadUploadedAlbums(): void {
  clear(byId('uploadedBody'));
}

export function openUploadDialog(_album: AlbumSummary): void {
  // The upload dialog comes with the cloud export.
}
