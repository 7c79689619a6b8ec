// The cloud panels' page state: loading accounts, notifications and coverage, the `cloud`
// message, and when the resume prompt is offered.
import type { CloudAccount, CloudUpdate } from '../../shared/api/index.js';
import { serverAnswer } from './api.js';
import { noteAccountsLoaded, setupAccountsPanel, renderCloudDropdown, waitingForSignIn } from './cloud-accounts.js';
import { renderCloudNotifications, setupNotificationPanel } from './cloud-notifications.js';
import { resetUploadProgress, setupUploadProgress } from './cloud-progress.js';
import { closeResumePrompt, maybeShowResumePrompt, refreshResumePrompt, setupResumePrompt } from './cloud-resume.js';
import { runIdOf, waitsForSignIn, type ShownRun } from './cloud-figures.js';
import { closeUploadModal, refreshUploadAccountChecklist, setupUploadModal } from './cloud-upload.js';
import { loadUploadedAlbums, setupUploadedPanel } from './cloud-uploaded.js';
import { byId, clear } from './dom.js';
import { page } from './state.js';

export { renderCloudDropdown, loadUploadedAlbums };

/** What the cloud panels need from the album list. */
export interface CloudDeps {
  reloadAlbums(): Promise<void>;
  refreshUploadedFigures(): void;
}

let deps: CloudDeps | null = null;

function wired(): CloudDeps {
  if (!deps) throw new Error('The cloud panels are used before they are set up');
  return deps;
}
export { refreshRedirectAddress } from './cloud-accounts.js';

/** Each run's status as the page last saw it, so a `cloud` message can tell a run that just stopped. */
const seenStatus = new Map<string, string>();
/** The first loading of the notifications after the server views are shown may offer the resume prompt. */
let offerOnNextLoad = false;

function noteStatuses(runs: readonly ShownRun[]): ShownRun[] {
  const turned: ShownRun[] = [];
  for (const run of runs) {
    const id = runIdOf(run);
    const status = run.status;
    // A run waiting for a sign-in is not offered for resuming: the account's row and notification ask for the sign-in.
    if ((status === 'paused' || status === 'failed') && seenStatus.get(id) !== status && !waitsForSignIn(run)) turned.push(run);
    seenStatus.set(id, status);
  }
  return turned;
}

export function renderNotificationPanel(): void {
  renderCloudNotifications();
}

export function resetNotificationBadge(): void {
  const badge = byId('notifBadge');
  badge.textContent = '0';
  badge.hidden = true;
  byId('notifBtn').classList.remove('has-notifications');
}

/** The server views were hidden: nothing of the cloud stays on the page. */
export function clearNotificationList(): void {
  page.latestNotifications = [];
  page.latestRuns = [];
  clear(byId('notifList'));
  byId('uploadProgress').hidden = true;
  clear(byId('uploadProgress'));
  resetUploadProgress();
  closeUploadModal();
  closeResumePrompt();
}

/** The server views are shown: the first loading of the notifications may offer the resume prompt. */
export function cloudViewsShown(): void {
  seenStatus.clear();
  offerOnNextLoad = true;
}

export async function fetchCloudAccounts(): Promise<void> {
  if (!page.serverRunning) return;
  try {
    page.latestCloudAccounts = (await serverAnswer('GET /api/cloud/accounts', { query: {} })).accounts;
  } catch {
    page.latestCloudAccounts = [];
  }
  noteAccountsLoaded();
  refreshUploadAccountChecklist();
  await renderCloudDropdown();
}

export async function fetchCloudNotifications(): Promise<void> {
  if (!page.serverRunning) return;
  try {
    const both = await Promise.all([serverAnswer('GET /api/cloud/resume-candidates'), serverAnswer('GET /api/cloud/notifications', { query: {} })]);
    page.latestRuns = both[0].runs;
    page.latestNotifications = both[1].notifications;
  } catch {
    page.latestRuns = [];
    page.latestNotifications = [];
  }
  if (!page.serverRunning) return;
  noteStatuses(page.latestRuns);
  renderNotificationPanel();
  if (offerOnNextLoad) {
    offerOnNextLoad = false;
    maybeShowResumePrompt();
  }
}

export async function fetchCloudCoverage(): Promise<void> {
  if (!page.serverRunning) return;
  page.latestCloudCoverage = (await serverAnswer('GET /api/cloud/coverage-summary')).coverage;
}

/** What the account rows and figures show of each account. */
const accountsKey = (accounts: readonly CloudAccount[]) =>
  JSON.stringify(accounts.map((a) => [a.id, a.email, a.displayName, a.status, a.quotaTotal, a.quotaUsed]));

/** The accounts the server sent: rows, the upload dialog's checklist and the figures follow at once. */
function takeAccounts(accounts: CloudAccount[]): void {
  const changed = accountsKey(accounts) !== accountsKey(page.latestCloudAccounts);
  page.latestCloudAccounts = accounts;
  if (!changed) return;
  noteAccountsLoaded();
  void renderCloudDropdown();
  refreshUploadAccountChecklist();
  wired().refreshUploadedFigures();
}

/** The `cloud` message pushed by the server; a part it leaves out keeps what the page has. */
export function handleCloudMessage(msg: Partial<CloudUpdate>): void {
  if (Array.isArray(msg.accounts)) takeAccounts(msg.accounts);
  let turned: ShownRun[] = [];
  if (Array.isArray(msg.runs)) {
    page.latestRuns = msg.runs;
    turned = noteStatuses(page.latestRuns);
  }
  if (msg.coverage && typeof msg.coverage === 'object') {
    page.latestCloudCoverage = msg.coverage;
    wired().refreshUploadedFigures();
  }
  if (Array.isArray(msg.notifications)) page.latestNotifications = msg.notifications;
  renderNotificationPanel();
  refreshResumePrompt();
  if (turned.length > 0) maybeShowResumePrompt();
  // A server that sends no accounts in the message: a new connection is learnt by asking.
  if (!Array.isArray(msg.accounts) && waitingForSignIn()) void fetchCloudAccounts();
}

export function setupCloud(given: CloudDeps): void {
  deps = given;
  const reloadNotifications = fetchCloudNotifications;
  setupAccountsPanel({
    reloadAccounts: fetchCloudAccounts,
    afterDisconnect: async () => {
      await fetchCloudAccounts();
      await fetchCloudCoverage().catch(() => {});
      await fetchCloudNotifications();
    },
  });
  setupUploadProgress({ reloadNotifications });
  setupNotificationPanel({ reloadNotifications });
  setupUploadedPanel();
  setupUploadModal({
    afterStart: async () => {
      await fetchCloudNotifications();
      await fetchCloudCoverage()
        .then(() => given.reloadAlbums())
        .catch(() => {});
    },
  });
  setupResumePrompt({ reloadNotifications });
  renderCloudNotifications();
}
