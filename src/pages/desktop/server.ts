import { reloadAlbums, renderAlbums } from './albums.js';
import { host } from './bridge.js';
import { refreshCacheStats } from './cache.js';
import {
  clearNotificationList,
  fetchCloudAccounts,
  fetchCloudCoverage,
  fetchCloudNotifications,
  handleCloudMessage,
  renderCloudDropdown,
  resetNotificationBadge,
} from './cloud.js';
import { renderDevices } from './devices.js';
import { byId, clear, el } from './dom.js';
import { readAutoScan } from './faces.js';
import { readPortValue } from './format.js';
import { addLog } from './log.js';
import { AUTO_SCAN_READ_MS, CLOUD_POLL_MS, page, RECONNECT_MS } from './state.js';
import { closeAllDropdowns } from './toolbar.js';

export function readPort(): number {
  return readPortValue(byId<HTMLInputElement>('portInput').value);
}

function showQr(dataUrl: unknown): void {
  if (typeof dataUrl !== 'string' || !dataUrl) return;
  const img = el('img', { className: 'qr-img' });
  img.alt = 'Join QR';
  img.src = dataUrl;
  byId('qrBox').replaceChildren(img);
}

function handleMessage(msg: Record<string, unknown>): void {
  switch (msg.type) {
    case 'init':
      renderDevices(msg.devices as never);
      renderAlbums(msg.albums as never);
      showQr(msg.qrDataUrl);
      page.currentJoinUrl = typeof msg.joinUrl === 'string' ? msg.joinUrl : null;
      if (typeof msg.joinUrl === 'string' && msg.joinUrl) byId('addressBadge').textContent = msg.joinUrl.split('/phone')[0];
      break;
    case 'devices':
      renderDevices(msg.devices as never);
      break;
    case 'albums':
      renderAlbums(msg.albums as never);
      break;
    case 'join-url':
      showQr(msg.qrDataUrl);
      page.currentJoinUrl = typeof msg.joinUrl === 'string' ? msg.joinUrl : null;
      break;
    case 'cloud':
      handleCloudMessage(msg);
      break;
    default:
      break;
  }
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
  ws.onmessage = (event) => {
    try {
      const msg = JSON.parse(String(event.data)) as unknown;
      if (msg && typeof msg === 'object') handleMessage(msg as Record<string, unknown>);
    } catch {
      /* one bad message changes nothing */
    }
  };
  ws.onerror = () => {};
  ws.onclose = () => {
    if (page.wsConn === ws) page.wsConn = null;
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
  void refreshCacheStats();
  // The album cards show the coverage, so it is read first; without it they show 0 uploaded.
  void fetchCloudCoverage()
    .catch(() => {})
    .then(() => reloadAlbums())
    .catch(() => {});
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
  byId('serverPanel').hidden = true;
  byId('devicesPanel').hidden = true;
  byId('albumsPanel').hidden = true;
  closeAllDropdowns();
  byId('cacheBadge').hidden = true;
  resetNotificationBadge();
  byId('addressBadge').textContent = '';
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

export async function toggleServer(): Promise<void> {
  const port = readPort();
  const bridge = host();
  void bridge.savePort(port).catch(() => {});
  if (page.serverRunning) {
    hideServerViews();
    await bridge.stopServer();
    page.serverRunning = false;
    page.serverPort = null;
    page.currentJoinUrl = null;
    setToggle(false);
    renderCloudDropdown();
    return;
  }
  const result = await bridge.startServer(port);
  if (!result || result.error) {
    addLog(`Error: ${result?.error ?? 'Failed to start server'}`);
    return;
  }
  page.serverRunning = true;
  page.serverPort = typeof result.port === 'number' && result.port > 0 ? result.port : port;
  byId('addressBadge').textContent = result.url ?? '';
  showServerViews();
  connectWs();
  setToggle(true);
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

export { setToggle };
