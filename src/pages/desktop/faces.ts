/*
 * Starts, steers and follows the server's face scan and shows it on the folder rows. Whichever way
 * a scan is noticed, `startFacePoll` follows it with one interval kept in `page.faceScanTimer`,
 * until the scan is over, a status request fails or the server is no longer running. Each status
 * is drawn by `showProgress` or `showIdle`, which look the rows up anew, so a redrawn folder list
 * is picked up by the next poll. The automatic-scan switch stands apart from this and is saved
 * through the host.
 */
import type { AnswerOf, FaceScanStatusAnswer } from '../../shared/api/index.js';
import { serverAnswer, serverCall } from './api.js';
import { host } from './bridge.js';
import { byId } from './dom.js';
import { busyIcon, scanIcon } from './icons.js';
import { addLog, errorText } from './log.js';
import { FACE_POLL_MS, page } from './state.js';

type ScanStatus = FaceScanStatusAnswer;

/**
 * Compared with the status's `folder`; on a match every row shows the same progress.
 */
const ALL_FOLDERS = '__all__';

function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#folderList .folder-row'));
}

/** The face-scan button's look: the scan icon, or the busy icon while disabled. */
export function setScanButton(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.classList.toggle('busy', busy);
  button.setAttribute('aria-label', busy ? 'Scanning faces' : 'Scan faces');
  button.replaceChildren(busy ? busyIcon() : scanIcon());
}

function setButtons(busy: boolean): void {
  for (const row of rows()) {
    const button = row.querySelector<HTMLButtonElement>('.scan-btn');
    if (button) setScanButton(button, busy);
  }
}

function showProgress(status: ScanStatus): void {
  const total = status.total ?? 0;
  // 30 of 120 gives 25; a missing or zero total gives 0 instead of dividing by zero.
  const percent = total ? Math.round((100 * (status.processed ?? 0)) / total) : 0;
  const all = status.folder === ALL_FOLDERS;
  for (const row of rows()) {
    const progress = row.querySelector<HTMLElement>('.scan-progress');
    if (!progress) continue;
    // `data-folder` must hold the same string as the status's `folder`, or the row's progress
    // stays hidden.
    if (all || row.dataset.folder === status.folder) {
      progress.hidden = false;
      const fill = progress.querySelector<HTMLElement>('.scan-fill');
      if (fill) fill.style.width = `${percent}%`;
      const text = progress.querySelector<HTMLElement>('.scan-text');
      if (text) text.textContent = `${percent}% · ${status.found ?? 0} faces${status.paused ? ' · paused' : ''}`;
      progress.classList.toggle('paused', status.paused === true);
      const pause = progress.querySelector<HTMLButtonElement>('.scan-pause');
      if (pause) {
        // The pause button's click handler reads this value, so it has to change together with the
        // label.
        pause.dataset.action = status.paused ? 'resume' : 'pause';
        pause.textContent = status.paused ? 'Resume' : 'Pause';
        pause.title = status.paused ? 'Go on with the face scan' : 'Pause the face scan';
      }
    } else {
      progress.hidden = true;
    }
  }
  // Disables the scan button of every row, not just of the folder being scanned.
  setButtons(true);
}

function showIdle(): void {
  for (const row of rows()) {
    const progress = row.querySelector<HTMLElement>('.scan-progress');
    if (progress) progress.hidden = true;
  }
  setButtons(false);
}

function stopFacePoll(): void {
  if (page.faceScanTimer) clearInterval(page.faceScanTimer);
  // Back to null, because `startFacePoll` takes any other value for a poll still running.
  page.faceScanTimer = null;
}

async function pollOnce(): Promise<void> {
  if (!page.serverRunning) {
    stopFacePoll();
    return;
  }
  let status: ScanStatus;
  try {
    status = await serverAnswer('GET /api/faces/scan/status');
  } catch {
    // One failed request ends the polling; the rows keep the progress last drawn and nothing is
    // logged.
    stopFacePoll();
    return;
  }
  if (status.scanning === true) {
    showProgress(status);
    return;
  }
  // Reached when no scan is running: the progress is hidden and the buttons work again before the
  // interval stops.
  showIdle();
  stopFacePoll();
  if (status.stats) addLog(`[faces] ${status.stats.totalOccurrences ?? 0} total faces, ${status.stats.totalIdentities ?? 0} identities`);
}

