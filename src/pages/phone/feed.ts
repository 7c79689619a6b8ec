// What comes next: the shared buffer of batches and the distributed history with its pre-fetch.
import { storeItemStatuses, updateSelectionIndicator, type BatchItem } from './actions.js';
import { applyWaitingDecisions, rejectItem, toggleSelection } from './decisions.js';
import { call, isGatewayFailure } from './api.js';
import { drawConnection } from './connection.js';
import type { AnyFields, FeedFilterQuery, NextAnswer, NextQuery, SharedBatchAnswer } from '../../shared/api/index.js';
import { setupInput } from './gestures.js';
import { yieldFacePrompt } from './face-prompt.js';
import { byId } from './dom.js';
import { showEmpty } from './screens.js';
import {
  DISTRIBUTED_PREFETCH_COUNT,
  DISTRIBUTED_PREFETCH_FREE_MIN,
  DISTRIBUTED_PREFETCH_NEAR_END,
  KEEP_BEHIND,
  ON_HAND_MAX_CHARS,
  ON_HAND_MAX_PATHS,
  SHARED_BUFFER_SIZE,
  SHARED_LOW_WATER,
  WAITING_RETRY_MS,
  type FeedFilter,
  type ItemStatus,
  type PhoneState,
  type UndoEntry,
} from './state.js';
import { cardImageSettled, getBufferedPath, getCurrentMediaPath, preloadNext, setCurrentMedia, updateProgress, warmImage } from './viewer.js';
import { scheduleAdvance } from './advance.js';
import { showUndoToast } from './undo.js';
import { hideSummary, showSummary } from './progress.js';
import { isVideoPath } from '../../shared/media-types.js';

/** Any of the next route's answers, read field by field; `unreachable`: the request could not reach the server. */
export type NextReply = AnyFields<NextAnswer> & { error?: string; unreachable?: boolean };

export function hasActiveFilter(f: FeedFilter): boolean {
  return f.fileTypes.length > 0 || f.folderPaths.length > 0;
}

function filterParams(f: FeedFilter, withIdentities: boolean): FeedFilterQuery {
  const q: FeedFilterQuery = {};
  if (f.fileTypes.length) q.fileTypes = f.fileTypes.join(',');
  if (f.folderPaths.length) q.folderPaths = f.folderPaths.join(',');
  if (withIdentities && f.identities.length) q.identities = f.identities.join(',');
  if (f.dedup === false) q.dedup = '0';
  return q;
}

/** The batch query: always `from` and `count` first, then the filter's parameters. */
export function buildBatchQuery(f: FeedFilter, from: number, count: number): FeedFilterQuery & { from: number; count: number } {
  return { from, count, ...filterParams(f, true) };
}

/** A batch answer read field by field. */
export function readBatch(data: Partial<SharedBatchAnswer>): SharedBatchAnswer {
  return {
    items: Array.isArray(data.items) ? data.items : [],
    totalFiltered: typeof data.totalFiltered === 'number' ? data.totalFiltered : null,
    deviceLabels: data.deviceLabels && typeof data.deviceLabels === 'object' ? data.deviceLabels : {},
  };
}

async function fetchBatch(s: PhoneState, from: number): Promise<SharedBatchAnswer> {
  if (!s.albumId) throw new Error('No album');
  const r = await call('GET /api/albums/:id/shared/batch', { params: { id: s.albumId }, query: buildBatchQuery(s.feedFilter, from, SHARED_BUFFER_SIZE) });
  if (!r.ok) throw new Error(r.data.error || 'Failed to load batch');
  return readBatch(r.data);
}

/** The status a batch gives an item for this device. */
function serverStatus(item: BatchItem): ItemStatus {
  if (item.myChoice === 'right') return 'selected';
  if (item.myChoice === 'left') return 'discarded';
  return item.status === 'selected' || item.status === 'discarded' ? item.status : 'unswiped';
}

