/*
 * Checks a small state container: updates replace the value instead of changing it, listeners hear
 * of each update, and a separate readable side offers no way to write.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../../../src/pages/phone/stores/store.js';

describe('the phone page store', () => {
  it('merges a patch into a new value and tells each listener the value before and after', () => {
    const store = createStore({ a: 1, b: 'x' });
    const seen: [unknown, unknown][] = [];
    store.subscribe((now, before) => seen.push([now, before]));
    // Kept to show that an old value stays intact after an update, so a holder can compare by
    // identity.
    const first = store.get();
    store.update({ a: 2 });
    expect(store.get()).toEqual({ a: 2, b: 'x' });
    expect(store.get()).not.toBe(first);
    expect(first).toEqual({ a: 1, b: 'x' });
    expect(seen).toEqual([[{ a: 2, b: 'x' }, { a: 1, b: 'x' }]]);
  });

  it('stops telling a listener once it unsubscribed, even from inside another listener', () => {
    const store = createStore({ n: 0 });
    const calls: string[] = [];
    // A placeholder, because the first listener refers to `offB` before the second subscription
    // exists.
    let offB = (): void => {};
    store.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = store.subscribe(() => calls.push('b'));
    store.update({ n: 1 });
    store.update({ n: 2 });
    // The first listener removes `b` before its turn in the same update, so `b` is not called even
    // once.
    expect(calls).toEqual(['a', 'a']);
  });

  it('hands out a side that can only be read', () => {
    const store = createStore({ n: 0 });
    // @ts-expect-error: the readable side has no update
    expect(store.readable.update).toBeUndefined();
    const heard: number[] = [];
    store.readable.subscribe((now) => heard.push(now.n));
    store.update({ n: 3 });
    expect(store.readable.get().n).toBe(3);
    expect(heard).toEqual([3]);
  });
});
