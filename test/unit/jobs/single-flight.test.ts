/*
 * Checks that calls sharing a key share one run of the work, and that each caller can leave
 * through its own signal without harming the rest. The fake work records the signal of each start
 * and settles on command, so a test decides when a flight ends and can read whether it was
 * aborted. The order of steps matters: callers join before the work is finished or aborted, and
 * the counts of starts show whether a call joined or began anew.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { SingleFlight } from '../../../src/server/util/single-flight.js';

/** Work that ends when told, or with an AbortError when its signal fires. */
function work() {
  // One signal per start: the length counts the starts, and an entry's aborted flag tells whether
  // that run was stopped.
  const starts: AbortSignal[] = [];
  let finish!: (v: string) => void;
  const start = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      starts.push(signal);
      finish = resolve;
      signal.addEventListener('abort', () => reject(Object.assign(new Error('killed'), { name: 'AbortError' })));
    });
  // Wrapped in a function because `finish` is unset until `start` has run, and a later start
  // replaces it.
  return { starts, start, finish: (v: string) => finish(v) };
}

describe('single flight', () => {
  it('a long-lived waiter, such as a job, keeps no listener of the flights it saw end', async () => {
    const flights = new SingleFlight<string>();
    const job = new AbortController();
    for (let i = 0; i < 50; i++) await flights.run(`item ${i}`, () => Promise.resolve('made'), job.signal);
    await expect(flights.run('failed', () => Promise.reject(new Error('no')), job.signal)).rejects.toThrow('no');
    // The job's signal outlives 50 successes and one failure; a listener left by each flight would
    // add up here.
    expect(getEventListeners(job.signal, 'abort')).toHaveLength(0);
  });

  it('one start per key while it runs; everyone gets its outcome; the key is free again after', async () => {
    const flights = new SingleFlight<string>();
    const w = work();
    const both = [flights.run('a', w.start), flights.run('a', w.start)];
    expect(w.starts).toHaveLength(1);
    w.finish('done');
    expect(await Promise.all(both)).toEqual(['done', 'done']);
    expect(flights.has('a')).toBe(false);
    void flights.run('a', w.start);
    expect(w.starts).toHaveLength(2);
  });

  it('the work is stopped only when every waiter has left; one without a signal holds it', async () => {
    const flights = new SingleFlight<string>();
    const w = work();
    const [one, two] = [new AbortController(), new AbortController()];
    const first = flights.run('v', w.start, one.signal);
    const second = flights.run('v', w.start, two.signal);
    one.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.starts[0].aborted).toBe(false);
    two.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.starts[0].aborted).toBe(true);

    const held = work();
    const leaving = new AbortController();
    const a = flights.run('p', held.start, leaving.signal);
    const b = flights.run('p', held.start);
    leaving.abort();
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    expect(held.starts[0].aborted).toBe(false);
    held.finish('kept');
    expect(await b).toBe('kept');
  });

  it('a request for work being abandoned waits for it to settle, then starts afresh', async () => {
    const flights = new SingleFlight<string>();
    let starts = 0;
    let settleOld!: () => void;
    const slowToDie = (signal: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        starts++;
        // The first run answers the abort by storing a way to reject, so it stays unsettled until
        // the test calls `settleOld`.
        if (starts === 1) signal.addEventListener('abort', () => (settleOld = () => reject(new Error('killed'))));
        else resolve('fresh');
      });
    const gone = new AbortController();
    const first = flights.run('t', slowToDie, gone.signal);
    gone.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    const again = flights.run('t', slowToDie);
    // Lets pending promise callbacks run first, so a second start made too early would show in the
    // count.
    await new Promise((r) => setImmediate(r));
    expect(starts).toBe(1);
    settleOld();
    expect(await again).toBe('fresh');
    expect(starts).toBe(2);
  });
});
