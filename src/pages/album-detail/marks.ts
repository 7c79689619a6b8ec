// Stars and colour labels on this page: the grid's mark filter, the large view's row of stars
// and labels, and keys 1–5 (stars; 0 clears), 6–9 (red, yellow, green, blue) while it is open.
import type { ColorLabel, MarkFilterQuery } from '../../shared/api/index.js';
import { COLOR_LABELS } from '../../shared/api/albums.js';
import type { Api } from './api.js';
import type { Grid } from './grid.js';
import type { Item } from './items.js';
import { setTileMark } from './tiles.js';
import type { Toast } from './toast.js';

/** Keys 6 to 9, as culling tools number their colour labels. */
export const LABEL_KEYS: Record<string, ColorLabel> = { '6': 'Red', '7': 'Yellow', '8': 'Green', '9': 'Blue' };

/**
 * Keys and clicks both end in set, which writes the mark onto the item object it was given;
 * callers must pass the grid's own object, not a copy.
 */
export interface Marker {
  /** Sets stars (0 clears) or a label (the item's own label again clears it). */
  set(item: Item, change: { stars?: number; label?: ColorLabel | null }): Promise<void>;
  /** A key of 0–9 for the item: true when it was one. */
  key(item: Item, key: string): boolean;
  /** Draws the large view's row for the item. */
  show(item: Item | null): void;
}

/**
 * An empty value stands for no restriction; attachMarkFilter tests for it.
 */
function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** The two filter menus after the tabs. */
export function attachMarkFilter(tabs: HTMLElement, grid: Grid): void {
  const stars = document.createElement('select');
  stars.id = 'mark-stars';
  stars.setAttribute('aria-label', 'Stars');
  // For n = 3 the text is '★★★ or more'; five stars get no 'or more', since nothing lies above.
  stars.append(option('', 'Any stars'), ...[1, 2, 3, 4, 5].map((n) => option(String(n), `${'★'.repeat(n)}${n < 5 ? ' or more' : ''}`)));
  const label = document.createElement('select');
  label.id = 'mark-label';
  label.setAttribute('aria-label', 'Colour label');
  label.append(option('', 'Any label'), ...COLOR_LABELS.map((l) => option(l, l)));
  for (const s of [stars, label]) s.className = 'mark-filter';
  const change = () => {
    // Built from both menus on every change, so choosing a label keeps the stars already chosen.
    // Stars '3' with an empty label gives { stars: 3 }, the label key being left out.
    const marks: MarkFilterQuery = {};
    if (stars.value) marks.stars = Number(stars.value);
    if (label.value) marks.label = label.value as ColorLabel;
    void grid.setMarkFilter(marks);
  };
  stars.addEventListener('change', change);
  label.addEventListener('change', change);
  tabs.append(stars, label);
}

export function createMarker(deps: { api: Api; grid: Grid; toast: Toast; row: HTMLElement }): Marker {
  const api = deps.api;
  const grid = deps.grid;
  const row = deps.row;
  // The item the row is drawn for and its clicks act on; while it is null, clicks do nothing.
  let shown: Item | null = null;

  const starButtons = [1, 2, 3, 4, 5].map((n) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'star';
    b.dataset.stars = String(n);
    b.textContent = '★';
    b.title = `${n} ${n === 1 ? 'star' : 'stars'} (key ${n})`;
    b.setAttribute('aria-label', `${n} ${n === 1 ? 'star' : 'stars'}`);
    return b;
  });
  const labelButtons = COLOR_LABELS.map((l) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'label';
    b.dataset.label = l;
    // Looks the key up backwards from the label. A label without a key in LABEL_KEYS gets its bare
    // name as the tooltip.
    const key = Object.keys(LABEL_KEYS).find((k) => LABEL_KEYS[k] === l);
    b.title = key ? `${l} (key ${key})` : l;
    b.setAttribute('aria-label', l);
    return b;
  });
  const by = document.createElement('span');
  by.className = 'mark-by';
  row.append(...starButtons, ...labelButtons, by);

  const draw = () => {
    const mark = shown?.mark;
    // Lights each star up to the mark's number: with 3 stars, buttons 1 to 3 are on and 4 and 5
    // are off.
    for (const b of starButtons) b.classList.toggle('on', !!mark && Number(b.dataset.stars) <= mark.stars);
    for (const b of labelButtons) b.classList.toggle('on', mark?.label === b.dataset.label);
    by.textContent = mark?.byLabel ? `by ${mark.byLabel}` : '';
  };

  const marker: Marker = {
    async set(item, change) {
      // Nothing on the page changes until the server has answered, so a failed save leaves the old
      // mark showing.
      const answer = await api.mark(item.path, change);
      if (!answer) {
        deps.toast('Could not save the mark');
        return;
      }
      // An item with neither stars nor label carries undefined, so "no mark" has just one form for
      // setTileMark and draw.
      item.mark = answer.stars === 0 && !answer.label ? undefined : answer;
      const tile = grid.tileOf(item.path);
      if (tile) setTileMark(tile, item.mark);
      // The user may have stepped to another item during the wait; the row then belongs to that
      // one and must not be redrawn for this.
      if (shown === item) draw();
    },
    key(item, key) {
      // The anchors admit a single digit only, so key names such as 'F1' do not match.
      if (/^[0-5]$/.test(key)) {
        const n = Number(key);
        // Repeating the current number clears it: 3 on a three-star item sends 0, while 3 on a
        // four-star item sends 3.
        void marker.set(item, { stars: item.mark?.stars === n ? 0 : n });
        return true;
      }
      const label = LABEL_KEYS[key];
      if (!label) return false;
      // Null asks for the label to be cleared, whereas leaving label out, as the star branch does,
      // makes no request about it.
      void marker.set(item, { label: item.mark?.label === label ? null : label });
      return true;
    },
    show(item) {
      shown = item;
      draw();
    },
  };

  row.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b || !shown) return;
    // Goes through key, so a click on the current star clears it just as the digit does.
    if (b.dataset.stars) marker.key(shown, b.dataset.stars);
    else if (b.dataset.label) void marker.set(shown, { label: shown.mark?.label === b.dataset.label ? null : (b.dataset.label as ColorLabel) });
  });
  return marker;
}
