// Touch gestures, pinch zoom and keys. Decisions are taken from distances when the last finger lifts.
import { byId, isTextField } from './dom.js';
import { applyTransform, zoomTo } from './viewer.js';
import { card, setZoom } from './stores/card.js';
import { FOCUS_HOLD_MS, endFocus, startFocus } from './focus.js';

const ZOOM_MIN = 1;
const ZOOM_MAX = 5;
/**
 * A gesture that ends at this scale or below goes back to exactly 1, so a pinch that stops at 1.03
 * doesn't leave the card slightly zoomed.
 */
const ZOOM_SNAP_BACK = 1.05;
const VERTICAL_SWIPE_PX = 80;
const HORIZONTAL_SWIPE_PX = 60;
/**
 * Limit for two things: how far a finger may drift and still count as a tap, and how far a held
 * second tap may move before the focus check is called off.
 */
const TAP_PX = 20;
const DOUBLE_TAP_MS = 300;
/** Face controls on the card keep their own touches. */
const OWN_TOUCH_SELECTOR = '.face-scan-badge, .face-settings, .face-count-badge, .face-mute, .face-chip, .chip-popover';

let attached = false;

/**
 * The animated form sets a 200 ms transition on both media elements and removes it after 220 ms;
 * left in place, it would make later pinches and drags lag behind the finger.
 */
