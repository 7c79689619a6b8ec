// The top-level views; exactly one shows at a time, and the one showing is kept in a store.
import { byId } from './dom.js';
import { createStore } from './stores/store.js';

const SCREENS = ['loading', 'empty', 'waiting', 'joinScreen', 'createScreen', 'joinListScreen', 'app'] as const;
export type ScreenId = (typeof SCREENS)[number];

const store = createStore<{ readonly id: ScreenId }>({ id: 'loading' });
export const screen = store.readable;

export function showScreen(id: ScreenId): void {
  for (const s of SCREENS) byId(s).classList.toggle('hidden', s !== id);
  if (store.get().id !== id) store.update({ id });
}

export const showLoading = (): void => showScreen('loading');
export const showJoinScreen = (): void => showScreen('joinScreen');
export const showJoinListScreen = (): void => showScreen('joinListScreen');
export const showApp = (): void => showScreen('app');

export function showCreateScreen(): void {
  showScreen('createScreen');
}

export function showEmpty(message?: string): void {
  byId('emptyMessage').textContent = message || 'No media in this folder.';
  showScreen('empty');
}

/** The page opened while the server does not answer: it says so, and goes on by itself once it does. */
export function showWaiting(waitingDecisions: number): void {
  const n = waitingDecisions;
  byId('waitingDecisions').textContent = n > 0 ? `${n} ${n === 1 ? 'decision' : 'decisions'} waiting` : '';
  showScreen('waiting');
}
