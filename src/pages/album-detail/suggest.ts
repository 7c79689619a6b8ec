// "Suggest rejects": the album's frames that look soft or whose eyes look closed, in a list the
// user checks over and confirms in one step. Nothing is rejected until then, and only what is
// still ticked.
import type { Counts } from '../../shared/api/albums.js';
import type { LikelyRejectWire } from '../../shared/api/focus.js';
import { renditionAddress } from '../../shared/renditions.js';
import type { Api } from './api.js';

/**
 * A reason without an entry here is shown under its raw name by row.
 */
const REASON_LABELS: Record<string, string> = { soft: 'Soft?', 'eyes-closed': 'Eyes closed?' };
const THUMB_PX = 128;

export interface SuggestDeps {
  api: Pick<Api, 'likelyRejects' | 'rejectLikely'>;
  /** After a confirmation: the album's counts as the server gives them. */
  rejected(count: number, counts: Counts): void;
}

/**
 * Text goes in through textContent, so a file name containing angle brackets shows as written and
 * is not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The checkbox carries the path as its value, which is how open later learns what to reject. Being
 * inside the label, it toggles on a click anywhere in the row, picture included.
 */
function row(item: LikelyRejectWire): HTMLLabelElement {
  const label = el('label', 'sg-item');
  const box = el('input', 'sg-check');
  box.type = 'checkbox';
  box.checked = true;
  box.value = item.path;
  const img = el('img', 'sg-thumb');
  img.alt = '';
  // Set before src, so the browser knows to hold the request back until the row nears the visible
  // area.
  img.loading = 'lazy';
  img.src = renditionAddress(item.path, THUMB_PX);
  const text = el('span', 'sg-text');
  text.append(el('span', 'sg-name', item.filename));
  const tags = el('span', 'sg-tags');
  for (const r of item.reasons) tags.append(el('span', `sg-tag sg-${r}`, REASON_LABELS[r] ?? r));
  // Points out that confirming would overturn an earlier decision to keep the frame.
  if (item.status === 'selected') tags.append(el('span', 'sg-tag sg-kept', 'Kept'));
  text.append(tags);
  label.append(box, img, text);
  return label;
}

export function attachSuggestButton(before: HTMLElement, deps: SuggestDeps): void {
  const button = el('button', 'undo-btn suggest-btn', 'Suggest rejects');
  button.type = 'button';
  button.id = 'suggest';
  button.title = 'Frames that look soft or whose eyes look closed';
  before.before(button);
  // Each press builds a new dialog and asks the server again, so no ticks carry over.
  button.addEventListener('click', () => void open(deps));
}

/**
 * The dialog appears before the request is sent and is filled in once the answer arrives. If it is
 * closed meanwhile, the rest only fills elements that are no longer in the document.
 */
async function open(deps: SuggestDeps): Promise<void> {
  const backdrop = el('div', 'xp-backdrop sg-backdrop');
  const dialog = el('div', 'xp-dialog sg-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-label', 'Suggest rejects');
  const title = el('h2', '', 'Suggest rejects');
  const note = el('p', 'xp-note', 'Looking…');
  const list = el('div', 'sg-list');
  const buttons = el('div', 'xp-buttons');
  const cancel = el('button', '', 'Cancel');
  cancel.type = 'button';
  const go = el('button', 'xp-start', 'Reject');
  go.type = 'button';
  go.disabled = true;
  buttons.append(cancel, go);
  dialog.append(title, note, list, buttons);
  backdrop.append(dialog);
  document.body.append(backdrop);
  const close = () => backdrop.remove();
  cancel.addEventListener('click', close);
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the backdrop too, so only a hit on the backdrop itself
    // closes it.
    if (e.target === backdrop) close();
  });

  // The checkboxes are the only record of the choice; it is read from them afresh each time.
  const ticked = () => [...list.querySelectorAll<HTMLInputElement>('.sg-check')].filter((b) => b.checked).map((b) => b.value);
  const count = () => {
    const n = ticked().length;
    go.textContent = n === 1 ? 'Reject 1 frame' : `Reject ${n} frames`;
    go.disabled = n === 0;
  };
  list.addEventListener('change', count);

  const answer = await deps.api.likelyRejects();
  if (!answer) {
    note.textContent = 'Could not load the suggestions.';
    return;
  }
  // Already rejected frames need no suggestion.
  const items = answer.items.filter((i) => i.status !== 'discarded');
  // With 40 of 120 images measured the note adds ' (40 of 120 images looked at so far)'; once all
  // are measured it adds nothing.
  const measuring = answer.measured < answer.images ? ` (${answer.measured} of ${answer.images} images looked at so far)` : '';
  note.textContent = items.length
    ? `${items.length} ${items.length === 1 ? 'frame looks' : 'frames look'} like a reject${measuring}. Untick what you want to keep.`
    : `No frame looks like a reject${measuring}.`;
  list.append(...items.map(row));
  // Adding rows fires no change event, so the button's text and state are set by hand here. An
  // empty list leaves it disabled.
  count();

  const reject = async () => {
    const paths = ticked();
    if (paths.length === 0) return;
    // A second press while the answer is out would send the list again.
    go.disabled = true;
    const done = await deps.api.rejectLikely(paths);
    if (!done) {
      note.textContent = 'Rejecting failed. Nothing was changed.';
      // The ticks are still in place, so the user can try again.
      go.disabled = false;
      return;
    }
    close();
    // Passes on the server's own number, which need not equal the number of paths sent.
    deps.rejected(done.rejected, done.counts);
  };
  // Attached only once the list is there, so the button has no effect after a failed load.
  go.addEventListener('click', () => void reject());
}