export function resetZoom(animate: boolean): void {
  setZoom(1, 0, 0);
  if (!animate) {
    applyTransform(false);
    return;
  }
  const media = [byId('cardImage'), byId('cardVideo')];
  for (const m of media) m.style.transition = 'transform 0.2s ease';
  applyTransform(true);
  window.setTimeout(() => {
    for (const m of media) m.style.transition = '';
  }, 220);
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function midpoint(a: Touch, b: Touch): { x: number; y: number } {
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}

/**
 * Uses closest so that a touch on a child of a control, such as an icon inside it, counts as the
 * control's too.
 */
function ownTouch(e: TouchEvent): boolean {
  return e.target instanceof Element && e.target.closest(OWN_TOUCH_SELECTOR) !== null;
}

/** What the gestures and keys trigger; the viewer's steps and the item actions, handed in. */
export interface InputActions {
  next(): Promise<void>;
  prev(): Promise<void>;
  /** Double tap, up arrow, Enter: select or deselect. */
  select(): Promise<void>;
  /** Swipe up: select (or deselect, unless the phone moves on after decisions). */
  keep(): Promise<void>;
  reject(): Promise<void>;
}

/**
 * Attaches the listeners once; a second call returns early, otherwise each swipe or key would act
 * twice. The handlers share the variables below: touchstart records the starting point, touchmove
 * zooms or pans from it, and onEnd decides what the gesture was.
 */
export function setupInput(act: InputActions): void {
  if (attached) return;
  attached = true;
  const box = byId('currentCard');
  const zoom = () => card.get();

  let startX = 0;
  let startY = 0;
  // Highest number of fingers during the gesture. Pinch fingers rarely lift together, so the count
  // at the end alone would make the last one look like a tap or swipe.
  let maxFingers = 0;
  // Fingers' distance and midpoint, and the card's zoom, when the pinch began; touchmove computes
  // from these fixed values, so rounding doesn't add up. A dist of 0 means no pinch is running.
  let pinch = { dist: 0, scale: 1, midX: 0, midY: 0, tx: 0, ty: 0 };
  let pan = { tx: 0, ty: 0 };
  // Time the last tap lifted, or 0 when the next tap has to count as a first one.
  let lastTap = 0;
  // A second tap held still: after FOCUS_HOLD_MS it checks focus instead of selecting.
  let focusTimer: number | null = null;
  let focusing = false;
  let lastX = 0;
  let lastY = 0;
  const cancelFocusTimer = () => {
    if (focusTimer !== null) clearTimeout(focusTimer);
    focusTimer = null;
  };

  box.addEventListener(
    'touchstart',
    (e) => {
      if (ownTouch(e)) return;
      maxFingers = Math.max(maxFingers, e.touches.length);
      startX = lastX = e.touches[0].clientX;
      startY = lastY = e.touches[0].clientY;
      cancelFocusTimer();
      // Measured from lift to touch: a first tap lifted at 1000 ms and a finger down at 1150 ms
      // start the timer, which fires at 1650 ms if the finger stays still.
      if (e.touches.length === 1 && zoom().zoomScale <= 1 && lastTap && e.timeStamp - lastTap < DOUBLE_TAP_MS) {
        // Copied because startX and startY may change before the timer fires.
        const x = startX;
        const y = startY;
        focusTimer = window.setTimeout(() => {
          focusTimer = null;
          focusing = true;
          void startFocus(x, y).then((zoomed) => {
            // From here a drag of the held finger moves around the photo.
            if (zoomed && focusing) {
              pan = { tx: zoom().zoomTx, ty: zoom().zoomTy };
              startX = lastX;
              startY = lastY;
            }
          });
        }, FOCUS_HOLD_MS);
      }
      if (e.touches.length >= 2) {
        const m = midpoint(e.touches[0], e.touches[1]);
        const z = zoom();
        pinch = { dist: distance(e.touches[0], e.touches[1]), scale: z.zoomScale, midX: m.x, midY: m.y, tx: z.zoomTx, ty: z.zoomTy };
      } else if (zoom().zoomScale > 1) {
        pan = { tx: zoom().zoomTx, ty: zoom().zoomTy };
      }
    },
    { passive: true },
  );

  box.addEventListener(
    'touchmove',
    (e) => {
      if (ownTouch(e)) return;
      lastX = e.touches[0].clientX;
      lastY = e.touches[0].clientY;
      if (focusTimer !== null && (e.touches.length > 1 || Math.hypot(lastX - startX, lastY - startY) >= TAP_PX)) cancelFocusTimer();
      if (e.touches.length >= 2 && pinch.dist > 0) {
        const m = midpoint(e.touches[0], e.touches[1]);
        // Scale follows the ratio of finger distances. Starting at scale 2 with fingers 100px
        // apart, 150px gives 3, while 300px would give 6 and is held at 5.
        const scale = Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, (pinch.scale * distance(e.touches[0], e.touches[1])) / pinch.dist));
        zoomTo(scale, pinch.tx + (m.x - pinch.midX), pinch.ty + (m.y - pinch.midY));
        applyTransform(true);
        // Keeps the browser from scrolling or zooming the page as well; this works only because
        // the listener is registered with passive: false.
        e.preventDefault();
      } else if (e.touches.length === 1 && zoom().zoomScale > 1) {
        zoomTo(zoom().zoomScale, pan.tx + (e.touches[0].clientX - startX), pan.ty + (e.touches[0].clientY - startY));
        applyTransform(true);
        e.preventDefault();
      }
    },
    { passive: false },
  );

  // Runs for lifted and cancelled touches. Checks go in order: fingers still down, focus check,
  // pinch or zoomed card, and only then swipe or tap.
  const onEnd = (e: TouchEvent) => {
    if (ownTouch(e)) return;
    if (e.touches.length > 0) {
      // A finger stays down after a pinch: its drag pans from here on.
      startX = e.touches[0].clientX;
      startY = e.touches[0].clientY;
      pinch.dist = 0;
      pan = { tx: zoom().zoomTx, ty: zoom().zoomTy };
      return;
    }
    cancelFocusTimer();
    if (focusing) {
      // The check ends with the finger: back to the whole photo, nothing selected.
      focusing = false;
      lastTap = 0;
      maxFingers = 0;
      pinch.dist = 0;
      // Also outdates a startFocus still loading its image, so it can't zoom the card after the
      // finger has gone.
      endFocus();
      resetZoom(true);
      return;
    }
    const wasPinch = maxFingers >= 2;
    maxFingers = 0;
    pinch.dist = 0;
    const z = zoom();
    if (z.zoomScale <= ZOOM_SNAP_BACK && (z.zoomScale !== 1 || z.zoomTx !== 0 || z.zoomTy !== 0)) resetZoom(true);
    // Reads the scale afresh, since resetZoom may just have set it to 1. On a card that stays
    // zoomed, one finger pans and must not swipe or select.
    if (wasPinch || zoom().zoomScale > 1) return;
    // A cancelled touch gets the cleanup above but triggers no action.
    if (e.type === 'touchcancel') return;

    const end = e.changedTouches[0];
    if (!end) return;
    const dx = end.clientX - startX;
    const dy = end.clientY - startY;
    // The longer direction wins: 50px sideways and 120px up is a vertical swipe and keeps. Screen
    // y grows downwards, so a positive dy rejects.
    if (Math.abs(dy) > VERTICAL_SWIPE_PX && Math.abs(dy) > Math.abs(dx)) {
      lastTap = 0;
      void (dy > 0 ? act.reject() : act.keep());
    } else if (Math.abs(dx) > HORIZONTAL_SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
      lastTap = 0;
      void (dx < 0 ? act.next() : act.prev());
    } else if (Math.hypot(dx, dy) < TAP_PX) {
      // When the finger lifted, not when a busy page got round to it.
      const now = e.timeStamp;
      // Measured from lift to lift. After a double tap lastTap is cleared, so a quick third tap
      // starts a new pair instead of selecting again.
      if (lastTap && now - lastTap < DOUBLE_TAP_MS) {
        lastTap = 0;
        void act.select();
      } else {
        lastTap = now;
      }
    }
  };
  box.addEventListener('touchend', onEnd);
  box.addEventListener('touchcancel', onEnd);

  document.addEventListener('keydown', (e) => {
    if (isTextField(e.target)) return;
    switch (e.key) {
      case 'ArrowLeft':
        void act.prev();
        break;
      case 'ArrowRight':
        void act.next();
        break;
      case 'ArrowUp':
      case 'Enter':
        // Stops the browser's own response, such as scrolling or Enter pressing a focused button,
        // from happening alongside the selection.
        e.preventDefault();
        void act.select();
        break;
      case 'ArrowDown':
      case 'Delete':
      case 'Backspace':
        e.preventDefault();
        void act.reject();
        break;
      case 'Escape':
        if (zoom().zoomScale > 1) resetZoom(true);
        break;
    }
  });
}
