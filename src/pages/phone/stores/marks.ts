// Stars and colour labels of the items this phone has seen: as the server listed them, and as
// this phone set them since.
import type { ItemMarkWire } from '../../../shared/api/index.js';
import { createStore } from './store.js';

export interface MarksData {
  readonly marks: ReadonlyMap<string, ItemMarkWire>;
}

const marks = new Map<string, ItemMarkWire>();
const store = createStore<MarksData>({ marks });
export const itemMarks = store.readable;

/** Marks the server sent with items; an item without one keeps what this phone knows. */
export function takeMarks(items: readonly { path: string; mark?: ItemMarkWire }[]): void {
  let changed = false;
  for (const item of items) {
    if (!item.mark) continue;
    marks.set(item.path, item.mark);
    changed = true;
  }
  if (changed) store.update({ marks });
}

export function setItemMark(path: string, mark: ItemMarkWire | null): void {
  if (mark && (mark.stars > 0 || mark.label)) marks.set(path, mark);
  else marks.delete(path);
  store.update({ marks });
}
