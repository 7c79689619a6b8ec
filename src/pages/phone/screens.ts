// The six top-level views; exactly one shows at a time.
import { byId } from './dom.js';

const SCREENS = ['loading', 'empty', 'joinScreen', 'createScreen', 'joinListScreen', 'app'] as const;
export type ScreenId = (typeof SCREENS)[number];

export function showScreen(id: ScreenId): void {
  for (const s of SCREENS) byId(s).classList.toggle('hidden', s !== id);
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