/** Records what a batch says about its items: total, labels, statuses, votes, rotations. */
function takeBatch(s: PhoneState, batch: SharedBatchAnswer): string[] {
  if (batch.totalFiltered !== null) s.totalFiltered = batch.totalFiltered;
  storeItemStatuses(s, batch.items, batch.deviceLabels);
  const paths: string[] = [];
  for (const item of batch.items) {
    if (typeof item.path !== 'string') continue;
    paths.push(item.path);
    if (item.rotation) s.itemRotations.set(item.path, item.rotation);
  }
  applyWaitingDecisions(
    s,
    batch.items.map((item) => ({ path: item.path, base: serverStatus(item) })),
  );
  return paths;
}

/**
 * A select or reject from the card: the undo toast, and with "Move on after select or reject"
 * the step on once the flash has popped (a deselect stays).
 */
function decideFromCard(s: PhoneState, kind: 'toggle' | 'reject'): Promise<void> {
  const path = getCurrentMediaPath(s);
  const before = s.undoStack.length;
  const sent = kind === 'reject' ? rejectItem(s) : toggleSelection(s);
  if (path && s.undoStack.length > before) {
    const outcome = s.itemStatuses.get(path) ?? 'unswiped';
    showUndoToast(s, outcome);
    if (s.advanceAfterDecision && outcome !== 'unswiped') scheduleAdvance(s, path, () => navigateNext(s));
  }
  return sent;
}

function attachInput(s: PhoneState): void {
  // An open face prompt steps aside for whatever the user does to the card.
  const first = (act: () => Promise<void>) => () => {
    yieldFacePrompt(s);
    return act();
  };
  setupInput(s, {
    next: first(() => navigateNext(s)),
    prev: first(() => navigatePrev(s)),
    select: first(() => decideFromCard(s, 'toggle')),
    // With moving on, a swipe up only ever keeps: on a kept item it does nothing.
    keep: first(() => {
      const path = getCurrentMediaPath(s);
      if (s.advanceAfterDecision && path && s.itemStatuses.get(path) === 'selected') return Promise.resolve();
      return decideFromCard(s, 'toggle');
    }),
    reject: first(() => decideFromCard(s, 'reject')),
  });
}

function listTotal(s: PhoneState): number {
  const total = s.totalFiltered ?? s.totalItems;
  return total === 0 ? s.paths.length : total;
}

function showShared(s: PhoneState, path: string, ahead: boolean): void {
  setCurrentMedia(s, path);
  updateSelectionIndicator(s);
  if (ahead) preloadNext(s);
  updateProgress(s);
}

/** Loads the shared list from its start under the current filter; false when the request failed. */
export async function reloadSharedBuffer(s: PhoneState, first?: SharedBatchAnswer): Promise<boolean> {
  s.bufferGeneration++;
  s.currentIndex = 0;
  s.pathsOffset = 0;
  s.paths = [];
  try {
    s.paths = takeBatch(s, first ?? (await fetchBatch(s, 0)));
    return true;
  } catch {
    return false;
  }
}

/** `first`: the list's first batch when the album's start brought it along. */
export async function startShared(s: PhoneState, first?: SharedBatchAnswer): Promise<void> {
  if (!(await reloadSharedBuffer(s, first))) {
    showEmpty('Failed to load media items.');
    return;
  }
  if (s.paths.length === 0) {
    showEmpty(hasActiveFilter(s.feedFilter) ? 'No media matches your filter.' : 'No media in this album.');
    return;
  }
  showShared(s, s.paths[0], true);
  attachInput(s);
}

/** Legacy viewer: the whole fixed list is the buffer. */
export function startLegacy(s: PhoneState, paths: string[], start: number): void {
  s.paths = paths;
  s.pathsOffset = 0;
  s.currentIndex = start;
  showShared(s, paths[start], true);
  attachInput(s);
}

export function trimSharedBuffer(s: PhoneState): void {
  const drop = s.currentIndex - s.pathsOffset - KEEP_BEHIND;
  if (drop > 0) {
    s.paths.splice(0, drop);
    s.pathsOffset += drop;
  }
}

