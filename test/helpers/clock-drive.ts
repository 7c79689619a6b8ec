// Waits for work that sleeps on the server's manual clock: each look moves the clock on a
// little, so back-offs pass while the real requests they wait between still take real time.
import type { ManualClock } from '../../src/server/jobs/index.js';
import { waitUntil } from './wait-until.js';

export async function whileClockRuns<T>(clock: ManualClock, work: Promise<T>, stepMs = 1000): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await waitUntil(
    async () => {
      if (!settled) await clock.advance(stepMs);
      return settled;
    },
    () => 'the work did not end while the clock ran',
  );
  return work;
}

/** Moves the clock on until `check` holds. */
export function advanceUntil<T>(clock: ManualClock, check: () => T | Promise<T>, describe: () => string, stepMs = 1000): Promise<NonNullable<T>> {
  return waitUntil(async () => {
    const value = await check();
    if (!value) await clock.advance(stepMs);
    return value;
  }, describe);
}
