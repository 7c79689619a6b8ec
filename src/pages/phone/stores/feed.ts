// Where the feed stands. Shared (and the browse-only viewer): a window of the album's list around
// the card. Distributed: the items this phone was handed, in order, and where the card is among them.
import { album, isDistributed } from './album.js';
import { createStore } from './store.js';

export interface FeedData {
  /** The window of the shared list: `paths[0]` is the list's item at `pathsOffset`. */
  readonly paths: readonly string[];
  readonly pathsOffset: number;
  readonly currentIndex: number;
  /** Bumped whenever the window is rebuilt from the list's start, so batches asked for before are dropped. */
  readonly generation: number;
  readonly history: readonly string[];
  readonly historyIdx: number;
  readonly currentDistributedPath: string | null;
  /** The album's free items as the server last said; null until it has. */
  readonly free: number | null;
  /** Items handed back because this phone moved past them undecided: path → how many it held then. */
  readonly returning: ReadonlyMap<string, number>;
  /** The feed could not get its next item for want of the server; it moves on when the server is back. */
  readonly stalled: boolean;
}

const returning = new Map<string, number>();
const store = createStore<FeedData>({
  paths: [],
  pathsOffset: 0,
  currentIndex: 0,
  generation: 0,
  history: [],
  historyIdx: -1,
  currentDistributedPath: null,
  free: null,
  returning,
  stalled: false,
});
export const feed = store.readable;

export function bufferedPath(position: number): string | null {
  const f = store.get();
  const local = position - f.pathsOffset;
  return local >= 0 && local < f.paths.length ? f.paths[local] : null;
}

/** The item on the card as the feed has it. */
export function currentPath(): string | null {
  const f = store.get();
  if (isDistributed()) {
    if (f.currentDistributedPath) return f.currentDistributedPath;
    if (f.history.length && f.historyIdx >= 0) return f.history[f.historyIdx] ?? null;
    return null;
  }
  return bufferedPath(f.currentIndex);
}

/** The list's length as the bar counts it. */
export function listTotal(): number {
  const a = album.get();
  const total = a.totalFiltered ?? a.totalItems;
  return total === 0 ? store.get().paths.length : total;
}

/** A new list from its start: batches asked for under the old one are dropped. */
export function restartList(paths: readonly string[]): void {
  store.update({ generation: store.get().generation + 1, currentIndex: 0, pathsOffset: 0, paths });
}

export function startList(paths: readonly string[], currentIndex: number): void {
  store.update({ paths, pathsOffset: 0, currentIndex });
}

export function appendPaths(more: readonly string[]): void {
  store.update({ paths: [...store.get().paths, ...more] });
}

/** The window moved: it now starts at `offset`. */
export function replaceWindow(paths: readonly string[], pathsOffset: number): void {
  store.update({ paths, pathsOffset });
}

export function setIndex(currentIndex: number): void {
  store.update({ currentIndex });
}

/** Keeps only `keepBehind` items behind the card. */
export function trimWindow(keepBehind: number): void {
  const f = store.get();
  const drop = f.currentIndex - f.pathsOffset - keepBehind;
  if (drop > 0) store.update({ paths: f.paths.slice(drop), pathsOffset: f.pathsOffset + drop });
}

/** A distributed item handed to this phone; `held`: how many it held when it moved past it (handed back), else undefined. */
export function pushHistory(path: string, held: number | undefined, free: number | undefined): void {
  if (held === undefined) returning.delete(path);
  else returning.set(path, held);
  const f = store.get();
  store.update({ history: [...f.history, path], returning, free: free ?? f.free });
}

export function insertHistory(index: number, path: string): void {
  const history = [...store.get().history];
  history.splice(index, 0, path);
  store.update({ history });
}

export function setHistoryIdx(historyIdx: number): void {
  store.update({ historyIdx });
}

export function setCurrentDistributedPath(path: string): void {
  store.update({ currentDistributedPath: path });
}

export function resetHistory(): void {
  returning.clear();
  store.update({ history: [], historyIdx: -1, currentDistributedPath: null, returning });
}

export function setStalled(stalled: boolean): void {
  if (store.get().stalled !== stalled) store.update({ stalled });
}
