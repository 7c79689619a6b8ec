// Select/deselect and reject go through a queue kept in local storage, sent one at a time in
// order: a decision made while the server cannot be reached waits (also across a reload) and
// is sent when it answers again. The card shows the decision at once, its badge as pending
// until the server has it.
import { flashReject, flashToggle, flashUndo, updateSelectionIndicator } from './actions.js';
import { call, isGatewayFailure, type ApiReply } from './api.js';
import { byId } from './dom.js';
import { drawConnection, isOnline, markRemoved, markUnreachable } from './connection.js';
import { leaveDeletedAlbum } from './gone.js';
import type { ItemStatus, PhoneState } from './state.js';
import { loadDecisions, saveDecisions, type Decision } from './storage.js';
import { getCurrentMediaPath } from './viewer.js';
import { refreshProgress } from './progress.js';

const RETRY_MS = 2000;

/** The item that select and reject act on, and only inside an album. */
function actionPath(s: PhoneState): string | null {
  if (!s.albumId || s.legacy) return null;
  return getCurrentMediaPath(s);
}

function after(status: ItemStatus, action: Decision['action']): ItemStatus {
  if (action === 'reject') return 'discarded';
  if (action === 'undo') return 'unswiped';
  return status === 'selected' ? 'unswiped' : 'selected';
}

/**
 * Items the server just described, with the status it gave them: those with decisions still
 * waiting show what the decisions will make of them (after a reload, too).
 */
export function applyWaitingDecisions(s: PhoneState, items: readonly { path: string; base: ItemStatus }[]): void {
  for (const item of items) {
    const waiting = s.decisions.filter((d) => d.albumId === s.albumId && d.path === item.path);
    if (!waiting.length) continue;
    s.itemStatuses.set(item.path, waiting.reduce((status, d) => after(status, d.action), item.base));
  }
}

/**
 * Queues a decision on the item and shows it on the card at once (badge, flash); the server's
 * answer only settles it. Returns when the queue has been sent as far as it can be.
 */
export function enqueueDecision(s: PhoneState, path: string, action: Decision['action']): Promise<void> {
  if (!s.albumId || s.removed) return Promise.resolve();
  const before = s.itemStatuses.get(path) ?? 'unswiped';
  const next = after(before, action);
  // A toggle asks for its outcome, not a flip: when its answer is lost (the connection dropped
  // after the server took it, or the page was closed), sending it again changes nothing.
  const kept = s.mode === 'shared' ? ownVoteNow(s, path) === 'right' : before === 'selected';
  s.itemStatuses.set(path, next);
  s.decisions.push({ albumId: s.albumId, path, action, before, ...(action === 'toggle' ? { selected: !kept } : {}) });
  saveDecisions(s.decisions);
  // The flash plays now, on the card acted on; the answer only settles the state.
  if (action === 'reject') flashReject(s);
  else if (action === 'undo') flashUndo(s);
  else flashToggle(s, next === 'selected');
  updateSelectionIndicator(s);
  drawConnection(s);
  return flushDecisions(s);
}

function lastWaiting(s: PhoneState, path: string): Decision | undefined {
  return s.decisions.filter((d) => d.albumId === s.albumId && d.path === path).pop();
}

/** The card's position in the feed, for undo to come back to. */
function feedPosition(s: PhoneState): number {
  return s.mode === 'distributed' ? s.distributedHistoryIdx : s.currentIndex;
}

/** This device's vote on a shared item, counting the decisions still waiting (the card shows their outcome). */
function ownVoteNow(s: PhoneState, path: string): string {
  if (s.decisions.some((d) => d.albumId === s.albumId && d.path === path)) {
    const status = s.itemStatuses.get(path);
    return status === 'selected' ? 'right' : status === 'discarded' ? 'left' : '';
  }
  return s.itemVotes.get(path)?.find((v) => v.deviceId === s.myDeviceId)?.direction ?? '';
}

function decide(s: PhoneState, action: 'toggle' | 'reject'): Promise<void> {
  const path = actionPath(s);
  if (!path || !s.albumId || s.atSummary || s.removed) return Promise.resolve();
  // Offline, a card that will not move on invites the same swipe again: a select still waiting
  // for the server is not flipped back by it.
  if (action === 'toggle' && !isOnline(s) && lastWaiting(s, path)?.action === 'toggle') return Promise.resolve();
  const ownVote = ownVoteNow(s, path);
  s.undoStack.push({ albumId: s.albumId, path, before: s.itemStatuses.get(path) ?? 'unswiped', position: feedPosition(s), ownVote });
  return enqueueDecision(s, path, action);
}

