// The faces of the item on the card as the server has them, the prompt's queue made from them,
// and the named people suggested when naming.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import type { IdentityWire } from '../../shared/api/library.js';
import { advancePending } from './advance.js';
import { call } from './api.js';
import { card } from './stores/card.js';
import { faces, isUnnamed, lookingUp, openPrompt, promptKey, takeFaces } from './stores/faces.js';
import { settings } from './stores/settings.js';

export const FACE_LOOKUP_DELAY_MS = 500;
export const OUTSIDE_WATCH_DELAY_MS = 10;

/** Named identities for suggestions; null until fetched, and again after any naming. */
let known: IdentityWire[] | null = null;

/** The identities that have a name, fetched once; a failed request leaves none. */
export async function knownNames(): Promise<IdentityWire[]> {
  if (known && known.length) return known;
  try {
    const r = await call('GET /api/faces/identities');
    if (!r.ok || !Array.isArray(r.data.identities)) return [];
    known = r.data.identities.filter((i) => i && typeof i.name === 'string' && i.name.trim() !== '');
    return known;
  } catch {
    return [];
  }
}

export function dropKnownNames(): void {
  known = null;
}

async function fetchItemFaces(path: string): Promise<ItemFaceWire[] | null> {
  try {
    const r = await call('GET /api/faces/item', { query: { path } });
    if (!r.ok || !Array.isArray(r.data.faces)) return null;
    return r.data.faces;
  } catch {
    return null;
  }
}

/** One unnamed face per person not yet asked about, in the order received. */
function promptQueue(asked: ReadonlySet<string>, list: readonly ItemFaceWire[]): ItemFaceWire[] {
  const seen = new Set<string>();
  return list.filter((face) => {
    const key = promptKey(face);
    if (!isUnnamed(face) || asked.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Looks the card's faces up and asks about the unnamed ones not asked about yet. */
export async function checkForUnknownFaces(): Promise<void> {
  const path = card.get().shownPath;
  if (!path || faces.get().promptActive) return;
  lookingUp(path);
  const list = await fetchItemFaces(path);
  if (!list || card.get().shownPath !== path || faces.get().promptActive) return;
  takeFaces(path, list);
  // The card is about to move on after a decision: asking now would ask over the next card.
  if (settings.get().facePromptsMuted || advancePending()) return;
  const queue = promptQueue(faces.get().asked, list);
  if (queue.length) openPrompt(path, queue);
}

/** Chips and count badge again from the server, without asking about anyone. */
export async function refreshChips(): Promise<void> {
  const path = card.get().shownPath;
  if (!path) return;
  const list = await fetchItemFaces(path);
  if (!list || card.get().shownPath !== path) return;
  takeFaces(path, list);
}
