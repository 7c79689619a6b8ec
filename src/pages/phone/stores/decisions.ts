// What this phone knows of the items' outcomes: each item's status and votes, the devices' names,
// the decisions the server has not answered (kept in local storage too) and this phone's own
// decisions for undo.
import type { SharedBatchItem } from '../../../shared/api/index.js';
import type { Decision, ItemStatus, UndoEntry, Vote } from '../model.js';
import { loadDecisions, saveDecisions } from '../storage.js';
import { createStore } from './store.js';

export interface DecisionsData {
  /** Decisions the server has not answered, oldest first. */
  readonly queue: readonly Decision[];
  readonly statuses: ReadonlyMap<string, ItemStatus>;
  readonly votes: ReadonlyMap<string, readonly Vote[]>;
  readonly labels: ReadonlyMap<string, string>;
  /** This phone's own decisions in this page load, newest last. */
  readonly undo: readonly UndoEntry[];
}

// The maps grow with the album, so they are changed in place and handed out read-only.
const statuses = new Map<string, ItemStatus>();
const votes = new Map<string, readonly Vote[]>();
const labels = new Map<string, string>();
const store = createStore<DecisionsData>({ queue: [], statuses, votes, labels, undo: [] });
export const decisions = store.readable;

/** The decisions on an item of the album that still wait for the server. */
export function waitingOn(albumId: string | null, path: string): Decision[] {
  return albumId === null ? [] : store.get().queue.filter((d) => d.albumId === albumId && d.path === path);
}

function setQueue(queue: readonly Decision[]): void {
  saveDecisions(queue);
  store.update({ queue });
}

/** Takes up what an earlier page left waiting. */
export function restoreQueue(): void {
  store.update({ queue: loadDecisions() });
}

export function enqueue(d: Decision): void {
  setQueue([...store.get().queue, d]);
}

/** The oldest decision was answered. */
export function dequeue(): void {
  setQueue(store.get().queue.slice(1));
}

/** The album is gone: what waits for it can never be recorded. */
export function dropQueueOf(albumId: string): void {
  setQueue(store.get().queue.filter((d) => d.albumId !== albumId));
}

/** Nothing waiting and nothing to undo (the phone was removed). */
export function forgetAll(): void {
  saveDecisions([]);
  store.update({ queue: [], undo: [] });
}

export function setStatuses(entries: Iterable<readonly [string, ItemStatus]>): void {
  for (const entry of entries) statuses.set(entry[0], entry[1]);
  store.update({ statuses });
}

export function setStatus(path: string, status: ItemStatus): void {
  setStatuses([[path, status]]);
}

export function setVotes(path: string, list: readonly Vote[]): void {
  votes.set(path, list);
  store.update({ votes });
}

export function addLabels(given: Record<string, unknown>): void {
  for (const id of Object.keys(given)) labels.set(id, String(given[id]));
  store.update({ labels });
}

/** What a batch says about its items for this device: statuses, votes and the devices' names. */
export function takeItems(items: readonly SharedBatchItem[], given?: Record<string, string>): void {
  if (given) for (const id of Object.keys(given)) labels.set(id, String(given[id]));
  for (const item of items) {
    if (typeof item.path !== 'string') continue;
    if (item.myChoice === 'right') statuses.set(item.path, 'selected');
    // A reject is this device's skip vote: its own decision, whatever the others voted.
    else if (item.myChoice === 'left') statuses.set(item.path, 'discarded');
    else if (item.status && item.status !== 'unswiped') statuses.set(item.path, item.status as ItemStatus);
    if (Array.isArray(item.votes)) votes.set(item.path, item.votes);
  }
  store.update({ statuses, votes, labels });
}

export function pushUndo(entry: UndoEntry): void {
  store.update({ undo: [...store.get().undo, entry] });
}

/** The newest entry of the album, with every entry of other albums above it dropped on the way. */
export function popUndo(albumId: string | null): UndoEntry | undefined {
  const undo = [...store.get().undo];
  let entry: UndoEntry | undefined;
  while ((entry = undo.pop()) && entry.albumId !== albumId);
  store.update({ undo });
  return entry;
}

/** A decision the server refused made no change: there is nothing of it to undo. */
export function dropUndoOf(albumId: string, path: string): void {
  const undo = [...store.get().undo];
  const i = undo.map((e) => e.albumId === albumId && e.path === path).lastIndexOf(true);
  if (i < 0) return;
  undo.splice(i, 1);
  store.update({ undo });
}
