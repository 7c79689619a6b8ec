// Undo on the phone: a short toast after every decision, and a top-bar button that walks back
// this phone's own decisions, newest first. Each undo brings its item back onto the card and
// goes through the decision queue like any decision.
import { cancelAdvance } from './advance.js';
import { enqueueDecision } from './decisions.js';
import { byId, isTextField } from './dom.js';
import type { Decision, ItemStatus, UndoEntry } from './model.js';
import { album, inAlbum } from './stores/album.js';
import { connection } from './stores/connection.js';
import { decisions, popUndo } from './stores/decisions.js';

export const UNDO_TOAST_MS = 4000;

let toastTimer: number | null = null;

function drawUndoButton(): void {
  const albumId = album.get().albumId;
  byId<HTMLButtonElement>('undoBtn').disabled = !decisions.get().undo.some((e) => e.albumId === albumId);
}

export function hideUndoToast(): void {
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  byId('undoToast').classList.add('hidden');
}

const TOAST_TEXT: Record<ItemStatus, string> = { selected: 'Selected', discarded: 'Rejected', unswiped: 'Deselected' };

/** After a decision: what it made of the item, with "Undo" beside it for a few seconds. */
export function showUndoToast(outcome: ItemStatus): void {
  byId('undoToastText').textContent = TOAST_TEXT[outcome];
  byId('undoToast').classList.remove('hidden');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    toastTimer = null;
    byId('undoToast').classList.add('hidden');
  }, UNDO_TOAST_MS);
}

/**
 * What gives the item back what it had before the decision. Shared: this device's own vote as it
 * was (none: the undo route takes the vote back). Distributed: the outcome as it was (undecided:
 * the undo route makes it this device's again).
 */
function restoring(entry: UndoEntry): Decision['action'] {
  const was = album.get().mode === 'shared' ? (entry.ownVote === 'right' ? 'selected' : entry.ownVote === 'left' ? 'discarded' : 'unswiped') : entry.before;
  if (was === 'selected') return 'toggle';
  if (was === 'discarded') return 'reject';
  return 'undo';
}

/** Walks back the newest of this phone's decisions in the open album; `returnTo` brings its item onto the card. */
export async function undoLast(returnTo: (entry: UndoEntry) => Promise<void>): Promise<void> {
  const entry = popUndo(album.get().albumId);
  hideUndoToast();
  if (!entry) return;
  // Undone within the flash: the step on that the decision scheduled must not take the card away.
  cancelAdvance();
  await returnTo(entry);
  await enqueueDecision(entry.path, restoring(entry));
}

export function attachUndoControls(returnTo: (entry: UndoEntry) => Promise<void>): void {
  byId('undoBtn').addEventListener('click', () => void undoLast(returnTo));
  byId('undoToastBtn').addEventListener('click', () => void undoLast(returnTo));
  // Ctrl+Z / Cmd+Z, as on the detail page; a text field keeps its own undo.
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'z' || e.shiftKey || isTextField(e.target)) return;
    if (!inAlbum()) return;
    e.preventDefault();
    void undoLast(returnTo);
  });
  decisions.subscribe((now, before) => {
    if (now.undo !== before.undo) drawUndoButton();
  });
  album.subscribe((now, before) => {
    if (now.albumId !== before.albumId) drawUndoButton();
  });
  connection.subscribe((now, before) => {
    if (now.removed && !before.removed) hideUndoToast();
  });
}