export async function ensureSharedBuffer(s: PhoneState): Promise<void> {
  if (s.bufferFetching) return;
  const local = s.currentIndex - s.pathsOffset;
  if (local >= 0 && s.paths.length - local > SHARED_LOW_WATER) return;
  // The buffer already reaches the end of the list: asking again would only bring nothing back.
  const end = s.pathsOffset + s.paths.length;
  const known = s.totalFiltered ?? s.totalItems;
  if (local >= 0 && known > 0 && end >= known) return;
  s.bufferFetching = true;
  const generation = s.bufferGeneration;
  try {
    const batch = await fetchBatch(s, end);
    // The filter may have been replaced while the request was out (its list starts anew, and may
    // even be as long as the old buffer), or a step back may have moved the window.
    if (s.bufferGeneration === generation && s.pathsOffset + s.paths.length === end) s.paths.push(...takeBatch(s, batch));
  } catch {
    // the next forward step tries again
  } finally {
    s.bufferFetching = false;
    trimSharedBuffer(s);
  }
}

async function sharedNext(s: PhoneState): Promise<void> {
  if (s.atSummary) return;
  if (s.currentIndex >= listTotal(s) - 1) {
    // Past the last item of an album's list: the summary; the browse-only viewer just stops.
    if (!s.legacy && s.albumId && getBufferedPath(s, s.currentIndex) !== null) await showSummary(s, listTotal(s));
    return;
  }
  s.currentIndex++;
  if (!s.legacy) await ensureSharedBuffer(s);
  // Steps overlap while a refill is out: the card shows the latest position, once.
  const path = getBufferedPath(s, s.currentIndex);
  if (path === null && !s.legacy && s.serverUnreachable) {
    // The list's next part could not be had: the step is taken again when the server answers.
    s.currentIndex--;
    return stall(s);
  }
  if (path) setStalled(s, false);
  if (path && path !== s.shownPath) showShared(s, path, true);
}

async function sharedPrev(s: PhoneState): Promise<void> {
  if (s.atSummary) {
    hideSummary(s);
    return;
  }
  if (s.currentIndex <= 0) return;
  s.currentIndex--;
  const position = s.currentIndex;
  if (position < s.pathsOffset && !s.legacy) {
    const generation = s.bufferGeneration;
    try {
      const batch = await fetchBatch(s, position);
      // A batch of the list before a filter change must not replace the new one.
      if (batch.items.length && s.bufferGeneration === generation) {
        s.paths = takeBatch(s, batch);
        s.pathsOffset = position;
      }
    } catch {
      // nothing buffered for this position; the card stays
    }
  }
  const path = getBufferedPath(s, s.currentIndex);
  if (path && path !== s.shownPath) showShared(s, path, false);
}

/** The paths given, in order, as long as they fit the on-hand bounds. */
export function onHandList(paths: readonly string[]): string[] {
  const kept: string[] = [];
  for (const p of paths) {
    if (kept.length >= ON_HAND_MAX_PATHS) break;
    if (JSON.stringify([...kept, p]).length > ON_HAND_MAX_CHARS) continue;
    kept.push(p);
  }
  return kept;
}

/**
 * Asks for the next item. With nothing free left the server hands back what this phone moved
 * past undecided, except `onHand`: the items it still has before it (a card it shows, items fetched ahead).
 */
export async function fetchNextDistributed(s: PhoneState, onHand: readonly string[]): Promise<NextReply> {
  if (!s.albumId) return { error: 'No album' };
  const query: NextQuery = { ...filterParams(s.feedFilter, false), handBack: '1' };
  const held = onHandList(onHand);
  if (held.length > 0) query.onHand = JSON.stringify(held);
  try {
    const r = await call('GET /api/albums/:id/next', { params: { id: s.albumId }, query });
    if (isGatewayFailure(r.status)) return { error: 'Error', unreachable: true };
    if (!r.ok) return { error: r.data.error || 'Error' };
    return r.data;
  } catch {
    return { error: 'Error', unreachable: true };
  }
}

function takeDistributedItem(s: PhoneState, reply: NextReply): string {
  const path = reply.path as string;
  if (typeof reply.free === 'number') s.distributedFree = reply.free;
  s.distributedHistory.push(path);
  if (reply.returning) s.returning.set(path, typeof reply.heldCount === 'number' ? reply.heldCount : 1);
  else s.returning.delete(path);
  if (reply.rotation) s.itemRotations.set(path, reply.rotation);
  s.itemStatuses.set(path, 'unswiped');
  applyWaitingDecisions(s, [{ path, base: 'unswiped' }]);
  return path;
}

