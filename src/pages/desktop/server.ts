import { reloadAlbums, renderAlbums } from './albums.js';
import type { ServerMessage } from '../../shared/ws-messages.js';
import { host, type ServerState } from './bridge.js';
import { refreshCacheStats } from './cache.js';
import {
  clearNotificationList,
  cloudViewsShown,
  fetchCloudAccounts,
  fetchCloudCoverage,
  fetchCloudNotifications,
  handleCloudMessage,
  renderCloudDropdown,
  resetNotificationBadge,
} from './cloud.js';
import { renderDevices } from './devices.js';
import { handleExportMessage } from './export.js';
import { handleStacksMessage } from './stacks.js';
import { byId, clear, el } from './dom.js';
import { followRunningScan, readAutoScan, startFacePoll } from './faces.js';
import { PORT_RANGE_MESSAGE, readPortValue } from './format.js';
import { addLog } from './log.js';
import { AUTO_SCAN_READ_MS, CLOUD_POLL_MS, page, RECONNECT_MS } from './state.js';
import { closeAllDropdowns } from './toolbar.js';
import { hideMissingTools, refreshMissingTools } from './tools.js';
import { clearJoinAddresses, showJoinAddresses } from './join-address.js';
import { showFocusStatus } from './focus-status.js';

/** The port field as a port, or null (and the field marked) when it holds no valid one. */
export function readPort(): number | null {
  const input = byId<HTMLInputElement>('portInput');
  const port = readPortValue(input.value);
  input.classList.toggle('invalid', port === null);
  input.title = port === null ? PORT_RANGE_MESSAGE : '';
  return port;
}

function showQr(dataUrl: unknown): void {
  if (typeof dataUrl !== 'string' || !dataUrl) return;
  const img = el('img', { className: 'qr-img' });
  img.alt = 'Join QR';
  img.src = dataUrl;
  byId('qrBox').replaceChildren(img);
}

// Fields may be missing or of another type on the wire; every use below checks.
type Incoming = Partial<ServerMessage> & Record<string, unknown>;

function handleMessage(msg: Incoming): void {
  switch (msg.type) {
    case 'init':
      renderDevices(msg.devices);
      renderAlbums(msg.albums);
      showQr(msg.qrDataUrl);
      page.currentJoinUrl = typeof msg.joinUrl === 'string' ? msg.joinUrl : null;
      if (typeof msg.joinUrl === 'string' && msg.joinUrl) byId('addressBadge').textContent = msg.joinUrl.split('/phone')[0];
      break;
    case 'devices':
      renderDevices(msg.devices);
      break;
    case 'albums':
      renderAlbums(msg.albums);
      break;
    case 'join-url':
      showQr(msg.qrDataUrl);
      page.currentJoinUrl = typeof msg.joinUrl === 'string' ? msg.joinUrl : null;
      // The address may have changed with it (another interface chosen).
      if (typeof msg.joinUrl === 'string' && msg.joinUrl) byId('addressBadge').textContent = msg.joinUrl.split('/phone')[0];
      break;
    case 'face-scan':
      // Any scan that starts (the button, the automatic ones after start or a new folder) is followed.
      if (msg.scanning === true) startFacePoll();
      break;
    case 'cloud':
      handleCloudMessage(msg);
      break;
    case 'export':
      handleExportMessage(msg);
      break;
    case 'focus':
      showFocusStatus(msg);
      break;
    case 'stacks':
      handleStacksMessage(msg);
      break;
    default:
      break;
  }
}

/** "Reconnecting…" while the server is marked running and its live connection is down. */
function showLive(open: boolean): void {
  byId('liveStatus').hidden = open || !page.serverRunning;
}

export function connectWs(): void {
  if (page.wsConn) {
    const old = page.wsConn;
    page.wsConn = null;
    old.close();
  }
  const port = page.serverPort;
  if (port === null) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(`ws://127.0.0.1:${port}`);
  } catch {
    return;
  }
  page.wsConn = ws;
  ws.onopen = () => {
    if (page.wsConn === ws) showLive(true);
  };
  ws.onmessage = (event) => {
    try {
      const msg = JSON.parse(String(event.data)) as unknown;
      if (msg && typeof msg === 'object') handleMessage(msg as Incoming);
    } catch {
      /* one bad message changes nothing */
    }
  };
  ws.onerror = () => {};
  ws.onclose = () => {
    if (page.wsConn !== ws) return;
    page.wsConn = null;
    showLive(false);
    // Reconnect only while running, and only if no newer connection replaced this one.
    if (!page.serverRunning) return;
    setTimeout(() => {
      if (page.serverRunning && page.serverPort === port && page.wsConn === null) connectWs();
    }, RECONNECT_MS);
  };
}

