// "Move on after select or reject": a select or reject steps on to the next item once the
// confirming flash has popped, unless the user has already moved on.
import { byId } from './dom.js';
import type { PhoneState } from './state.js';
import { loadAdvance, saveAdvance } from './storage.js';
import { getCurrentMediaPath } from './viewer.js';

/** The flash glyph is at its largest at 30 % of its second; the step waits for that. */
export const ADVANCE_DELAY_MS = 350;

export function cancelAdvance(s: PhoneState): void {
  if (s.advanceTimer !== null) {
    clearTimeout(s.advanceTimer);
    s.advanceTimer = null;
  }
}

/** Steps on from `path` after the flash, if it is still on the card then. */
export function scheduleAdvance(s: PhoneState, path: string, next: () => Promise<void>): void {
  cancelAdvance(s);
  s.advanceTimer = window.setTimeout(() => {
    s.advanceTimer = null;
    if (!s.atSummary && getCurrentMediaPath(s) === path) void next();
  }, ADVANCE_DELAY_MS);
}

export function attachAdvanceSetting(s: PhoneState): void {
  const box = byId<HTMLInputElement>('advanceToggle');
  s.advanceAfterDecision = loadAdvance();
  box.checked = s.advanceAfterDecision;
  box.addEventListener('change', () => {
    s.advanceAfterDecision = box.checked;
    saveAdvance(box.checked);
    if (!box.checked) cancelAdvance(s);
  });
}