export function returnNoteText(held: number): string {
  return `${held} ${held === 1 ? 'item' : 'items'} you moved past`;
}

/** A handed-back item says so on the card; anything else shows no note. */
function showReturnNote(s: PhoneState, path: string | null): void {
  const held = path === null ? undefined : s.returning.get(path);
  const note = byId('returnNote');
  note.textContent = held === undefined ? '' : returnNoteText(held);
  note.classList.toggle('hidden', held === undefined);
}

function showDistributed(s: PhoneState, path: string): void {
  s.currentDistributedPath = path;
  showReturnNote(s, path);
  setCurrentMedia(s, path);
  updateSelectionIndicator(s);
  updateProgress(s);
  // A handed-back item is seen again, not one more: the count stops at the album's size.
  const total = s.totalFiltered ?? s.totalItems;
  if (s.returning.has(path) && total > 0 && s.distributedHistoryIdx >= total) updateProgress(s, `${total} / ${total}`);
}

/** How many items to hold ahead of the card: many while the album has plenty free, a few near its end. */
function prefetchTarget(s: PhoneState): number {
  return s.distributedFree !== null && s.distributedFree >= DISTRIBUTED_PREFETCH_FREE_MIN ? DISTRIBUTED_PREFETCH_COUNT : DISTRIBUTED_PREFETCH_NEAR_END;
}

const aheadOfCard = (s: PhoneState): number => s.distributedHistory.length - 1 - s.distributedHistoryIdx;

export async function distributedPreFetch(s: PhoneState): Promise<void> {
  if (s.distributedPreFetchRunning) return;
  if (aheadOfCard(s) >= prefetchTarget(s)) return;
  s.distributedPreFetchRunning = true;
  try {
    while (aheadOfCard(s) < prefetchTarget(s)) {
      // The card and what lies ahead of it are still to come; only what lies behind was moved past.
      const reply = await fetchNextDistributed(s, s.distributedHistory.slice(Math.max(0, s.distributedHistoryIdx)));
      if (reply.error || reply.done || reply.waiting || typeof reply.path !== 'string') break;
      const path = takeDistributedItem(s, reply);
      // The items are asked for at once; their images wait for the card's, so as not to share the line with it.
      if (!isVideoPath(path)) void cardImageSettled().then(() => warmImage(s, path));
    }
  } finally {
    s.distributedPreFetchRunning = false;
  }
}

function setStalled(s: PhoneState, stalled: boolean): void {
  if (s.feedStalled === stalled) return;
  s.feedStalled = stalled;
  drawConnection(s);
}

/** The next item could not be had for want of the server: the card says so, and the feed moves on once it answers. */
function stall(s: PhoneState): void {
  setStalled(s, true);
  updateProgress(s);
}

/** The server answers again: a stalled step is taken now, and a card whose media could not load is loaded again. */
export async function resumeFeed(s: PhoneState): Promise<void> {
  if (s.stalledMedia !== null) {
    const path = s.stalledMedia;
    s.stalledMedia = null;
    drawConnection(s);
    if (s.shownPath === path) {
      setCurrentMedia(s, path);
      updateSelectionIndicator(s);
    }
  }
  if (!s.feedStalled) return;
  setStalled(s, false);
  await navigateNext(s);
}

/** A pending "Waiting…" retry belongs to the step that scheduled it; a newer step or a new history ends it. */
function cancelWaitingRetry(s: PhoneState): void {
  if (s.waitingRetryTimer !== null) {
    clearTimeout(s.waitingRetryTimer);
    s.waitingRetryTimer = null;
  }
}

async function distributedNext(s: PhoneState): Promise<void> {
  // This step takes the place of a pending retry (it schedules its own when still waiting),
  // so the retry cannot move the card on by itself once this step has brought an item.
  cancelWaitingRetry(s);
  if (s.distributedHistoryIdx < s.distributedHistory.length - 1) {
    s.distributedHistoryIdx++;
    showDistributed(s, s.distributedHistory[s.distributedHistoryIdx]);
    return;
  }
  // The card being left counts as moved past: when it is all that is left, it comes back.
  const reply = await fetchNextDistributed(s, s.distributedHistory.slice(s.distributedHistoryIdx + 1));
  if (reply.unreachable) return stall(s);
  showNextReply(s, reply);
}

