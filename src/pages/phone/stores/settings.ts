// This phone's own choices: kept in local storage where they outlast the page load.
import { loadAdvance, loadKeepAwake, loadVibrate, saveAdvance, saveKeepAwake, saveVibrate } from '../storage.js';
import { createStore } from './store.js';

export interface SettingsData {
  /** A select or reject steps on to the next item. */
  readonly advanceAfterDecision: boolean;
  /** "Who is this?" is not asked in this page load. */
  readonly facePromptsMuted: boolean;
  /** The screen stays on while the swipe view shows. */
  readonly keepAwake: boolean;
  /** A short vibration on select and reject. */
  readonly vibrate: boolean;
}

const store = createStore<SettingsData>({ advanceAfterDecision: false, facePromptsMuted: false, keepAwake: true, vibrate: true });
export const settings = store.readable;

export function loadSettings(): void {
  store.update({ advanceAfterDecision: loadAdvance(), keepAwake: loadKeepAwake(), vibrate: loadVibrate() });
}

export function setAdvanceAfterDecision(on: boolean): void {
  saveAdvance(on);
  store.update({ advanceAfterDecision: on });
}

export function setKeepAwake(on: boolean): void {
  saveKeepAwake(on);
  store.update({ keepAwake: on });
}

export function setVibrate(on: boolean): void {
  saveVibrate(on);
  store.update({ vibrate: on });
}

export function toggleFacePromptsMuted(): void {
  store.update({ facePromptsMuted: !store.get().facePromptsMuted });
}
