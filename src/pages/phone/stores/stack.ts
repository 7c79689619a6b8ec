// Stacks as the phone knows them: where each item stands in its stack (from the batches), the
// frames of stacks seen, the stack on the card and which of its frames is shown, and the stacks
// the user chose to decide frame by frame.
import type { StackRefWire } from '../../../shared/api/index.js';
import { createStore } from './store.js';

export interface Frame {
  path: string;
  rotation: number;
}

export interface CardStack {
  id: number;
  /** The item the feed has on the card (the stack's first frame in the feed). */
  lead: string;
  frames: readonly Frame[];
  /** The frame shown. */
  at: number;
}

export interface StackData {
  readonly refs: ReadonlyMap<string, StackRefWire>;
  readonly frames: ReadonlyMap<number, readonly Frame[]>;
  readonly onCard: CardStack | null;
  /** Stacks opened frame by frame: their frames are cards of their own. */
  readonly opened: ReadonlySet<number>;
}

const refs = new Map<string, StackRefWire>();
const frames = new Map<number, readonly Frame[]>();
const opened = new Set<number>();
const store = createStore<StackData>({ refs, frames, onCard: null, opened });
export const stacks = store.readable;

export function takeRefs(items: readonly { path: string; stack?: StackRefWire }[]): void {
  let changed = false;
  for (const item of items) {
    if (item.stack && typeof item.stack.id === 'number') {
      refs.set(item.path, item.stack);
      changed = true;
    } else if (refs.delete(item.path)) changed = true;
  }
  if (changed) store.update({ refs });
}

/** A distributed hand-out: the stack came whole with its first item. */
export function takeHandedStack(lead: string, stack: { id: number; frames: Frame[] }): void {
  stack.frames.forEach((f, frame) => refs.set(f.path, { id: stack.id, frame, size: stack.frames.length }));
  refs.set(lead, refs.get(lead) ?? { id: stack.id, frame: 0, size: stack.frames.length });
  frames.set(stack.id, stack.frames);
  store.update({ refs, frames });
}

export function takeFrames(id: number, list: readonly Frame[]): void {
  frames.set(id, list);
  store.update({ frames });
}

/** The stack of an item, unless it is opened frame by frame or stands alone. */
export function stackIdOf(path: string | null): number | null {
  if (path === null) return null;
  const ref = refs.get(path);
  return ref && ref.size > 1 && !opened.has(ref.id) ? ref.id : null;
}

export function putOnCard(onCard: CardStack | null): void {
  store.update({ onCard });
}

export function showFrame(at: number): void {
  const s = store.get().onCard;
  if (s && at >= 0 && at < s.frames.length && at !== s.at) store.update({ onCard: { ...s, at } });
}

export function openFrameByFrame(id: number): void {
  opened.add(id);
  store.update({ opened, onCard: null });
}

/** A new album or list: nothing known carries over. */
export function forgetStacks(): void {
  refs.clear();
  frames.clear();
  opened.clear();
  store.update({ refs, frames, opened, onCard: null });
}
