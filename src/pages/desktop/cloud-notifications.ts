// The bell's panel: upload notifications with their actions, "Resume all" and "Snooze all".
import type { CloudNotification, NotificationAction } from '../../shared/api/index.js';
import { serverCall } from './api.js';
import { host } from './bridge.js';
import { renderUploadProgress } from './cloud-progress.js';
import { isResumable, query, runIdOf, type ShownRun } from './cloud-figures.js';
import { byId, clear, el } from './dom.js';
import { NOTIFICATION_SNOOZE_MINUTES, page } from './state.js';

/** What the notification panel needs from the loaders. */
export interface NotificationPanelDeps {
  reloadNotifications(): Promise<void>;
}

/**
 * Stays null until setupNotificationPanel stores the loaders; the row buttons and both bulk
 * buttons read it through wired(), which throws rather than skip the reload unnoticed.
 */
let deps: NotificationPanelDeps | null = null;

function wired(): NotificationPanelDeps {
  if (!deps) throw new Error('The notification panel is used before it is set up');
  return deps;
}

/** Sends one notification action; failures are left to the next loading to show. */
export async function sendNotificationAction(id: string, action: NotificationAction): Promise<void> {
  // Only a snooze carries a duration; "open" and "dismiss" send the bare action.
  const body = action === 'snooze' ? { action, snoozeMinutes: NOTIFICATION_SNOOZE_MINUTES } : { action };
  try {
    await serverCall('POST /api/cloud/notifications/:id/action', { params: { id }, body });
  } catch {
    /* ignored */
  }
}

/** One run action ("resume", "cancel") per run, one after the other; failures ignored. */
export async function eachRun(runs: readonly ShownRun[], action: 'resume' | 'cancel'): Promise<void> {
  // Awaiting inside the loop means a request goes out only after the one before it has settled.
  // The catch sits inside the loop too, so a run that fails does not keep the later ones from
  // their turn.
  for (const run of runs) {
    const params = { id: runIdOf(run) };
    try {
      if (action === 'resume') await serverCall('POST /api/cloud/uploads/runs/:id/resume', { params });
      else await serverCall('POST /api/cloud/uploads/runs/:id/cancel', { params });
    } catch {
      /* ignored */
    }
  }
}

/**
 * Lower-cased because query() lower-cases what the user typed. A missing album name or payload
 * adds only empty text.
 */
function searchText(n: CloudNotification): string {
  return [n.title, n.albumName ?? '', n.message, (n.payload?.topFolders ?? []).join(' ')].join(' ').toLowerCase();
}

/**
 * The badge counts the whole list while the rows follow the search: with 5 notifications and 2
 * matches it reads 5 above two rows. Runs again on every input in the search field.
 */
export function renderCloudNotifications(): void {
  const all = page.latestNotifications;
  const badge = byId('notifBadge');
  badge.textContent = String(all.length);
  badge.hidden = all.length === 0;
  byId('notifBtn').classList.toggle('has-notifications', all.length > 0);
  // Redrawn along with the notifications, so whoever refreshes them also brings the progress area
  // in step with page.latestRuns.
  renderUploadProgress();

  const q = query(byId<HTMLInputElement>('notifSearch'));
  const shown = q ? all.filter((n) => searchText(n).includes(q)) : all;
  const list = byId('notifList');
  clear(list);
  if (shown.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: q ? 'No matches' : 'No pending upload notifications' }));
    return;
  }
  for (const n of shown) list.appendChild(notificationRow(n));
}

function notificationRow(n: CloudNotification): HTMLElement {
  const folders = n.payload?.topFolders ?? [];
  const links = n.payload?.driveFolderLinks ?? [];
  let detail = n.albumName || n.message;
  if (folders.length > 0) detail += ` · ${folders.join(', ')}`;
  const actions: HTMLElement[] = [];
  // Adds a button in call order (Open, Snooze, Dismiss) that runs its action and then reloads.
  // sendNotificationAction swallows a failed request, so the reload follows that as well.
  const button = (text: string, run: () => Promise<void>) => {
    const b = el('button', { className: 'btn btn-small', text, type: 'button' });
    b.addEventListener('click', () => void run().then(() => wired().reloadNotifications()));
    actions.push(b);
  };
  if (links.length > 0) {
    button('Open', async () => {
      // Links open without being awaited and a rejected one is swallowed, so it holds up neither
      // the other links nor the "open" action sent below.
      for (const link of links) void host().openExternalUrl(link).catch(() => {});
      await sendNotificationAction(n.id, 'open');
    });
  }
  // Notifications about a finished or partly finished upload offer no snooze, only Dismiss and,
  // with links, Open.
  if (n.type !== 'upload_complete' && n.type !== 'upload_partial') button('Snooze', () => sendNotificationAction(n.id, 'snooze'));
  button('Dismiss', () => sendNotificationAction(n.id, 'dismiss'));
  const row = el('div', { className: 'notif-row' }, [
    el('div', { className: 'notif-main' }, [el('div', { className: 'notif-title', text: n.title || 'Upload' }), el('div', { className: 'notif-detail muted', text: detail })]),
    el('div', { className: 'notif-actions' }, actions),
  ]);
  row.dataset.notificationId = n.id;
  return row;
}

async function resumeAll(): Promise<void> {
  // The list as it stood at the press: a `cloud` message may replace it meanwhile.
  await eachRun(page.latestRuns.filter(isResumable), 'resume');
  await wired().reloadNotifications();
}

async function snoozeAll(): Promise<void> {
  // Loops over a copy, so a list changed in place during the awaits cannot skip or repeat entries.
  // The panel reloads once at the end, not after each item.
  for (const n of [...page.latestNotifications]) await sendNotificationAction(n.id, 'snooze');
  await wired().reloadNotifications();
}

/**
 * Call it once, before any button can be pressed: a second call would add the click listeners
 * again, and one press of "Resume all" would then send its requests twice.
 */
export function setupNotificationPanel(given: NotificationPanelDeps): void {
  deps = given;
  const search = byId<HTMLInputElement>('notifSearch');
  search.addEventListener('input', renderCloudNotifications);
  // Keeps typing in the field from reaching keydown handlers further up the page.
  search.addEventListener('keydown', (event) => event.stopPropagation());
  byId('resumeAllBtn').addEventListener('click', () => void resumeAll());
  byId('snoozeAllBtn').addEventListener('click', () => void snoozeAll());
}
