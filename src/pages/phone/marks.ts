// Stars and colour labels on the phone: the select button (a tap selects as a swipe up does; a
// long press opens the picker), keys 1–5 for stars (0 clears) and 6–9 for red, yellow, green and
// blue, and the card's mark badge. The last mark set wins, whichever phone set it.
import type { ColorLabel, ItemMarkWire } from '../../shared/api/index.js';
import { call } from './api.js';
import { byId, el, isTextField } from './dom.js';
import { selectOnCard } from './feed.js';
import { album, inAlbum } from './stores/album.js';
import { connection } from './stores/connection.js';
import { currentPath, feed } from './stores/feed.js';
import { itemMarks, setItemMark } from './stores/marks.js';

/**
 * How long the select button must be held before the picker opens instead of the item being
 * selected.
 */
const LONG_PRESS_MS = 500;
/**
 * The picker offers these in this order. Purple has no entry in `LABEL_KEYS`, so it can be set
 * from the picker only.
 */
const LABELS: readonly ColorLabel[] = ['Red', 'Yellow', 'Green', 'Blue', 'Purple'];
const LABEL_KEYS: Record<string, ColorLabel> = { '6': 'Red', '7': 'Yellow', '8': 'Green', '9': 'Blue' };

const markOf = (path: string | null): ItemMarkWire | undefined => (path ? itemMarks.get().marks.get(path) : undefined);

/**
 * The spoken form of a mark: 3 stars with a red label gives "3 stars, Red", and no stars with that
 * label gives "Red". An empty part is dropped, so no stray comma remains.
 */
function describeMark(mark: ItemMarkWire | undefined): string {
  if (!mark) return '';
  const stars = mark.stars ? `${mark.stars} ${mark.stars === 1 ? 'star' : 'stars'}` : '';
  return [stars, mark.label ?? ''].filter(Boolean).join(', ');
}

/**
 * Sends only the field that changes and stores the mark the server answers with, so the badge
 * never shows a mark the server did not confirm. The path is taken before the call: if the card
 * moves on meanwhile, the answer still lands on the item that was marked. A failed call leaves the
 * old mark.
 */
async function setMark(change: { stars?: number; label?: ColorLabel | null }): Promise<void> {
  const path = currentPath();
  const albumId = album.get().albumId;
  if (!path || !albumId || !inAlbum()) return;
  const r = await call('POST /api/albums/:id/mark', { params: { id: albumId }, body: { path, ...change } }).catch(() => null);
  if (r?.ok && r.data.mark) setItemMark(path, r.data.mark);
}

/** Stars (a second press of the same number clears them) or a label (the same again clears it). */
function markByKey(key: string): boolean {
  // The current mark decides between setting and clearing: on an item with 3 stars, "3" sends 0
  // and "4" sends 4. The result tells the caller whether the key was a mark key, not whether the
  // mark was saved.
  const mark = markOf(currentPath());
  if (/^[0-5]$/.test(key)) {
    const n = Number(key);
    void setMark({ stars: mark?.stars === n ? 0 : n });
    return true;
  }
  const label = LABEL_KEYS[key];
  if (!label) return false;
  void setMark({ label: mark?.label === label ? null : label });
  return true;
}

function drawBadge(): void {
  const badge = byId('cardMark');
  const mark = markOf(currentPath());
  badge.replaceChildren();
  // A mark whose stars and label were both cleared still exists as an object, so it is hidden the
  // same way as no mark at all.
  if (!mark || (!mark.stars && !mark.label)) {
    badge.classList.add('hidden');
    return;
  }
  for (let i = 0; i < mark.stars; i++) badge.append(el('span', 'mark-star'));
  if (mark.label) {
    const dot = el('span', 'mark-dot');
    dot.dataset.label = mark.label;
    badge.append(dot);
  }
  badge.dataset.stars = String(mark.stars);
  // Who set it, when another phone did (the last mark set wins).
  const byOther = mark.byLabel && mark.by !== connection.get().deviceId;
  // The other phone is named in the accessible label only; the badge itself looks the same whoever
  // set the mark.
  badge.setAttribute('aria-label', describeMark(mark) + (byOther ? `, by ${mark.byLabel}` : ''));
  badge.classList.remove('hidden');
}

