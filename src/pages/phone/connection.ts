// One connection state for the whole page: the dot, the banner and the card all draw from it.
// The server counts as reachable while the socket is open and the last request got an answer;
// a request that could not reach it makes the page offline until one gets through again.
import { byId } from './dom.js';
import { showEmpty } from './screens.js';
import type { PhoneState } from './state.js';
import { saveDecisions } from './storage.js';

export type ConnectionState = 'connecting' | 'online' | 'offline' | 'removed';

export const REMOVED_TEXT = 'This phone was removed from Swipekeep. Scan the QR code on the computer to join again.';
export const WAITING_FOR_SERVER_TEXT = 'Waiting for the server — your decisions are kept';
/** How often an offline page asks whether the server answers again. */
export const PROBE_INTERVAL_MS = 2000;

export function connectionState(s: PhoneState): ConnectionState {
  if (s.removed) return 'removed';
  if (s.wsConnected && !s.serverUnreachable) return 'online';
  return s.everConnected ? 'offline' : 'connecting';
}

export function isOnline(s: PhoneState): boolean {
  return connectionState(s) === 'online';
}

const DOT_TEXT: Record<ConnectionState, string> = { connecting: 'Connecting…', online: 'Connected', offline: 'Reconnecting…', removed: 'Removed' };

/** Draws the state everywhere it shows. */
export function drawConnection(s: PhoneState): void {
  const state = connectionState(s);
  const dot = byId('connDot');
  dot.classList.toggle('on', state === 'online');
  dot.classList.toggle('off', state === 'offline' || state === 'removed');
  byId('connText').textContent = DOT_TEXT[state];

  const n = s.decisions.length;
  const banner = byId('offlineBanner');
  banner.textContent = n > 0 ? `Offline — ${n} ${n === 1 ? 'decision' : 'decisions'} waiting` : 'Offline — waiting for the server';
  banner.classList.toggle('hidden', state !== 'offline');

  const note = byId('cardWaiting');
  note.textContent = WAITING_FOR_SERVER_TEXT;
  note.classList.toggle('hidden', !((s.feedStalled || s.stalledMedia !== null) && state !== 'removed'));
}

type Listener = () => void;
const backListeners: Listener[] = [];

/** Called each time the server answers again after the page was offline. */
export function onServerBack(listener: Listener): void {
  backListeners.push(listener);
}

let probe: ((s: PhoneState) => Promise<void>) | null = null;

/** What the page sends to find out whether the server answers (a device route, so a removal shows too). */
export function setProbe(send: (s: PhoneState) => Promise<void>): void {
  probe = send;
}

function scheduleProbe(s: PhoneState): void {
  if (s.probeTimer !== null || s.removed) return;
  s.probeTimer = window.setTimeout(() => {
    s.probeTimer = null;
    if (!s.serverUnreachable || s.removed) return;
    void (probe?.(s) ?? Promise.resolve()).finally(() => {
      if (s.serverUnreachable) scheduleProbe(s);
    });
  }, PROBE_INTERVAL_MS);
}

/** A request could not reach the server. */
export function markUnreachable(s: PhoneState): void {
  if (s.removed) return;
  s.serverUnreachable = true;
  drawConnection(s);
  scheduleProbe(s);
}

/** Runs `change`; when it brings the page online, what waited for the server goes on. */
function changeState(s: PhoneState, change: () => void): void {
  const was = connectionState(s);
  change();
  drawConnection(s);
  if (was !== 'online' && connectionState(s) === 'online') for (const l of backListeners) l();
}

/** The server answered a request. */
export function markReachable(s: PhoneState): void {
  changeState(s, () => {
    s.serverUnreachable = false;
  });
}

export function setSocketConnected(s: PhoneState, connected: boolean): void {
  changeState(s, () => {
    s.wsConnected = connected;
    if (!connected) return;
    s.everConnected = true;
    // A socket that opens proves the server answers.
    s.serverUnreachable = false;
  });
}

/**
 * The server no longer knows this phone (removed on the dashboard): everything stops, nothing
 * more is queued, and what still waited can never be recorded under this phone.
 */
export function markRemoved(s: PhoneState): void {
  if (s.removed) return;
  s.removed = true;
  for (const timer of [s.wsReconnectTimer, s.probeTimer, s.decisionRetryTimer, s.waitingRetryTimer, s.advanceTimer, s.undoToastTimer]) {
    if (timer !== null) clearTimeout(timer);
  }
  s.wsReconnectTimer = s.probeTimer = s.decisionRetryTimer = s.waitingRetryTimer = s.advanceTimer = s.undoToastTimer = null;
  if (s.wsPingTimer !== null) clearInterval(s.wsPingTimer);
  if (s.heartbeatTimer !== null) clearInterval(s.heartbeatTimer);
  s.wsPingTimer = s.heartbeatTimer = null;
  const sock = s.ws;
  s.ws = null;
  s.wsConnected = false;
  try {
    sock?.close();
  } catch {
    // already closing
  }
  s.decisions = [];
  saveDecisions(s.decisions);
  s.undoStack = [];
  byId('undoToast').classList.add('hidden');
  drawConnection(s);
  showEmpty(REMOVED_TEXT);
}
