// The screen stays on while the swipe view shows and the page is visible (unless this phone
// switched it off); the album lists, a hidden page and every other view let it sleep. The
// browser offers the lock only in a secure context (https, or localhost).
import { byId } from './dom.js';
import { explorer } from './explorer.js';
import { screen } from './screens.js';
import { setKeepAwake, settings } from './stores/settings.js';

let held: WakeLockSentinel | null = null;
let asking = false;

const wanted = (): boolean => screen.get().id === 'app' && !explorer.get().open && document.visibilityState === 'visible' && settings.get().keepAwake;

async function sync(): Promise<void> {
  if (!wanted()) {
    const lock = held;
    held = null;
    if (lock) await lock.release().catch(() => {});
    return;
  }
  if (held || asking || !('wakeLock' in navigator)) return;
  asking = true;
  try {
    const lock = await navigator.wakeLock.request('screen');
    // The browser lets go of it by itself when the page is hidden.
    lock.addEventListener('release', () => {
      if (held === lock) held = null;
    });
    held = lock;
  } catch {
    // refused (no permission, battery saver): the screen sleeps as usual
  } finally {
    asking = false;
  }
  // Things moved on while the browser was asked.
  if (!wanted()) void sync();
}

export function attachWakeLock(): void {
  const box = byId<HTMLInputElement>('keepAwakeToggle');
  box.checked = settings.get().keepAwake;
  box.addEventListener('change', () => setKeepAwake(box.checked));
  settings.subscribe((now) => {
    box.checked = now.keepAwake;
    void sync();
  });
  screen.subscribe(() => void sync());
  explorer.subscribe(() => void sync());
  document.addEventListener('visibilitychange', () => void sync());
  void sync();
}
