// The open album's likely rejects as the server last listed them: which items look soft or
// have eyes that look closed. Hints only; the card shows them, nothing acts on them.
import type { RejectReasonWire } from '../../../shared/api/focus.js';
import { createStore } from './store.js';

export interface HintsData {
  readonly albumId: string | null;
  readonly reasons: ReadonlyMap<string, readonly RejectReasonWire[]>;
  /** Every image of the album has been looked at: the list will not grow by itself. */
  readonly complete: boolean;
}

const store = createStore<HintsData>({ albumId: null, reasons: new Map(), complete: false });
export const hints = store.readable;

export function takeHints(albumId: string, items: readonly { path: string; reasons: readonly RejectReasonWire[] }[], complete: boolean): void {
  store.update({ albumId, reasons: new Map(items.map((i) => [i.path, i.reasons])), complete });
}

export function clearHints(): void {
  store.update({ albumId: null, reasons: new Map(), complete: false });
}
