// Waiting for a state, for helpers that run outside the test runner too (benchmarks, browser
// tests): asks again every few milliseconds until the answer is truthy or the time is up.
import { setTimeout as pause } from 'node:timers/promises';

export async function waitUntil<T>(check: () => T | Promise<T>, describe: () => string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(describe());
    await pause(10);
  }
}
