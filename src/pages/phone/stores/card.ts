// The card: which item's media it holds, that item's turn, the zoom and pan, and the turns known
// for every item seen.
import { createStore } from './store.js';

export interface CardData {
  /** The path whose media the card holds now. */
  readonly shownPath: string | null;
  /** The card's turn in quarter turns (any integer; only its value modulo 4 shows). */
  readonly rotation: number;
  readonly rotations: ReadonlyMap<string, number>;
  /** Local turns per path, so a late metadata reply cannot undo a turn made after it was asked. */
  readonly localTurns: ReadonlyMap<string, number>;
  readonly zoomScale: number;
  readonly zoomTx: number;
  readonly zoomTy: number;
  /** The card's media could not be loaded while the server was out of reach; loaded again when it is back. */
  readonly stalledMedia: string | null;
}

const rotations = new Map<string, number>();
const localTurns = new Map<string, number>();
const store = createStore<CardData>({ shownPath: null, rotation: 0, rotations, localTurns, zoomScale: 1, zoomTx: 0, zoomTy: 0, stalledMedia: null });
export const card = store.readable;

/** A new item on the card, unzoomed, at its known turn; a new card has not failed to load (yet). */
export function showOnCard(path: string): void {
  store.update({ shownPath: path, stalledMedia: null, zoomScale: 1, zoomTx: 0, zoomTy: 0, rotation: rotations.get(path) ?? 0 });
}

export function clearCard(): void {
  store.update({ shownPath: null });
}

export function setZoom(zoomScale: number, zoomTx: number, zoomTy: number): void {
  store.update({ zoomScale, zoomTx, zoomTy });
}

/** The turns items have as the server said (batches, handed items). */
export function takeRotation(path: string, rotation: number): void {
  rotations.set(path, rotation);
  store.update({ rotations });
}

/** The card's item is shown at `rotation`; `local` when this phone turned it. */
export function setRotation(path: string, rotation: number, local = false): void {
  rotations.set(path, rotation);
  if (local) localTurns.set(path, (localTurns.get(path) ?? 0) + 1);
  store.update({ rotation, rotations, localTurns });
}

export function setStalledMedia(stalledMedia: string | null): void {
  if (store.get().stalledMedia !== stalledMedia) store.update({ stalledMedia });
}