function showNextReply(s: PhoneState, reply: NextReply): void {
  setStalled(s, false);
  if (reply.error) return updateProgress(s, 'Error');
  if (reply.done) {
    showReturnNote(s, null);
    return updateProgress(s, 'All done!');
  }
  if (reply.waiting) {
    updateProgress(s, 'Waiting…');
    if (s.waitingRetryTimer === null) {
      s.waitingRetryTimer = window.setTimeout(() => {
        s.waitingRetryTimer = null;
        void navigateNext(s);
      }, WAITING_RETRY_MS);
    }
    return;
  }
  if (typeof reply.path !== 'string') return updateProgress(s, 'Error');
  const path = takeDistributedItem(s, reply);
  s.distributedHistoryIdx = s.distributedHistory.length - 1;
  showDistributed(s, path);
  void distributedPreFetch(s);
}

export function resetDistributed(s: PhoneState): void {
  cancelWaitingRetry(s);
  s.distributedHistory = [];
  s.distributedHistoryIdx = -1;
  s.currentDistributedPath = null;
  s.returning.clear();
}

/** `first`: the first item's answer when the album's start brought it along. */
export async function startDistributed(s: PhoneState, first?: NextReply): Promise<void> {
  resetDistributed(s);
  attachInput(s);
  if (first) showNextReply(s, first);
  else await navigateNext(s);
}

export function navigateNext(s: PhoneState): Promise<void> {
  return s.mode === 'distributed' && !s.legacy ? distributedNext(s) : sharedNext(s);
}

export function navigatePrev(s: PhoneState): Promise<void> {
  if (s.mode === 'distributed' && !s.legacy) {
    // Stepping back ends the wait; the retry would otherwise pull the card forward later.
    cancelWaitingRetry(s);
    if (s.distributedHistoryIdx > 0) {
      s.distributedHistoryIdx--;
      showDistributed(s, s.distributedHistory[s.distributedHistoryIdx]);
    }
    return Promise.resolve();
  }
  return sharedPrev(s);
}

/** Brings the item of an undone decision back onto the card, where it was in the feed. */
export async function returnToItem(s: PhoneState, entry: UndoEntry): Promise<void> {
  if (s.atSummary) hideSummary(s);
  if (s.mode === 'distributed' && !s.legacy) {
    cancelWaitingRetry(s);
    let i = s.distributedHistory.lastIndexOf(entry.path);
    if (i < 0) {
      // The history was started anew (a filter change): the item comes back in front of the card.
      i = s.distributedHistoryIdx + 1;
      s.distributedHistory.splice(i, 0, entry.path);
    }
    s.distributedHistoryIdx = i;
    showDistributed(s, entry.path);
    return;
  }
  let position = entry.position;
  if (getBufferedPath(s, position) !== entry.path) {
    const local = s.paths.indexOf(entry.path);
    if (local >= 0) position = s.pathsOffset + local;
    else {
      const generation = s.bufferGeneration;
      try {
        const batch = await fetchBatch(s, position);
        // Only the list the decision was made in has the item there (a new filter makes another list).
        if (batch.items[0]?.path === entry.path && s.bufferGeneration === generation) {
          s.paths = takeBatch(s, batch);
          s.pathsOffset = position;
        }
      } catch {
        // the card stays where it is
      }
    }
  }
  if (getBufferedPath(s, position) !== entry.path) return;
  s.currentIndex = position;
  if (entry.path !== s.shownPath) showShared(s, entry.path, true);
  else updateProgress(s);
}

/** Files were appended to the open album: the feed reaches them (shared: the list's end is read again). */
export async function takeNewItems(s: PhoneState, added: number): Promise<void> {
  s.totalItems += added;
  if (s.mode === 'distributed' || s.legacy) {
    updateProgress(s);
    return;
  }
  if (s.atSummary) hideSummary(s);
  const end = s.pathsOffset + s.paths.length;
  const generation = s.bufferGeneration;
  try {
    const batch = await fetchBatch(s, end);
    if (s.bufferGeneration === generation && s.pathsOffset + s.paths.length === end) s.paths.push(...takeBatch(s, batch));
  } catch {
    // the next forward step reads the list's end again
  }
  updateProgress(s);
}
