// What comes next: the shared buffer of batches and the distributed history with its pre-fetch.
import { applyWaitingDecisions, rejectItem, toggleSelection } from './decisions.js';
import { call, isGatewayFailure } from './api.js';
import type { AnyFields, FeedFilterQuery, NextAnswer, NextQuery, SharedBatchAnswer, SharedBatchItem } from '../../shared/api/index.js';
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
  type UndoEntry,
} from './model.js';
import { cardImageSettled, preloadNext, setCurrentMedia, updateProgress, warmImage } from './viewer.js';
import { scheduleAdvance } from './advance.js';
import { showUndoToast } from './undo.js';
import { hideSummary, showSummary } from './progress.js';
import { isVideoPath } from '../../shared/media-types.js';
import { album, isDistributed, setTotalFiltered, setTotalItems } from './stores/album.js';
import { card, setStalledMedia, takeRotation } from './stores/card.js';
import { connection } from './stores/connection.js';
import { decisions, setStatus, takeItems } from './stores/decisions.js';
import {
  appendPaths,
  bufferedPath,
  currentPath,
  feed,
  insertHistory,
  listTotal,
  pushHistory,
  replaceWindow,
  resetHistory,
  restartList,
  setCurrentDistributedPath,
  setHistoryIdx,
  setIndex,
  setStalled,
  startList,
  trimWindow,
} from './stores/feed.js';
import { settings } from './stores/settings.js';

/** Any of the next route's answers, read field by field; `unreachable`: the request could not reach the server. */
export type NextReply = AnyFields<NextAnswer> & { error?: string; unreachable?: boolean };

let bufferFetching = false;
let preFetchRunning = false;
let waitingRetryTimer: number | null = null;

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

async function fetchBatch(from: number): Promise<SharedBatchAnswer> {
  const albumId = album.get().albumId;
  const filter = album.get().filter;
  if (!albumId) throw new Error('No album');
  const r = await call('GET /api/albums/:id/shared/batch', { params: { id: albumId }, query: buildBatchQuery(filter, from, SHARED_BUFFER_SIZE) });
  if (!r.ok) throw new Error(r.data.error || 'Failed to load batch');
  return readBatch(r.data);
}

/** The status a batch gives an item for this device. */
function serverStatus(item: SharedBatchItem): ItemStatus {
  if (item.myChoice === 'right') return 'selected';
  if (item.myChoice === 'left') return 'discarded';
  return item.status === 'selected' || item.status === 'discarded' ? item.status : 'unswiped';
}

/** Records what a batch says about its items: total, labels, statuses, votes, rotations. */
function takeBatch(batch: SharedBatchAnswer): string[] {
  if (batch.totalFiltered !== null) setTotalFiltered(batch.totalFiltered);
  takeItems(batch.items, batch.deviceLabels);
  const paths: string[] = [];
  for (const item of batch.items) {
    if (typeof item.path !== 'string') continue;
    paths.push(item.path);
    if (item.rotation) takeRotation(item.path, item.rotation);
  }
  applyWaitingDecisions(batch.items.map((item) => ({ path: item.path, base: serverStatus(item) })));
  return paths;
}

/**
 * A select or reject from the card: the undo toast, and with "Move on after select or reject"
 * the step on once the flash has popped (a deselect stays).
 */
function decideFromCard(kind: 'toggle' | 'reject'): Promise<void> {
  const path = currentPath();
  const before = decisions.get().undo.length;
  const sent = kind === 'reject' ? rejectItem() : toggleSelection();
  if (path && decisions.get().undo.length > before) {
    const outcome = decisions.get().statuses.get(path) ?? 'unswiped';
    showUndoToast(outcome);
    if (settings.get().advanceAfterDecision && outcome !== 'unswiped') scheduleAdvance(path, navigateNext);
  }
  return sent;
}

function attachInput(): void {
  // An open face prompt steps aside for whatever the user does to the card.
  const first = (act: () => Promise<void>) => () => {
    yieldFacePrompt();
    return act();
  };
  setupInput({
    next: first(navigateNext),
    prev: first(navigatePrev),
    select: first(() => decideFromCard('toggle')),
    // With moving on, a swipe up only ever keeps: on a kept item it does nothing.
    keep: first(() => {
      const path = currentPath();
      if (settings.get().advanceAfterDecision && path && decisions.get().statuses.get(path) === 'selected') return Promise.resolve();
      return decideFromCard('toggle');
    }),
    reject: first(() => decideFromCard('reject')),
  });
}

