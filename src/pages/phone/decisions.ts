// Select/deselect and reject go through a queue kept in local storage, sent one at a time in
// order: a decision made while the server cannot be reached waits (also across a reload) and
// is sent when it answers again. The card shows the decision at once, its badge as pending
// until the server has it.
import { flashReject, flashToggle, flashUndo } from './actions.js';
import { call, isGatewayFailure, type ApiReply } from './api.js';
import { markRemoved, markUnreachable } from './connection.js';
import { leaveDeletedAlbum } from './gone.js';
import type { Decision, ItemStatus } from './model.js';
import { refreshProgress } from './progress.js';
import { album, inAlbum } from './stores/album.js';
import { connection, isOnline } from './stores/connection.js';
import { decisions, waitingOn as waitingOnItem, dequeue, dropQueueOf, dropUndoOf, enqueue, forgetAll, pushUndo, setStatus, setStatuses, setVotes } from './stores/decisions.js';
import { currentPath, feed } from './stores/feed.js';

const RETRY_MS = 2000;
let sending = false;
let retryTimer: number | null = null;

/** The item that select and reject act on, and only inside an album. */
function actionPath(): string | null {
  return inAlbum() ? currentPath() : null;
}

function after(status: ItemStatus, action: Decision['action']): ItemStatus {
  if (action === 'reject') return 'discarded';
  if (action === 'undo') return 'unswiped';
  return status === 'selected' ? 'unswiped' : 'selected';
}

const waitingOn = (path: string): Decision[] => waitingOnItem(album.get().albumId, path);

/**
 * Items the server just described, with the status it gave them: those with decisions still
 * waiting show what the decisions will make of them (after a reload, too).
 */
export function applyWaitingDecisions(items: readonly { path: string; base: ItemStatus }[]): void {
  const changed: [string, ItemStatus][] = [];
  for (const item of items) {
    const waiting = waitingOn(item.path);
    if (waiting.length) changed.push([item.path, waiting.reduce((status, d) => after(status, d.action), item.base)]);
  }
  if (changed.length) setStatuses(changed);
}

/**
 * Queues a decision on the item and shows it on the card at once (badge, flash); the server's
 * answer only settles it. Returns when the queue has been sent as far as it can be.
 */
export function enqueueDecision(path: string, action: Decision['action']): Promise<void> {
  const albumId = album.get().albumId;
  const mode = album.get().mode;
  if (!albumId || connection.get().removed) return Promise.resolve();
  const before = decisions.get().statuses.get(path) ?? 'unswiped';
  const next = after(before, action);
  // A toggle asks for its outcome, not a flip: when its answer is lost (the connection dropped
  // after the server took it, or the page was closed), sending it again changes nothing.
  const kept = mode === 'shared' ? ownVoteNow(path) === 'right' : before === 'selected';
  setStatus(path, next);
  enqueue({ albumId, path, action, before, ...(action === 'toggle' ? { selected: !kept } : {}) });
  // The flash plays now, on the card acted on; the answer only settles the state.
  if (action === 'reject') flashReject();
  else if (action === 'undo') flashUndo();
  else flashToggle(next === 'selected');
  return flushDecisions();
}

/** The card's position in the feed, for undo to come back to. */
function feedPosition(): number {
  return album.get().mode === 'distributed' ? feed.get().historyIdx : feed.get().currentIndex;
}

/** This device's vote on a shared item, counting the decisions still waiting (the card shows their outcome). */
function ownVoteNow(path: string): string {
  const d = decisions.get();
  if (waitingOn(path).length) {
    const status = d.statuses.get(path);
    return status === 'selected' ? 'right' : status === 'discarded' ? 'left' : '';
  }
  return d.votes.get(path)?.find((v) => v.deviceId === connection.get().deviceId)?.direction ?? '';
}

