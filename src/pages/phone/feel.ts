// A short vibration on select and reject, where the browser offers one and this phone wants it.
import { byId } from './dom.js';
import { setVibrate, settings } from './stores/settings.js';

const PATTERN = { select: 15, reject: [12, 60, 12] } as const;

export function buzz(kind: keyof typeof PATTERN): void {
  if (!settings.get().vibrate || typeof navigator.vibrate !== 'function') return;
  const pattern = PATTERN[kind];
  navigator.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
}

export function attachVibrateSetting(): void {
  const box = byId<HTMLInputElement>('vibrateToggle');
  box.checked = settings.get().vibrate;
  box.addEventListener('change', () => setVibrate(box.checked));
  settings.subscribe((now) => {
    box.checked = now.vibrate;
  });
}
