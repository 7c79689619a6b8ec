// This phone's own choices: kept in local storage where they outlast the page load.
import { loadAdvance, saveAdvance } from '../storage.js';
import { createStore } from './store.js';

export interface SettingsData {
  /** A select or reject steps on to the next item. */
  readonly advanceAfterDecision: boolean;
  /** "Who is this?" is not asked in this page load. */
  readonly facePromptsMuted: boolean;
}

const store = createStore<SettingsData>({ advanceAfterDecision: false, facePromptsMuted: false });
export const settings = store.readable;

export function loadSettings(): void {
  store.update({ advanceAfterDecision: loadAdvance() });
}

export function setAdvanceAfterDecision(on: boolean): void {
  saveAdvance(on);
  store.update({ advanceAfterDecision: on });
}

export function toggleFacePromptsMuted(): void {
  store.update({ facePromptsMuted: !store.get().facePromptsMuted });
}
