import { serverFetch, serverJson } from './api.js';
import { busyIcon, scanIcon } from './icons.js';
import { addLog, errorText } from './log.js';
import { FACE_POLL_MS, page } from './state.js';

interface ScanStatus {
  scanning?: boolean;
  folder?: string;
  total?: number;
  processed?: number;
  found?: number;
  stats?: { totalOccurrences?: number; totalIdentities?: number };
}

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
  const percent = total ? Math.round((100 * (status.processed ?? 0)) / total) : 0;
  const all = status.folder === ALL_FOLDERS;
  for (const row of rows()) {
    const progress = row.querySelector<HTMLElement>('.scan-progress');
    if (!progress) continue;
    if (all || row.dataset.folder === status.folder) {
      progress.hidden = false;
      const fill = progress.querySelector<HTMLElement>('.scan-fill');
      if (fill) fill.style.width = `${percent}%`;
      const text = progress.querySelector<HTMLElement>('.scan-text');
      if (text) text.textContent = `${percent}% · ${status.found ?? 0} faces`;
    } else {
      progress.hidden = true;
    }
  }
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
  page.faceScanTimer = null;
}

async function pollOnce(): Promise<void> {
  if (!page.serverRunning) {
    stopFacePoll();
    return;
  }
  let status: ScanStatus;
  try {
    status = await serverJson<ScanStatus>('/api/faces/scan/status');
  } catch {
    stopFacePoll();
    return;
  }
  if (status.scanning === true) {
    showProgress(status);
    return;
  }
  showIdle();
  stopFacePoll();
  if (status.stats) addLog(`[faces] ${status.stats.totalOccurrences ?? 0} total faces, ${status.stats.totalIdentities ?? 0} identities`);
}

/** Follows the running scan; starting it twice does nothing. */
export function startFacePoll(): void {
  if (page.faceScanTimer) return;
  page.faceScanTimer = setInterval(() => void pollOnce(), FACE_POLL_MS);
  void pollOnce();
}

/** The face-scan button of one folder row. */
export async function scanFolder(folder: string, button: HTMLButtonElement): Promise<void> {
  if (!page.serverRunning) {
    addLog('Start the server first');
    return;
  }
  setScanButton(button, true);
  const restore = () => setScanButton(button, false);
  try {
    const res = await serverFetch('/api/faces/scan', { method: 'POST', body: { folder } });
    const answer = (await res.json()) as { ok?: boolean; error?: string };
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

/** A reloaded page follows a scan that is already running, without a log line. */
export async function followRunningScan(): Promise<void> {
  try {
    const status = await serverJson<ScanStatus>('/api/faces/scan/status');
    if (status.scanning === true) startFacePoll();
  } catch {
    /* ignored */
  }
}

/** The one status read 4000 ms after a successful start. */
export async function readAutoScan(): Promise<void> {
  try {
    const status = await serverJson<ScanStatus>('/api/faces/scan/status');
    if (status.scanning !== true) return;
    addLog(`[faces] Auto-scan in progress (${status.processed ?? 0}/${status.total || '?'})…`);
    startFacePoll();
  } catch {
    /* ignored */
  }
}
