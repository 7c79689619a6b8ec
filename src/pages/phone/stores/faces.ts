// What the phone knows about faces in one page load: the card's faces, the "Who is this?"
// queue, and the people already asked about.
import type { ItemFaceWire } from '../../../shared/api/faces.js';
import { createStore } from './store.js';

export interface FacesData {
  /** The faces of the item on the card, as last received, and that item's path. */
  readonly faces: readonly ItemFaceWire[];
  readonly facesPath: string | null;
  /** One unnamed face per person still to be asked about on this card; the first is on screen. */
  readonly promptQueue: readonly ItemFaceWire[];
  readonly promptActive: boolean;
  /** The item the open prompt asks about. */
  readonly promptPath: string | null;
  /** People (or lone faces) named, skipped or dismissed: not asked about again in this page load. */
  readonly asked: ReadonlySet<string>;
  /** The item whose faces were last looked up, counted so that the same item looked up again shows too. */
  readonly lookup: { readonly path: string; readonly seq: number } | null;
}

const asked = new Set<string>();
const store = createStore<FacesData>({ faces: [], facesPath: null, promptQueue: [], promptActive: false, promptPath: null, asked, lookup: null });
export const faces = store.readable;

export function isUnnamed(face: ItemFaceWire): boolean {
  return !face.identityId || !(face.identityName ?? '').trim();
}

/** What the prompt asks about: the face's person, or the face itself when it has none. */
export function promptKey(face: ItemFaceWire): string {
  return face.identityId ? `person:${face.identityId}` : `face:${face.id}`;
}

/** The face the open prompt asks about. */
export function askedFace(f: FacesData = store.get()): ItemFaceWire | undefined {
  return f.promptActive ? f.promptQueue[0] : undefined;
}

export function lookingUp(path: string): void {
  store.update({ lookup: { path, seq: (store.get().lookup?.seq ?? 0) + 1 } });
}

/** A new card: no faces until its lookup answers. */
export function clearFaces(): void {
  store.update({ faces: [], facesPath: null });
}

export function takeFaces(path: string, list: readonly ItemFaceWire[]): void {
  store.update({ faces: list, facesPath: path });
}

/** A face on the card got a name (the lookup that follows brings the rest). */
export function nameFace(faceId: string, name: string, identityId: string): void {
  const face = store.get().faces.find((f) => f.id === faceId);
  if (face) markAsked(promptKey({ ...face, identityId }));
  store.update({ faces: store.get().faces.map((f) => (f.id === faceId ? { ...f, identityName: name, identityId } : f)) });
}

export function markAsked(key: string): void {
  asked.add(key);
  store.update({ asked });
}

export function openPrompt(path: string, queue: readonly ItemFaceWire[]): void {
  store.update({ promptQueue: queue, promptActive: true, promptPath: path });
}

/** The face on screen is answered (named, skipped or dismissed): its person is not asked about again. */
export function answerPrompt(): ItemFaceWire | undefined {
  const face = store.get().promptQueue[0];
  const rest = store.get().promptQueue.slice(1);
  if (face) asked.add(promptKey(face));
  store.update({ promptQueue: rest, asked });
  return face;
}

export function endPrompt(): void {
  store.update({ promptQueue: [], promptActive: false, promptPath: null });
}
