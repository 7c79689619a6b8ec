// Taps on the bars act on the finger's lift. Chromium turns a quick swipe into a fling and
// drops the click of a tap that follows it within about 0.6 s, even where touch-action is none
// (a bare page does the same), so an Undo right after a swipe was lost; the touch events
// themselves still arrive.
const TAP_SLOP_PX = 10;
const BAR_BUTTONS = '#topBar button, #undoToast button';

export function attachBarTaps(): void {
  let down: { button: HTMLButtonElement; x: number; y: number } | null = null;
  document.addEventListener(
    'touchstart',
    (e) => {
      const button = e.touches.length === 1 && e.target instanceof Element ? e.target.closest<HTMLButtonElement>(BAR_BUTTONS) : null;
      down = button ? { button, x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (e) => {
      const start = down;
      down = null;
      const end = e.changedTouches[0];
      if (!start || !end || e.touches.length > 0 || start.button.disabled) return;
      const over = document.elementFromPoint(end.clientX, end.clientY);
      if (Math.hypot(end.clientX - start.x, end.clientY - start.y) > TAP_SLOP_PX || !over || !start.button.contains(over)) return;
      // No click of the browser's own follows: this one is the only one.
      e.preventDefault();
      start.button.click();
    },
    { passive: false },
  );
  document.addEventListener('touchcancel', () => (down = null), { passive: true });
}
