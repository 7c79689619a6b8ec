// Mouse and touch gestures on the grid's tiles, handled once on the grid rather than per tile.
import type { Item } from './items.js';

const CLICK_DELAY_MS = 250;
const LONG_PRESS_MS = 500;
// A finger drifts a little while held still; more than this counts as moving.
const TOUCH_SLOP_PX = 10;

export interface TileActions {
  itemOf(tile: Element): Item | null;
  open(item: Item): void;
  openOnHost(item: Item): void;
  reveal(item: Item): void;
  sheet(item: Item): void;
}

export function isTouchDevice(): boolean {
  return 'ontouchstart' in window || navigator.maxTouchPoints > 0;
}

function itemAt(target: EventTarget | null, actions: TileActions): Item | null {
  const tile = target instanceof Element ? target.closest('.tile') : null;
  return tile ? actions.itemOf(tile) : null;
}

export function attachPointerGestures(grid: HTMLElement, actions: TileActions): void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };

  grid.addEventListener('click', (e) => {
    const item = itemAt(e.target, actions);
    if (!item || pending !== null) return;
    pending = setTimeout(() => {
      pending = null;
      actions.open(item);
    }, CLICK_DELAY_MS);
  });
  grid.addEventListener('dblclick', (e) => {
    const item = itemAt(e.target, actions);
    if (!item) return;
    cancel();
    actions.openOnHost(item);
  });
  grid.addEventListener('contextmenu', (e) => {
    const item = itemAt(e.target, actions);
    if (!item) return;
    cancel();
    e.preventDefault();
    actions.reveal(item);
  });
}

export function attachTouchGestures(grid: HTMLElement, actions: TileActions): void {
  let item: Item | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  // Set while the finger that opened the action sheet is still down.
  let pressed = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    item = null;
  };

  grid.addEventListener(
    'touchstart',
    (e) => {
      cancel();
      pressed = false;
      if (e.touches.length !== 1) return;
      const touched = itemAt(e.target, actions);
      if (!touched) return;
      item = touched;
      startX = e.touches[0].clientX;
      startY = e.touches[0].clientY;
      timer = setTimeout(() => {
        timer = null;
        const held = item;
        // The finger is still down; its lifting must not count as a tap.
        item = null;
        if (!held) return;
        pressed = true;
        actions.sheet(held);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  grid.addEventListener(
    'touchmove',
    (e) => {
      if (!item) return;
      const t = e.touches[0];
      if (!t || Math.abs(t.clientX - startX) > TOUCH_SLOP_PX || Math.abs(t.clientY - startY) > TOUCH_SLOP_PX) cancel();
    },
    { passive: true },
  );
  grid.addEventListener('touchend', (e) => {
    const tapped = timer !== null ? item : null;
    cancel();
    if (pressed) {
      pressed = false;
      // Without this the browser's follow-up click lands on the sheet's backdrop and closes it.
      if (e.cancelable) e.preventDefault();
      return;
    }
    if (!tapped) return;
    // Stops the compatibility mouse events, so the tap acts once.
    if (e.cancelable) e.preventDefault();
    actions.open(tapped);
  });
  grid.addEventListener('touchcancel', cancel);
  // The browser's own long-press menu would cover the action sheet.
  grid.addEventListener('contextmenu', (e) => {
    if (itemAt(e.target, actions)) e.preventDefault();
  });
}
