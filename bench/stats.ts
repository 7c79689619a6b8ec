// Small helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

export function timeMs(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function timeMsAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order: 20 values at p = 99 give
 * index ceil(19.8) - 1 = 19, the largest. An empty array gives NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * No averaging: an even count gives the lower middle value, so [1, 2, 3, 4] yields 2.
 */
export function median(values: number[]): number {
  return percentile(values, 50);
}

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}
