// Undo on the phone: a short toast after every decision, and a top-bar button that walks back
// this phone's own decisions, newest first. Each undo brings its item back onto the card and
// goes through the decision queue like any decision.
import { cancelAdvance } from './advance.js';
import { enqueueDecision } from './decisions.js';
import { byId, isTextField } from './dom.js';
import type { ItemStatus, PhoneState, UndoEntry } from './state.js';
import type { Decision } from './storage.js';

export const UNDO_TOAST_MS = 4000;

export function updateUndoButton(s: PhoneState): void {
  const button = byId<HTMLButtonElement>('undoBtn');
  button.disabled = !s.undoStack.some((e) => e.albumId === s.albumId);
}

export function hideUndoToast(s: PhoneState): void {
  if (s.undoToastTimer !== null) {
    clearTimeout(s.undoToastTimer);
    s.undoToastTimer = null;
  }
  byId('undoToast').classList.add('hidden');
}

const TOAST_TEXT: Record<ItemStatus, string> = { selected: 'Selected', discarded: 'Rejected', unswiped: 'Deselected' };

/** After a decision: what it made of the item, with "Undo" beside it for a few seconds. */
export function showUndoToast(s: PhoneState, outcome: ItemStatus): void {
  byId('undoToastText').textContent = TOAST_TEXT[outcome];
  byId('undoToast').classList.remove('hidden');
  if (s.undoToastTimer !== null) clearTimeout(s.undoToastTimer);
  s.undoToastTimer = window.setTimeout(() => {
    s.undoToastTimer = null;
    byId('undoToast').classList.add('hidden');
  }, UNDO_TOAST_MS);
  updateUndoButton(s);
}

/**
 * What gives the item back what it had before the decision. Shared: this device's own vote as it
 * was (none: the undo route takes the vote back). Distributed: the outcome as it was (undecided:
 * the undo route makes it this device's again).
 */
function restoring(s: PhoneState, entry: UndoEntry): Decision['action'] {
  const was = s.mode === 'shared' ? (entry.ownVote === 'right' ? 'selected' : entry.ownVote === 'left' ? 'discarded' : 'unswiped') : entry.before;
  if (was === 'selected') return 'toggle';
  if (was === 'discarded') return 'reject';
  return 'undo';
}

/** Walks back the newest of this phone's decisions in the open album; `returnTo` brings its item onto the card. */
export async function undoLast(s: PhoneState, returnTo: (entry: UndoEntry) => Promise<void>): Promise<void> {
  let entry: UndoEntry | undefined;
  while ((entry = s.undoStack.pop()) && entry.albumId !== s.albumId);
  hideUndoToast(s);
  updateUndoButton(s);
  if (!entry) return;
  // Undone within the flash: the step on that the decision scheduled must not take the card away.
  cancelAdvance(s);
  await returnTo(entry);
  await enqueueDecision(s, entry.path, restoring(s, entry));
}

export function attachUndoControls(s: PhoneState, returnTo: (entry: UndoEntry) => Promise<void>): void {
  byId('undoBtn').addEventListener('click', () => void undoLast(s, returnTo));
  byId('undoToastBtn').addEventListener('click', () => void undoLast(s, returnTo));
  // Ctrl+Z / Cmd+Z, as on the detail page; a text field keeps its own undo.
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'z' || e.shiftKey || isTextField(e.target)) return;
    if (!s.albumId || s.legacy) return;
    e.preventDefault();
    void undoLast(s, returnTo);
  });
}