function showShared(path: string, ahead: boolean): void {
  setCurrentMedia(path);
  if (ahead) preloadNext();
  updateProgress();
}

/** Loads the shared list from its start under the current filter; false when the request failed. */
export async function reloadSharedBuffer(first?: SharedBatchAnswer): Promise<boolean> {
  restartList([]);
  try {
    replaceWindow(takeBatch(first ?? (await fetchBatch(0))), 0);
    return true;
  } catch {
    return false;
  }
}

/** `first`: the list's first batch when the album's start brought it along. */
export async function startShared(first?: SharedBatchAnswer): Promise<void> {
  if (!(await reloadSharedBuffer(first))) {
    showEmpty('Failed to load media items.');
    return;
  }
  const paths = feed.get().paths;
  if (paths.length === 0) {
    showEmpty(hasActiveFilter(album.get().filter) ? 'No media matches your filter.' : 'No media in this album.');
    return;
  }
  showShared(paths[0], true);
  attachInput();
}

/** Legacy viewer: the whole fixed list is the buffer. */
export function startLegacy(paths: string[], start: number): void {
  startList(paths, start);
  showShared(paths[start], true);
  attachInput();
}

export async function ensureSharedBuffer(): Promise<void> {
  if (bufferFetching) return;
  const f = feed.get();
  const local = f.currentIndex - f.pathsOffset;
  if (local >= 0 && f.paths.length - local > SHARED_LOW_WATER) return;
  // The buffer already reaches the end of the list: asking again would only bring nothing back.
  const end = f.pathsOffset + f.paths.length;
  const known = album.get().totalFiltered ?? album.get().totalItems;
  if (local >= 0 && known > 0 && end >= known) return;
  bufferFetching = true;
  const generation = f.generation;
  try {
    const batch = await fetchBatch(end);
    // The filter may have been replaced while the request was out (its list starts anew, and may
    // even be as long as the old buffer), or a step back may have moved the window.
    const now = feed.get();
    if (now.generation === generation && now.pathsOffset + now.paths.length === end) appendPaths(takeBatch(batch));
  } catch {
    // the next forward step tries again
  } finally {
    bufferFetching = false;
    trimWindow(KEEP_BEHIND);
  }
}

async function sharedNext(): Promise<void> {
  const atSummary = album.get().atSummary;
  const legacy = album.get().legacy;
  const albumId = album.get().albumId;
  if (atSummary) return;
  const index = feed.get().currentIndex;
  if (index >= listTotal() - 1) {
    // Past the last item of an album's list: the summary; the browse-only viewer just stops.
    if (!legacy && albumId && bufferedPath(index) !== null) await showSummary(listTotal());
    return;
  }
  setIndex(index + 1);
  if (!legacy) await ensureSharedBuffer();
  // Steps overlap while a refill is out: the card shows the latest position, once.
  const path = bufferedPath(feed.get().currentIndex);
  if (path === null && !legacy && connection.get().unreachable) {
    // The list's next part could not be had: the step is taken again when the server answers.
    setIndex(feed.get().currentIndex - 1);
    return stall();
  }
  if (path) setStalled(false);
  if (path && path !== card.get().shownPath) showShared(path, true);
}