function drawPicker(): void {
  const mark = markOf(currentPath());
  for (const b of byId('markPicker').querySelectorAll<HTMLElement>('[data-stars]')) {
    // Stars fill up to the mark: with 3 stars, buttons 1, 2 and 3 are lit. A button for 0 would
    // satisfy the comparison for every mark, so it is kept unlit.
    b.classList.toggle('on', !!mark && Number(b.dataset.stars) <= mark.stars && Number(b.dataset.stars) > 0);
  }
  for (const b of byId('markPicker').querySelectorAll<HTMLElement>('[data-label]')) b.classList.toggle('on', mark?.label === b.dataset.label);
}

/**
 * Appends to the two rows, so it must run only once. The data attributes set here are what
 * `drawPicker` and the picker's click handler read.
 */
function buildPicker(): void {
  const row = byId('markPickerStars');
  for (let n = 1; n <= 5; n++) {
    const b = el('button', 'mark-pick-star');
    b.type = 'button';
    b.dataset.stars = String(n);
    b.setAttribute('aria-label', `${n} ${n === 1 ? 'star' : 'stars'}`);
    b.append(el('span', 'mark-star'));
    row.append(b);
  }
  const labels = byId('markPickerLabels');
  for (const l of LABELS) {
    const b = el('button', 'mark-pick-label');
    b.type = 'button';
    b.dataset.label = l;
    b.setAttribute('aria-label', l);
    labels.append(b);
  }
}

const openPicker = () => {
  // Drawn before it is shown, because store changes do not redraw a hidden picker.
  drawPicker();
  byId('markPicker').classList.remove('hidden');
};
const closePicker = () => byId('markPicker').classList.add('hidden');

export function attachMarks(): void {
  buildPicker();
  for (const s of [itemMarks, feed]) s.subscribe(() => {
    drawBadge();
    if (!byId('markPicker').classList.contains('hidden')) drawPicker();
  });

  const button = byId('btnSelect');
  let timer: number | null = null;
  let pressed = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  button.addEventListener('pointerdown', () => {
    // Each press starts afresh: a long press whose click was suppressed leaves `pressed` set, and
    // the next tap would otherwise be swallowed.
    pressed = false;
    cancel();
    timer = window.setTimeout(() => {
      timer = null;
      pressed = true;
      openPicker();
    }, LONG_PRESS_MS);
  });
  // Lifting, leaving the button or losing the pointer before the time is up stops the timer, so
  // the press stays an ordinary tap.
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) button.addEventListener(type, cancel);
  // Holding a finger down can also bring up the browser's own menu, which would cover the picker.
  button.addEventListener('contextmenu', (e) => e.preventDefault());
  // The lift that ends a long press would click whatever the picker put under the finger.
  button.addEventListener(
    'touchend',
    (e) => {
      // Cancelling `touchend` keeps the browser from making a click out of the touch. That needs a
      // listener registered as not passive.
      if (pressed) e.preventDefault();
    },
    { passive: false },
  );
  button.addEventListener('click', () => {
    // The click that ends a long press opened the picker; it selects nothing.
    if (pressed) {
      pressed = false;
      return;
    }
    void selectOnCard();
  });

  const picker = byId('markPicker');
  picker.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target.closest('[data-close]')) return closePicker();
    // The tap may land on the star drawn inside a button, so the button is looked up from the
    // target.
    const b = target.closest<HTMLElement>('button');
    if (!b) return;
    // The value is text, so "0" passes this test too and clears the stars.
    if (b.dataset.stars) markByKey(b.dataset.stars);
    else if (b.dataset.label) {
      const label = b.dataset.label as ColorLabel;
      void setMark({ label: markOf(currentPath())?.label === label ? null : label });
    }
  });

  document.addEventListener('keydown', (e) => {
    // Digits typed into a text field, and browser shortcuts such as Ctrl+1, are left alone.
    if (isTextField(e.target) || e.ctrlKey || e.metaKey || e.altKey || !inAlbum() || !currentPath()) return;
    if (e.key === 'Escape' && !picker.classList.contains('hidden')) {
      closePicker();
      return;
    }
    // Keys that are no mark keys keep their usual effect.
    if (markByKey(e.key)) e.preventDefault();
  });
}
