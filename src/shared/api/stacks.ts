// Stacks: bursts and near-duplicates of one moment, decided as one.
import type { ListingItem } from './albums.js';

export interface StackSettingsWire {
  /** Longest time between neighbouring frames of one stack. */
  maxGapMs: number;
  /** Most fingerprint bits (of 64) in which neighbouring frames may differ. */
  maxDistance: number;
  /** Longest stack. */
  maxFrames: number;
}

/** The album's switch and how far finding its stacks is. */
export interface StackStatusAnswer {
  enabled: boolean;
  /** The stacks of every item the album holds are known. */
  ready: boolean;
  /** Finding them runs or waits to run. */
  finding: boolean;
  stacks: number;
  /** Frames in stacks (RAW+JPEG twins once). */
  frames: number;
}

/** The files a gesture decided, each with the status it shows now. */
export type StackGestureAnswer =
  | { ok: true; gestureId: string; frames: { path: string; status: string }[] }
  | { ok: false; reason: 'not_in_stack' | 'stacks_off' | 'held_by_other' | 'no_gesture' };

type Id = { id: string };

export interface StackRoutes {
  'GET /api/albums/:id/stacks': { params: Id; answer: StackStatusAnswer };
  /** Turns the album's stacks on or off; off, every frame is its own item again. */
  'POST /api/albums/:id/stacks': { params: Id; body: { enabled: boolean }; answer: StackStatusAnswer };
  /** The stack holding `path`, its frames in capture order (RAW+JPEG twins once); null outside stacks. */
  'GET /api/albums/:id/stack': { params: Id; query: { path: string }; answer: { stack: { id: number; frames: ListingItem[] } | null } };
  /** Keeps the frame of `path` and rejects the stack's other frames, in one gesture. */
  'POST /api/albums/:id/stack/keep': { params: Id; body: { path: string }; answer: StackGestureAnswer };
  /** Rejects every frame of the stack holding `path`. */
  'POST /api/albums/:id/stack/reject': { params: Id; body: { path: string }; answer: StackGestureAnswer };
  /** Takes one of this device's gestures back whole. */
  'POST /api/albums/:id/stack/undo': { params: Id; body: { gestureId: string }; answer: StackGestureAnswer };
  'GET /api/stacks/settings': { answer: StackSettingsWire };
  /** Host only: changes the thresholds; every album's stacks are found again. */
  'POST /api/stacks/settings': { body: Partial<StackSettingsWire>; answer: StackSettingsWire };
}