function stopCloudPoll(): void {
  if (page.cloudPollTimer) clearInterval(page.cloudPollTimer);
  page.cloudPollTimer = null;
}

function showServerViews(): void {
  byId('serverPanel').hidden = false;
  byId('devicesPanel').hidden = false;
  byId('albumsPanel').hidden = false;
  void refreshMissingTools();
  void refreshCacheStats();
  // The album cards show the coverage, so it is read first; without it they show 0 uploaded.
  void fetchCloudCoverage()
    .catch(() => {})
    .then(() => reloadAlbums())
    .catch(() => {});
  cloudViewsShown();
  void fetchCloudAccounts();
  void fetchCloudNotifications();
  stopCloudPoll();
  page.cloudPollTimer = setInterval(() => {
    if (!page.serverRunning) return;
    void fetchCloudCoverage().catch(() => {});
    void fetchCloudNotifications();
  }, CLOUD_POLL_MS);
}

function hideServerViews(): void {
  const ws = page.wsConn;
  page.wsConn = null;
  ws?.close();
  byId('liveStatus').hidden = true;
  byId('serverPanel').hidden = true;
  byId('devicesPanel').hidden = true;
  byId('albumsPanel').hidden = true;
  hideMissingTools();
  closeAllDropdowns();
  byId('cacheBadge').hidden = true;
  resetNotificationBadge();
  byId('addressBadge').textContent = '';
  clearJoinAddresses();
  clear(byId('qrBox'));
  clear(byId('deviceList'));
  clear(byId('albumList'));
  page.albums = [];
  clearNotificationList();
  stopCloudPoll();
}

function setToggle(running: boolean): void {
  const button = byId('toggleBtn');
  button.textContent = running ? 'Stop server' : 'Start server';
  button.classList.toggle('running', running);
}

/** The running server, shown whole: after a start, and when a reloaded page finds one running. */
function showRunning(url: string, port: number): void {
  page.serverRunning = true;
  page.serverPort = port;
  byId('addressBadge').textContent = url;
  void showJoinAddresses();
  showServerViews();
  connectWs();
  setToggle(true);
}

/** At load: the host may already run a server (the page was reloaded). */
export async function restoreServerState(): Promise<void> {
  let state: ServerState;
  try {
    state = await host().getServerState();
  } catch {
    return;
  }
  if (!state?.running || typeof state.port !== 'number' || page.serverRunning) return;
  byId<HTMLInputElement>('portInput').value = String(state.port);
  showRunning(state.url ?? `http://127.0.0.1:${state.port}`, state.port);
  void followRunningScan();
}

/** The host process has gone: nothing on the page is live any more. */
export function showHostStopped(): void {
  if (page.serverRunning) hideServerViews();
  page.serverRunning = false;
  page.serverPort = null;
  page.currentJoinUrl = null;
  setToggle(false);
  byId('toggleBtn').setAttribute('disabled', '');
  byId('hostStopped').hidden = false;
  addLog('Swipekeep has stopped');
}

export async function toggleServer(): Promise<void> {
  const port = readPort();
  const bridge = host();
  if (port !== null) void bridge.savePort(port).catch(() => {});
  if (page.serverRunning) {
    hideServerViews();
    await bridge.stopServer();
    page.serverRunning = false;
    page.serverPort = null;
    page.currentJoinUrl = null;
    setToggle(false);
    void renderCloudDropdown();
    return;
  }
  if (port === null) {
    addLog(`Error: ${PORT_RANGE_MESSAGE}`);
    return;
  }
  const result = await bridge.startServer(port);
  if (!result || result.error) {
    addLog(`Error: ${result?.error ?? 'Failed to start server'}`);
    return;
  }
  showRunning(result.url ?? '', typeof result.port === 'number' && result.port > 0 ? result.port : port);
  setTimeout(() => {
    if (page.serverRunning) void readAutoScan();
  }, AUTO_SCAN_READ_MS);
}

export function openOnDesktop(): void {
  if (!page.currentJoinUrl) return;
  void host()
    .openDesktopFeed(page.currentJoinUrl)
    .catch(() => {});
}

/** "Copy join link": the current join address on the clipboard, for sending to a phone. */
export async function copyJoinLink(): Promise<void> {
  const link = page.currentJoinUrl;
  if (!link) return;
  try {
    await navigator.clipboard.writeText(link);
  } catch {
    // Without clipboard access (an older engine, no permission) the selection route still works.
    const area = el('textarea');
    area.value = link;
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) {
      addLog('Could not copy the join link');
      return;
    }
  }
  addLog('Join link copied');
}

export { setToggle };
