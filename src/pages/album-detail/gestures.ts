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

/**
 * Mouse gestures. `fromTouch` tells mouse events the browser made up after a touch, which
 * the touch gestures have already handled.
 */
export function attachPointerGestures(grid: HTMLElement, actions: TileActions, fromTouch: () => boolean = () => false): void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };

  grid.addEventListener('click', (e) => {
    if (fromTouch()) return;
    const item = itemAt(e.target, actions);
    if (!item || pending !== null) return;
    pending = setTimeout(() => {
      pending = null;
      actions.open(item);
    }, CLICK_DELAY_MS);
  });
  grid.addEventListener('dblclick', (e) => {
    if (fromTouch()) return;
    const item = itemAt(e.target, actions);
    if (!item) return;
    cancel();
    actions.openOnHost(item);
  });
  grid.addEventListener('contextmenu', (e) => {
    if (fromTouch()) return;
    const item = itemAt(e.target, actions);
    if (!item) return;
    cancel();
    e.preventDefault();
    actions.reveal(item);
  });
}

// Mouse events that follow a touch this closely are the browser's imitation of it.
const TOUCH_ECHO_MS = 1000;

/** Touch gestures; returns whether a mouse event now would be the echo of a touch. */
export function attachTouchGestures(grid: HTMLElement, actions: TileActions): () => boolean {
  let item: Item | null = null;
  let lastTouch = -Infinity;
  let touching = false;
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
      touching = true;
      lastTouch = performance.now();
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
    touching = e.touches.length > 0;
    lastTouch = performance.now();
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
  grid.addEventListener('touchcancel', (e) => {
    touching = e.touches.length > 0;
    lastTouch = performance.now();
    cancel();
  });
  const fromTouch = () => touching || performance.now() - lastTouch < TOUCH_ECHO_MS;
  // The browser's own long-press menu would cover the action sheet.
  grid.addEventListener('contextmenu', (e) => {
    if (fromTouch() && itemAt(e.target, actions)) e.preventDefault();
  });
  return fromTouch;
}
