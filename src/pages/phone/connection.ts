// One connection state for the whole page: the dot, the banner and the card all draw from it.
// The server counts as reachable while the socket is open and the last request got an answer;
// a request that could not reach it makes the page offline until one gets through again.
import { byId } from './dom.js';
import { showEmpty } from './screens.js';
import { card } from './stores/card.js';
import { connection, connectionState, setRemoved, setSocketOpen, setUnreachable, stateOf, type ConnectionState } from './stores/connection.js';
import { decisions } from './stores/decisions.js';
import { feed } from './stores/feed.js';

export const REMOVED_TEXT = 'This phone was removed from Swipekeep. Scan the QR code on the computer to join again.';
export const WAITING_FOR_SERVER_TEXT = 'Waiting for the server — your decisions are kept';
/** How often an offline page asks whether the server answers again. */
export const PROBE_INTERVAL_MS = 2000;

const DOT_TEXT: Record<ConnectionState, string> = { connecting: 'Connecting…', online: 'Connected', offline: 'Reconnecting…', removed: 'Removed' };

/** Draws the state everywhere it shows. */
function drawConnection(): void {
  const state = connectionState();
  const dot = byId('connDot');
  dot.classList.toggle('on', state === 'online');
  dot.classList.toggle('off', state === 'offline' || state === 'removed');
  byId('connText').textContent = DOT_TEXT[state];

  const n = decisions.get().queue.length;
  const banner = byId('offlineBanner');
  banner.textContent = n > 0 ? `Offline — ${n} ${n === 1 ? 'decision' : 'decisions'} waiting` : 'Offline — waiting for the server';
  banner.classList.toggle('hidden', state !== 'offline');

  const note = byId('cardWaiting');
  note.textContent = WAITING_FOR_SERVER_TEXT;
  note.classList.toggle('hidden', !((feed.get().stalled || card.get().stalledMedia !== null) && state !== 'removed'));
}

type Listener = () => void;
const backListeners: Listener[] = [];

/** Called each time the server answers again after the page was offline. */
export function onServerBack(listener: Listener): void {
  backListeners.push(listener);
}

let probe: (() => Promise<void>) | null = null;
let probeTimer: number | null = null;

/** What the page sends to find out whether the server answers (a device route, so a removal shows too). */
export function setProbe(send: () => Promise<void>): void {
  probe = send;
}

function scheduleProbe(): void {
  if (probeTimer !== null || connection.get().removed) return;
  probeTimer = window.setTimeout(() => {
    probeTimer = null;
    if (!connection.get().unreachable || connection.get().removed) return;
    void (probe?.() ?? Promise.resolve()).finally(() => {
      if (connection.get().unreachable) scheduleProbe();
    });
  }, PROBE_INTERVAL_MS);
}

/** A request could not reach the server. */
export function markUnreachable(): void {
  if (connection.get().removed) return;
  setUnreachable(true);
  scheduleProbe();
}

/** The server answered a request. */
export function markReachable(): void {
  setUnreachable(false);
}

export function setSocketConnected(connected: boolean): void {
  setSocketOpen(connected);
}

/**
 * The server no longer knows this phone (removed on the dashboard): everything stops, nothing
 * more is queued, and what still waited can never be recorded under this phone. Each module
 * that holds a timer or a socket ends it when it sees the removal.
 */
export function markRemoved(): void {
  if (connection.get().removed) return;
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  setRemoved();
  showEmpty(REMOVED_TEXT);
}

/** Draws from the stores from now on; when the page comes online, what waited for the server goes on. */
export function attachConnection(): void {
  connection.subscribe((now, before) => {
    drawConnection();
    if (stateOf(before) !== 'online' && stateOf(now) === 'online') for (const l of backListeners) l();
  });
  decisions.subscribe((now, before) => {
    if (now.queue.length !== before.queue.length) drawConnection();
  });
  feed.subscribe((now, before) => {
    if (now.stalled !== before.stalled) drawConnection();
  });
  card.subscribe((now, before) => {
    if (now.stalledMedia !== before.stalledMedia) drawConnection();
  });
  drawConnection();
}