export const toggleSelection = (s: PhoneState): Promise<void> => decide(s, 'toggle');
export const rejectItem = (s: PhoneState): Promise<void> => decide(s, 'reject');

const ROUTE_OF = {
  toggle: 'POST /api/albums/:id/toggle',
  reject: 'POST /api/albums/:id/reject',
  undo: 'POST /api/albums/:id/undo',
} as const;

function send(d: Decision): Promise<ApiReply<{ ok: boolean; selected?: boolean }>> {
  const body = d.action === 'toggle' && d.selected !== undefined ? { path: d.path, selected: d.selected } : { path: d.path };
  return call(ROUTE_OF[d.action], { params: { id: d.albumId }, body });
}

function scheduleRetry(s: PhoneState): void {
  if (s.decisionRetryTimer !== null) return;
  s.decisionRetryTimer = window.setTimeout(() => {
    s.decisionRetryTimer = null;
    void flushDecisions(s);
  }, RETRY_MS);
}

/** What the server's answer to one decision means for its item. */
function settle(s: PhoneState, d: Decision, ok: boolean, selected: boolean): void {
  const waitingMore = s.decisions.some((o) => o.path === d.path && o.albumId === d.albumId);
  if (ok && s.mode === 'shared' && s.myDeviceId && d.albumId === s.albumId) {
    // The server keeps a reject as this device's skip vote, a select as its keep vote.
    const votes = (s.itemVotes.get(d.path) ?? []).filter((v) => v.deviceId !== s.myDeviceId);
    if (d.action === 'reject') votes.push({ deviceId: s.myDeviceId, direction: 'left' });
    else if (d.action === 'toggle' && selected) votes.push({ deviceId: s.myDeviceId, direction: 'right' });
    s.itemVotes.set(d.path, votes);
  }
  if (!ok && d.action !== 'undo') {
    // A decision the server refused made no change: there is nothing of it to undo.
    const i = s.undoStack.map((e) => e.albumId === d.albumId && e.path === d.path).lastIndexOf(true);
    if (i >= 0) s.undoStack.splice(i, 1);
    byId<HTMLButtonElement>('undoBtn').disabled = !s.undoStack.some((e) => e.albumId === s.albumId);
  }
  // A later decision on the same item still waits: what shows is already its outcome.
  if (!waitingMore && d.albumId === s.albumId) {
    const status: ItemStatus = !ok ? d.before : d.action === 'reject' ? 'discarded' : d.action === 'toggle' && selected ? 'selected' : 'unswiped';
    s.itemStatuses.set(d.path, status);
  }
  if (getCurrentMediaPath(s) === d.path) updateSelectionIndicator(s);
}

/** Sends the waiting decisions in order, one at a time; stops at the first that cannot reach the server. */
export async function flushDecisions(s: PhoneState): Promise<void> {
  if (s.sendingDecisions) return;
  s.sendingDecisions = true;
  let answered = 0;
  try {
    while (s.decisions.length > 0) {
      const d = s.decisions[0];
      let reply: Awaited<ReturnType<typeof send>>;
      try {
        reply = await send(d);
      } catch {
        markUnreachable(s);
        scheduleRetry(s);
        return;
      }
      if (isGatewayFailure(reply.status)) {
        markUnreachable(s);
        scheduleRetry(s);
        return;
      }
      if (reply.status === 401) {
        // This phone was removed: the server stored nothing, and never will under this cookie.
        markRemoved(s);
        return;
      }
      answered++;
      s.decisions.shift();
      saveDecisions(s.decisions);
      if (reply.data.code === 'album_not_found') {
        // The album is gone: what waits for it can never be recorded.
        s.decisions = s.decisions.filter((o) => o.albumId !== d.albumId);
        saveDecisions(s.decisions);
        if (d.albumId === s.albumId) return leaveDeletedAlbum();
        continue;
      }
      const ok = reply.ok && reply.data.ok === true;
      settle(s, d, ok, (reply.data as { selected?: boolean }).selected === true);
    }
  } finally {
    s.sendingDecisions = false;
    drawConnection(s);
  }
  // Everything waiting has reached the server: the figures on the bar follow.
  if (answered > 0 && s.decisions.length === 0 && !s.serverUnreachable) void refreshProgress(s);
}

/** Takes up what an earlier page left waiting. */
export function restoreDecisions(s: PhoneState): void {
  s.decisions = loadDecisions();
  drawConnection(s);
}
