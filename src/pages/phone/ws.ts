// Presence: the WebSocket with its ping, reconnect and replaced-connection rule, and the HTTP heartbeat.
import { call } from './api.js';
import { flushDecisions } from './decisions.js';
import { markRemoved, setSocketConnected } from './connection.js';
import { leaveDeletedAlbum } from './gone.js';
import { takeItemVotes } from './live-votes.js';
import { takeProgress } from './progress.js';
import { DEVICE_REMOVED_CLOSE_CODE, type AlbumProgressMessage } from '../../shared/ws-messages.js';
import { HEARTBEAT_INTERVAL_MS, RECONNECT_DELAY_MS, WS_PING_INTERVAL_MS, type PhoneState } from './state.js';

function sendPing(s: PhoneState): void {
  const sock = s.ws;
  if (sock && sock.readyState === WebSocket.OPEN) {
    sock.send(JSON.stringify({ type: 'ping', albumId: s.albumId }));
  }
}

/** A push that says the open album no longer exists: its deletion, or an album list without it. */
function albumDeletedBy(s: PhoneState, data: unknown): boolean {
  if (!s.albumId || s.legacy || typeof data !== 'string') return false;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return false;
  }
  if (!msg || typeof msg !== 'object') return false;
  const m = msg as { type?: unknown; albumId?: unknown; albums?: unknown };
  if (m.type === 'album-deleted') return m.albumId === s.albumId;
  if (m.type === 'albums' && Array.isArray(m.albums)) return !m.albums.some((a) => (a as { id?: unknown } | null)?.id === s.albumId);
  return false;
}

/** The album's figures pushed after a decision anywhere in it; this phone's own part stays as last read. */
function takeAlbumProgress(s: PhoneState, data: unknown): void {
  if (!s.albumId || s.legacy || typeof data !== 'string' || !data.includes('"album-progress"')) return;
  let msg: Partial<AlbumProgressMessage>;
  try {
    msg = JSON.parse(data) as Partial<AlbumProgressMessage>;
  } catch {
    return;
  }
  if (msg.type !== 'album-progress' || msg.albumId !== s.albumId || !s.counts) return;
  takeProgress(s, { selected: msg.selected, decided: msg.decided, voters: msg.voters, mine: s.counts.mine, total: msg.total ?? s.counts.total });
}

function wsAddress(deviceId: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/?deviceId=${encodeURIComponent(deviceId)}`;
}

export function connectWs(s: PhoneState): void {
  if (!s.myDeviceId || s.removed) return;
  if (s.wsReconnectTimer !== null) {
    clearTimeout(s.wsReconnectTimer);
    s.wsReconnectTimer = null;
  }
  if (s.ws) {
    const old = s.ws;
    s.ws = null;
    try {
      old.close();
    } catch {
      // already closing
    }
  }
  let sock: WebSocket;
  try {
    sock = new WebSocket(wsAddress(s.myDeviceId));
  } catch {
    return;
  }
  s.ws = sock;
  // A socket that was replaced must not touch the state of its successor.
  sock.onopen = () => {
    if (s.ws !== sock) return;
    // The server is back: what waited for it goes now (the connection state tells the feed).
    setSocketConnected(s, true);
    if (s.albumId) sendPing(s);
    void flushDecisions(s);
  };
  sock.onmessage = (e) => {
    if (s.ws !== sock) return;
    if (albumDeletedBy(s, e.data)) leaveDeletedAlbum();
    else {
      takeAlbumProgress(s, e.data);
      takeItemVotes(s, e.data);
    }
  };
  sock.onclose = (e) => {
    if (s.ws !== sock) return;
    s.ws = null;
    if (e.code === DEVICE_REMOVED_CLOSE_CODE) {
      markRemoved(s);
      return;
    }
    setSocketConnected(s, false);
    if (s.wsReconnectTimer !== null) clearTimeout(s.wsReconnectTimer);
    s.wsReconnectTimer = window.setTimeout(() => {
      s.wsReconnectTimer = null;
      connectWs(s);
    }, RECONNECT_DELAY_MS);
  };
  if (s.wsPingTimer !== null) clearInterval(s.wsPingTimer);
  s.wsPingTimer = window.setInterval(() => sendPing(s), WS_PING_INTERVAL_MS);
}

export function sendHttpHeartbeat(s: PhoneState): Promise<void> {
  if (!s.albumId || s.removed) return Promise.resolve();
  return call('POST /api/heartbeat', { body: { albumId: s.albumId } }).then(
    () => undefined,
    () => undefined,
  );
}

export function startHeartbeat(s: PhoneState): void {
  if (s.heartbeatTimer !== null) clearInterval(s.heartbeatTimer);
  s.heartbeatTimer = window.setInterval(() => {
    if (!s.wsConnected) void sendHttpHeartbeat(s);
  }, HEARTBEAT_INTERVAL_MS);
}

/** Coming back to the page (unlocked phone, tab in front) reconnects at once instead of waiting. */
export function attachVisibilityHandler(s: PhoneState, inAlbumView: () => boolean): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (s.myDeviceId && !s.wsConnected) {
      if (s.wsReconnectTimer !== null) {
        clearTimeout(s.wsReconnectTimer);
        s.wsReconnectTimer = null;
      }
      connectWs(s);
    }
    if (!s.wsConnected && inAlbumView()) void sendHttpHeartbeat(s);
  });
}
