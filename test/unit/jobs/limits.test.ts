// How many face detections run at once, from the machine's cores and memory.
import { describe, expect, it } from 'vitest';
import { defaultJobLimits, resolveJobLimits } from '../../../src/server/jobs/index.js';

/**
 * Bytes in one GiB; the memory argument is in bytes.
 */
const GIB = 1024 ** 3;

describe('face workers', () => {
  // Cores and memory each set a bound. With 32 GiB, going from 16 cores to 4 brings 8 down to 3;
  // with 16 cores, going from 32 GiB to 4 brings 8 down to 4.
  it.each([
    { cores: 16, memory: 32 * GIB, faces: 8 },
    { cores: 4, memory: 32 * GIB, faces: 3 },
    { cores: 16, memory: 4 * GIB, faces: 4 },
    { cores: 1, memory: 1 * GIB, faces: 1 },
  ])('$cores cores, $memory bytes: $faces at once, each with a thread of the pool', ({ cores, memory, faces }) => {
    const limits = defaultJobLimits(cores, memory);
    expect(limits.faces).toBe(faces);
    expect(limits.workers).toBeGreaterThanOrEqual(faces);
  });

  it('may be set higher, and the pool grows to match', () => {
    // The 2 workers asked for are raised to 12, or ten detections would wait for a thread.
    const limits = resolveJobLimits({ faces: 12, workers: 2 });
    expect([limits.faces, limits.workers]).toEqual([12, 12]);
  });
});