function decide(action: 'toggle' | 'reject'): Promise<void> {
  const path = actionPath();
  const albumId = album.get().albumId;
  if (!path || !albumId || album.get().atSummary || connection.get().removed) return Promise.resolve();
  // Offline, a card that will not move on invites the same swipe again: a select still waiting
  // for the server is not flipped back by it.
  if (action === 'toggle' && !isOnline() && waitingOn(path).pop()?.action === 'toggle') return Promise.resolve();
  const ownVote = ownVoteNow(path);
  pushUndo({ albumId, path, before: decisions.get().statuses.get(path) ?? 'unswiped', position: feedPosition(), ownVote });
  return enqueueDecision(path, action);
}

export const toggleSelection = (): Promise<void> => decide('toggle');
export const rejectItem = (): Promise<void> => decide('reject');

const ROUTE_OF = {
  toggle: 'POST /api/albums/:id/toggle',
  reject: 'POST /api/albums/:id/reject',
  undo: 'POST /api/albums/:id/undo',
} as const;

function send(d: Decision): Promise<ApiReply<{ ok: boolean; selected?: boolean }>> {
  const body = d.action === 'toggle' && d.selected !== undefined ? { path: d.path, selected: d.selected } : { path: d.path };
  return call(ROUTE_OF[d.action], { params: { id: d.albumId }, body });
}

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  retryTimer = window.setTimeout(() => {
    retryTimer = null;
    void flushDecisions();
  }, RETRY_MS);
}

/** What the server's answer to one decision means for its item. */
function settle(d: Decision, ok: boolean, selected: boolean): void {
  const albumId = album.get().albumId;
  const mode = album.get().mode;
  const me = connection.get().deviceId;
  const waitingMore = decisions.get().queue.some((o) => o.path === d.path && o.albumId === d.albumId);
  if (ok && mode === 'shared' && me && d.albumId === albumId) {
    // The server keeps a reject as this device's skip vote, a select as its keep vote.
    const votes = (decisions.get().votes.get(d.path) ?? []).filter((v) => v.deviceId !== me);
    if (d.action === 'reject') votes.push({ deviceId: me, direction: 'left' });
    else if (d.action === 'toggle' && selected) votes.push({ deviceId: me, direction: 'right' });
    setVotes(d.path, votes);
  }
  if (!ok && d.action !== 'undo') dropUndoOf(d.albumId, d.path);
  // A later decision on the same item still waits: what shows is already its outcome.
  if (!waitingMore && d.albumId === albumId) {
    const status: ItemStatus = !ok ? d.before : d.action === 'reject' ? 'discarded' : d.action === 'toggle' && selected ? 'selected' : 'unswiped';
    setStatus(d.path, status);
  }
}

/** Sends the waiting decisions in order, one at a time; stops at the first that cannot reach the server. */
export async function flushDecisions(): Promise<void> {
  if (sending) return;
  sending = true;
  let answered = 0;
  try {
    while (decisions.get().queue.length > 0) {
      const d = decisions.get().queue[0];
      let reply: Awaited<ReturnType<typeof send>>;
      try {
        reply = await send(d);
      } catch {
        markUnreachable();
        scheduleRetry();
        return;
      }
      if (isGatewayFailure(reply.status)) {
        markUnreachable();
        scheduleRetry();
        return;
      }
      if (reply.status === 401) {
        // This phone was removed: the server stored nothing, and never will under this cookie.
        markRemoved();
        return;
      }
      // Removed meanwhile: the queue was emptied and nothing of this answer counts.
      if (connection.get().removed) return;
      answered++;
      dequeue();
      if (reply.data.code === 'album_not_found') {
        // The album is gone: what waits for it can never be recorded.
        dropQueueOf(d.albumId);
        if (d.albumId === album.get().albumId) return leaveDeletedAlbum();
        continue;
      }
      const ok = reply.ok && reply.data.ok === true;
      settle(d, ok, (reply.data as { selected?: boolean }).selected === true);
    }
  } finally {
    sending = false;
  }
  // Everything waiting has reached the server: the figures on the bar follow.
  if (answered > 0 && decisions.get().queue.length === 0 && !connection.get().unreachable) void refreshProgress();
}

/** A removed phone: nothing more is sent, and what waited is dropped. */
export function attachDecisions(): void {
  connection.subscribe((now, before) => {
    if (!now.removed || before.removed) return;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    forgetAll();
  });
}