/** Follows the running scan; starting it twice does nothing. */
export function startFacePoll(): void {
  if (page.faceScanTimer) return;
  // The interval is set before the first poll, since that poll may already have to clear it. The
  // direct call below saves waiting one interval for the first figures.
  page.faceScanTimer = setInterval(() => void pollOnce(), FACE_POLL_MS);
  void pollOnce();
}

/** The face-scan button of one folder row. */
export async function scanFolder(folder: string, button: HTMLButtonElement): Promise<void> {
  if (!page.serverRunning) {
    addLog('Start the server first');
    return;
  }
  // Disabled before the request, so a second click cannot send another. After a successful start
  // it stays disabled until a poll finds the scan over; a refusal or an error restores it here.
  setScanButton(button, true);
  const restore = () => setScanButton(button, false);
  try {
    const res = await serverCall('POST /api/faces/scan', { body: { folder } });
    // A refusal answers `error` too, without `ok`.
    const answer = (await res.json()) as Partial<AnswerOf<'POST /api/faces/scan'>>;
    if (answer.ok !== true) {
      addLog(`Face scan: ${answer.error || 'Failed'}`);
      restore();
      return;
    }
    // The scan logs its own start.
    startFacePoll();
  } catch (err) {
    addLog(`Face scan error: ${errorText(err)}`);
    restore();
  }
}

/**
 * Each action is tied to its own route, so the action's name is the only thing a caller passes.
 */
const SCAN_CONTROLS = {
  pause: () => serverAnswer('POST /api/faces/scan/pause'),
  resume: () => serverAnswer('POST /api/faces/scan/resume'),
  cancel: () => serverAnswer('POST /api/faces/scan/cancel'),
};

/** Pause, Resume or Cancel of the running scan, then the progress shown again at once. */
export async function controlScan(action: 'pause' | 'resume' | 'cancel'): Promise<void> {
  try {
    const answer = await SCAN_CONTROLS[action]();
    if (answer.ok !== true) addLog(`Face scan: ${answer.error || 'Failed'}`);
    else if (answer.status?.scanning) showProgress(answer.status);
  } catch (err) {
    addLog(`Face scan error: ${errorText(err)}`);
  }
  // Runs after a failure as well, so the rows return to the server's state; if a cancelled scan
  // has ended, this poll also stops the interval.
  void pollOnce();
}

/** A reloaded page follows a scan that is already running, without a log line. */
export async function followRunningScan(): Promise<void> {
  try {
    const status = await serverAnswer('GET /api/faces/scan/status');
    // Only a running scan starts the poll; polling an idle server would log the totals.
    if (status.scanning === true) startFacePoll();
  } catch {
    /* ignored */
  }
}

/** The one status read 4000 ms after a successful start. */
export async function readAutoScan(): Promise<void> {
  try {
    const status = await serverAnswer('GET /api/faces/scan/status');
    if (status.scanning !== true) return;
    // A total that is missing or still 0 reads as "?", for example "0/?".
    addLog(`[faces] Auto-scan in progress (${status.processed ?? 0}/${status.total || '?'})…`);
    startFacePoll();
  } catch {
    /* ignored */
  }
}

/** The automatic-scan switch as the host holds it; held off by the environment, it cannot be turned on. */
export function showAutoFaceScan(enabled: boolean, fixed: boolean): void {
  const input = byId<HTMLInputElement>('autoFaceScanInput');
  // `fixed` wins over `enabled`: the switch shows off and cannot be changed.
  input.checked = enabled && !fixed;
  input.disabled = fixed;
  byId('autoFaceScanLabel').title = fixed
    ? 'SWIPEKEEP_FACE_WORKERS=0 keeps the automatic scan off'
    : 'After the server starts and when a folder is added; the 🔍 button of a folder scans it any time';
}

export function setupAutoFaceScan(): void {
  const input = byId<HTMLInputElement>('autoFaceScanInput');
  input.addEventListener('change', () => {
    const wanted = input.checked;
    host()
      .saveAutoFaceScan(wanted)
      .then((answer) => {
        // The host can report a failure in its answer; throwing sends it down the same path as a
        // rejected call.
        if (answer?.error) throw new Error(answer.error);
        addLog(wanted ? 'Automatic face scan on' : 'Automatic face scan off');
      })
      .catch((err: unknown) => {
        // Puts the switch back to what it was before the click. Setting `checked` from code fires
        // no `change` event, so this does not save again.
        input.checked = !wanted;
        addLog(`Error saving the face scan setting: ${errorText(err)}`);
      });
  });
}
