// What the phone knows about faces in one page load: the card's faces, the frames, the prompt's
// queue and the names it suggests.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import type { IdentityWire } from '../../shared/api/library.js';
import { call } from './api.js';

export interface FaceState {
  /** The faces of the item on the card, as last received, and that item's path. */
  currentItemFaces: ItemFaceWire[];
  facesPath: string | null;
  allRectsVisible: boolean;
  mainRectHideTimeout: number | null;
  mainRectFace: ItemFaceWire | null;
  /** One unnamed face per person still to be asked about on this card; the first is on screen. */
  facePromptQueue: ItemFaceWire[];
  facePromptActive: boolean;
  /** The item the open prompt asks about. */
  facePromptPath: string | null;
  /** People (or lone faces) named, skipped or dismissed: not asked about again in this page load. */
  facePromptAsked: Set<string>;
  facePromptsMuted: boolean;
  /** Named identities for suggestions; null until fetched, and again after any naming. */
  cachedKnownIdentities: IdentityWire[] | null;
  lookupTimer: number | null;
  /** The card rotation the frames were last placed for; a turn hides them while the image glides. */
  framesRotation: number;
  settleTimer: number | null;
  /** The one open chip popover, with the watch that closes it. */
  chipPopover: { node: HTMLElement; watch: ((e: Event) => void) | null } | null;
}

export const FACE_LOOKUP_DELAY_MS = 500;
export const MAIN_RECT_MS = 2500;
export const OUTSIDE_WATCH_DELAY_MS = 10;

export function createFaceState(): FaceState {
  return {
    currentItemFaces: [],
    facesPath: null,
    allRectsVisible: false,
    mainRectHideTimeout: null,
    mainRectFace: null,
    facePromptQueue: [],
    facePromptActive: false,
    facePromptPath: null,
    facePromptAsked: new Set(),
    facePromptsMuted: false,
    cachedKnownIdentities: null,
    lookupTimer: null,
    framesRotation: 0,
    settleTimer: null,
    chipPopover: null,
  };
}

export function isUnnamed(face: ItemFaceWire): boolean {
  return !face.identityId || !(face.identityName ?? '').trim();
}

/** What the prompt asks about: the face's person, or the face itself when it has none. */
export function promptKey(face: ItemFaceWire): string {
  return face.identityId ? `person:${face.identityId}` : `face:${face.id}`;
}

/** The identities that have a name, fetched once; a failed request leaves none. */
export async function knownNames(f: FaceState): Promise<IdentityWire[]> {
  if (f.cachedKnownIdentities && f.cachedKnownIdentities.length) return f.cachedKnownIdentities;
  try {
    const r = await call('GET /api/faces/identities');
    if (!r.ok || !Array.isArray(r.data.identities)) return [];
    f.cachedKnownIdentities = r.data.identities.filter((i) => i && typeof i.name === 'string' && i.name.trim() !== '');
    return f.cachedKnownIdentities;
  } catch {
    return [];
  }
}

export function dropKnownNames(f: FaceState): void {
  f.cachedKnownIdentities = null;
}