async function sharedPrev(): Promise<void> {
  if (album.get().atSummary) {
    hideSummary();
    return;
  }
  const f = feed.get();
  if (f.currentIndex <= 0) return;
  const position = f.currentIndex - 1;
  setIndex(position);
  if (position < f.pathsOffset && !album.get().legacy) {
    const generation = f.generation;
    try {
      const batch = await fetchBatch(position);
      // A batch of the list before a filter change must not replace the new one.
      if (batch.items.length && feed.get().generation === generation) replaceWindow(takeBatch(batch), position);
    } catch {
      // nothing buffered for this position; the card stays
    }
  }
  const path = bufferedPath(feed.get().currentIndex);
  if (path && path !== card.get().shownPath) showShared(path, false);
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
export async function fetchNextDistributed(onHand: readonly string[]): Promise<NextReply> {
  const albumId = album.get().albumId;
  const filter = album.get().filter;
  if (!albumId) return { error: 'No album' };
  const query: NextQuery = { ...filterParams(filter, false), handBack: '1' };
  const held = onHandList(onHand);
  if (held.length > 0) query.onHand = JSON.stringify(held);
  try {
    const r = await call('GET /api/albums/:id/next', { params: { id: albumId }, query });
    if (isGatewayFailure(r.status)) return { error: 'Error', unreachable: true };
    if (!r.ok) return { error: r.data.error || 'Error' };
    return r.data;
  } catch {
    return { error: 'Error', unreachable: true };
  }
}

function takeDistributedItem(reply: NextReply): string {
  const path = reply.path as string;
  pushHistory(path, reply.returning ? (typeof reply.heldCount === 'number' ? reply.heldCount : 1) : undefined, typeof reply.free === 'number' ? reply.free : undefined);
  if (reply.rotation) takeRotation(path, reply.rotation);
  setStatus(path, 'unswiped');
  applyWaitingDecisions([{ path, base: 'unswiped' }]);
  return path;
}

export function returnNoteText(held: number): string {
  return `${held} ${held === 1 ? 'item' : 'items'} you moved past`;
}

/** A handed-back item says so on the card; anything else shows no note. */
function showReturnNote(path: string | null): void {
  const held = path === null ? undefined : feed.get().returning.get(path);
  const note = byId('returnNote');
  note.textContent = held === undefined ? '' : returnNoteText(held);
  note.classList.toggle('hidden', held === undefined);
}

function showDistributed(path: string): void {
  setCurrentDistributedPath(path);
  showReturnNote(path);
  setCurrentMedia(path);
  updateProgress();
  // A handed-back item is seen again, not one more: the count stops at the album's size.
  const total = album.get().totalFiltered ?? album.get().totalItems;
  if (feed.get().returning.has(path) && total > 0 && feed.get().historyIdx >= total) updateProgress(`${total} / ${total}`);
}

/** How many items to hold ahead of the card: many while the album has plenty free, a few near its end. */
function prefetchTarget(): number {
  const free = feed.get().free;
  return free !== null && free >= DISTRIBUTED_PREFETCH_FREE_MIN ? DISTRIBUTED_PREFETCH_COUNT : DISTRIBUTED_PREFETCH_NEAR_END;
}

const aheadOfCard = (): number => feed.get().history.length - 1 - feed.get().historyIdx;

export async function distributedPreFetch(): Promise<void> {
  if (preFetchRunning) return;
  if (aheadOfCard() >= prefetchTarget()) return;
  preFetchRunning = true;
  try {
    while (aheadOfCard() < prefetchTarget()) {
      // The card and what lies ahead of it are still to come; only what lies behind was moved past.
      const f = feed.get();
      const reply = await fetchNextDistributed(f.history.slice(Math.max(0, f.historyIdx)));
      if (reply.error || reply.done || reply.waiting || typeof reply.path !== 'string') break;
      const path = takeDistributedItem(reply);
      // The items are asked for at once; their images wait for the card's, so as not to share the line with it.
      if (!isVideoPath(path)) void cardImageSettled().then(() => warmImage(path));
    }
  } finally {
    preFetchRunning = false;
  }
}

/** The next item could not be had for want of the server: the card says so, and the feed moves on once it answers. */
function stall(): void {
  setStalled(true);
  updateProgress();
}

/** The server answers again: a stalled step is taken now, and a card whose media could not load is loaded again. */
export async function resumeFeed(): Promise<void> {
  const stalledMedia = card.get().stalledMedia;
  if (stalledMedia !== null) {
    setStalledMedia(null);
    if (card.get().shownPath === stalledMedia) setCurrentMedia(stalledMedia);
  }
  if (!feed.get().stalled) return;
  setStalled(false);
  await navigateNext();
}

/** A pending "Waiting…" retry belongs to the step that scheduled it; a newer step or a new history ends it. */
function cancelWaitingRetry(): void {
  if (waitingRetryTimer !== null) {
    clearTimeout(waitingRetryTimer);
    waitingRetryTimer = null;
  }
}

async function distributedNext(): Promise<void> {
  // This step takes the place of a pending retry (it schedules its own when still waiting),
  // so the retry cannot move the card on by itself once this step has brought an item.
  cancelWaitingRetry();
  const f = feed.get();
  if (f.historyIdx < f.history.length - 1) {
    setHistoryIdx(f.historyIdx + 1);
    showDistributed(f.history[f.historyIdx + 1]);
    return;
  }
  // The card being left counts as moved past: when it is all that is left, it comes back.
  const reply = await fetchNextDistributed(f.history.slice(f.historyIdx + 1));
  if (reply.unreachable) return stall();
  showNextReply(reply);
}

function showNextReply(reply: NextReply): void {
  setStalled(false);
  if (reply.error) return updateProgress('Error');
  if (reply.done) {
    showReturnNote(null);
    return updateProgress('All done!');
  }
  if (reply.waiting) {
    updateProgress('Waiting…');
    if (waitingRetryTimer === null) {
      waitingRetryTimer = window.setTimeout(() => {
        waitingRetryTimer = null;
        void navigateNext();
      }, WAITING_RETRY_MS);
    }
    return;
  }
  if (typeof reply.path !== 'string') return updateProgress('Error');
  const path = takeDistributedItem(reply);
  setHistoryIdx(feed.get().history.length - 1);
  showDistributed(path);
  void distributedPreFetch();
}

export function resetDistributed(): void {
  cancelWaitingRetry();
  resetHistory();
}

/** `first`: the first item's answer when the album's start brought it along. */
export async function startDistributed(first?: NextReply): Promise<void> {
  resetDistributed();
  attachInput();
  if (first) showNextReply(first);
  else await navigateNext();
}

export function navigateNext(): Promise<void> {
  return isDistributed() ? distributedNext() : sharedNext();
}

export function navigatePrev(): Promise<void> {
  if (isDistributed()) {
    // Stepping back ends the wait; the retry would otherwise pull the card forward later.
    cancelWaitingRetry();
    const f = feed.get();
    if (f.historyIdx > 0) {
      setHistoryIdx(f.historyIdx - 1);
      showDistributed(f.history[f.historyIdx - 1]);
    }
    return Promise.resolve();
  }
  return sharedPrev();
}

/** Brings the item of an undone decision back onto the card, where it was in the feed. */
export async function returnToItem(entry: UndoEntry): Promise<void> {
  if (album.get().atSummary) hideSummary();
  if (isDistributed()) {
    cancelWaitingRetry();
    let i = feed.get().history.lastIndexOf(entry.path);
    if (i < 0) {
      // The history was started anew (a filter change): the item comes back in front of the card.
      i = feed.get().historyIdx + 1;
      insertHistory(i, entry.path);
    }
    setHistoryIdx(i);
    showDistributed(entry.path);
    return;
  }
  let position = entry.position;
  if (bufferedPath(position) !== entry.path) {
    const f = feed.get();
    const local = f.paths.indexOf(entry.path);
    if (local >= 0) position = f.pathsOffset + local;
    else {
      const generation = f.generation;
      try {
        const batch = await fetchBatch(position);
        // Only the list the decision was made in has the item there (a new filter makes another list).
        if (batch.items[0]?.path === entry.path && feed.get().generation === generation) replaceWindow(takeBatch(batch), position);
      } catch {
        // the card stays where it is
      }
    }
  }
  if (bufferedPath(position) !== entry.path) return;
  setIndex(position);
  if (entry.path !== card.get().shownPath) showShared(entry.path, true);
  else updateProgress();
}

/** Files were appended to the open album: the feed reaches them (shared: the list's end is read again). */
export async function takeNewItems(added: number): Promise<void> {
  setTotalItems(album.get().totalItems + added);
  if (album.get().mode === 'distributed' || album.get().legacy) {
    updateProgress();
    return;
  }
  if (album.get().atSummary) hideSummary();
  const f = feed.get();
  const end = f.pathsOffset + f.paths.length;
  const generation = f.generation;
  try {
    const batch = await fetchBatch(end);
    const now = feed.get();
    if (now.generation === generation && now.pathsOffset + now.paths.length === end) appendPaths(takeBatch(batch));
  } catch {
    // the next forward step reads the list's end again
  }
  updateProgress();
}

/** A removed phone waits for nothing more. */
export function attachFeed(): void {
  connection.subscribe((now) => {
    if (now.removed) cancelWaitingRetry();
  });
}
