// Presence: the WebSocket with its ping, reconnect and replaced-connection rule, and the HTTP heartbeat.
import { call } from './api.js';
import { flushDecisions } from './decisions.js';
import { markRemoved, setSocketConnected } from './connection.js';
import { leaveDeletedAlbum } from './gone.js';
import { takeItemVotes } from './live-votes.js';
import { takeProgress } from './progress.js';
import { DEVICE_REMOVED_CLOSE_CODE, type AlbumProgressMessage } from '../../shared/ws-messages.js';
import { HEARTBEAT_INTERVAL_MS, RECONNECT_DELAY_MS, WS_PING_INTERVAL_MS } from './model.js';
import { album, inAlbum } from './stores/album.js';
import { connection } from './stores/connection.js';

let socket: WebSocket | null = null;
let pingTimer: number | null = null;
let reconnectTimer: number | null = null;
let heartbeatTimer: number | null = null;

function sendPing(): void {
  const sock = socket;
  if (sock && sock.readyState === WebSocket.OPEN) {
    sock.send(JSON.stringify({ type: 'ping', albumId: album.get().albumId }));
  }
}

/** A push that says the open album no longer exists: its deletion, or an album list without it. */
function albumDeletedBy(data: unknown): boolean {
  const albumId = album.get().albumId;
  if (!inAlbum() || typeof data !== 'string') return false;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return false;
  }
  if (!msg || typeof msg !== 'object') return false;
  const m = msg as { type?: unknown; albumId?: unknown; albums?: unknown };
  if (m.type === 'album-deleted') return m.albumId === albumId;
  if (m.type === 'albums' && Array.isArray(m.albums)) return !m.albums.some((a) => (a as { id?: unknown } | null)?.id === albumId);
  return false;
}

/** The album's figures pushed after a decision anywhere in it; this phone's own part stays as last read. */
function takeAlbumProgress(data: unknown): void {
  if (!inAlbum() || typeof data !== 'string' || !data.includes('"album-progress"')) return;
  let msg: Partial<AlbumProgressMessage>;
  try {
    msg = JSON.parse(data) as Partial<AlbumProgressMessage>;
  } catch {
    return;
  }
  const albumId = album.get().albumId;
  const counts = album.get().counts;
  if (msg.type !== 'album-progress' || msg.albumId !== albumId || !counts) return;
  takeProgress({ selected: msg.selected, decided: msg.decided, voters: msg.voters, mine: counts.mine, total: msg.total ?? counts.total });
}

function wsAddress(deviceId: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/?deviceId=${encodeURIComponent(deviceId)}`;
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function closeSocket(): void {
  const old = socket;
  socket = null;
  try {
    old?.close();
  } catch {
    // already closing
  }
}

export function connectWs(): void {
  const deviceId = connection.get().deviceId;
  const removed = connection.get().removed;
  if (!deviceId || removed) return;
  cancelReconnect();
  closeSocket();
  let sock: WebSocket;
  try {
    sock = new WebSocket(wsAddress(deviceId));
  } catch {
    return;
  }
  socket = sock;
  // A socket that was replaced must not touch the state of its successor.
  sock.onopen = () => {
    if (socket !== sock) return;
    // The server is back: what waited for it goes now (the connection state tells the feed).
    setSocketConnected(true);
    if (album.get().albumId) sendPing();
    void flushDecisions();
  };
  sock.onmessage = (e) => {
    if (socket !== sock) return;
    if (albumDeletedBy(e.data)) leaveDeletedAlbum();
    else {
      takeAlbumProgress(e.data);
      takeItemVotes(e.data);
    }
  };
  sock.onclose = (e) => {
    if (socket !== sock) return;
    socket = null;
    if (e.code === DEVICE_REMOVED_CLOSE_CODE) {
      markRemoved();
      return;
    }
    setSocketConnected(false);
    cancelReconnect();
    reconnectTimer = window.setTimeout(() => {
      reconnectTimer = null;
      connectWs();
    }, RECONNECT_DELAY_MS);
  };
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = window.setInterval(sendPing, WS_PING_INTERVAL_MS);
}

export function sendHttpHeartbeat(): Promise<void> {
  const albumId = album.get().albumId;
  if (!albumId || connection.get().removed) return Promise.resolve();
  return call('POST /api/heartbeat', { body: { albumId } }).then(
    () => undefined,
    () => undefined,
  );
}

export function startHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = window.setInterval(() => {
    if (!connection.get().socketOpen) void sendHttpHeartbeat();
  }, HEARTBEAT_INTERVAL_MS);
}

/** Coming back to the page (unlocked phone, tab in front) reconnects at once instead of waiting; a removed phone stops it all. */
export function attachPresence(inAlbumView: () => boolean): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const deviceId = connection.get().deviceId;
    const socketOpen = connection.get().socketOpen;
    if (deviceId && !socketOpen) {
      cancelReconnect();
      connectWs();
    }
    if (!connection.get().socketOpen && inAlbumView()) void sendHttpHeartbeat();
  });
  connection.subscribe((now, before) => {
    if (!now.removed || before.removed) return;
    cancelReconnect();
    if (pingTimer !== null) clearInterval(pingTimer);
    if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
    pingTimer = heartbeatTimer = null;
    closeSocket();
  });
}
