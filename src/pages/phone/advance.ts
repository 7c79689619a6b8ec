// "Move on after select or reject": a select or reject steps on to the next item once the
// confirming flash has popped, unless the user has already moved on.
import { byId } from './dom.js';
import { album } from './stores/album.js';
import { connection } from './stores/connection.js';
import { currentPath } from './stores/feed.js';
import { setAdvanceAfterDecision, settings } from './stores/settings.js';

/** The flash glyph is at its largest at 30 % of its second; the step waits for that. */
export const ADVANCE_DELAY_MS = 350;

let advanceTimer: number | null = null;

/** The card is about to move on after a decision. */
export const advancePending = (): boolean => advanceTimer !== null;

export function cancelAdvance(): void {
  if (advanceTimer !== null) {
    clearTimeout(advanceTimer);
    advanceTimer = null;
  }
}

/** Steps on from `path` after the flash, if it is still on the card then. */
export function scheduleAdvance(path: string, next: () => Promise<void>): void {
  cancelAdvance();
  advanceTimer = window.setTimeout(() => {
    advanceTimer = null;
    if (!album.get().atSummary && currentPath() === path) void next();
  }, ADVANCE_DELAY_MS);
}

export function attachAdvanceSetting(): void {
  const box = byId<HTMLInputElement>('advanceToggle');
  box.checked = settings.get().advanceAfterDecision;
  box.addEventListener('change', () => setAdvanceAfterDecision(box.checked));
  settings.subscribe((now) => {
    box.checked = now.advanceAfterDecision;
    if (!now.advanceAfterDecision) cancelAdvance();
  });
  connection.subscribe((now) => {
    if (now.removed) cancelAdvance();
  });
}
