// The retry rule's arithmetic and its decisions, on a manual clock.
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../src/server/jobs/index.js';
import { whileClockRuns } from '../../helpers/clock-drive.js';
import { backoffMs, formatWait, GoogleRequestError, retryAfterOf, RetryLater, withRetry } from '../../../src/server/cloud/google-retry.js';

describe('waits', () => {
  it('double from half a second to 30 s, each between half and all of its step', () => {
    // Doubling would give 32000 at the seventh step; the cap holds it and later ones at 30000.
    const steps = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
    steps.forEach((step, retry) => {
      // A random value of 0 gives the shortest wait and 1 the longest: for the first retry 250 and
      // 500 ms.
      expect(backoffMs(retry, () => 0)).toBe(step / 2);
      expect(backoffMs(retry, () => 1)).toBe(step);
    });
  });

  it('read Retry-After as seconds or a date, and say them as the log does', () => {
    // A fixed present makes the dates computable: 12 seconds ahead gives 12000, an hour ago gives
    // 0 and not a negative wait.
    const now = Date.parse('2026-03-01T10:00:00Z');
    const cases: [string | undefined, number | null][] = [
      ['7', 7000],
      ['1.5', 1500],
      ['Sun, 01 Mar 2026 10:00:12 GMT', 12000],
      ['Sun, 01 Mar 2026 09:00:00 GMT', 0],
      ['soon', null],
      [undefined, null],
    ];
    for (const [header, ms] of cases) expect(retryAfterOf(header === undefined ? {} : { 'retry-after': header }, now), String(header)).toBe(ms);
    // Waits under a second keep one decimal, while 29600 ms is rounded to 30 s.
    expect([400, 500, 4000, 29600].map(formatWait)).toEqual(['0.4 s', '0.5 s', '4 s', '30 s']);
  });
});

describe('withRetry', () => {
  const failing = (errors: Error[]) => {
    let calls = 0;
    return {
      calls: () => calls,
      attempt: async () => {
        // The count goes up before the throw, so failures are counted too. Past the end of the
        // list there is no error, and the attempt succeeds.
        const err = errors[calls++];
        if (err) throw err;
        return 'done';
      },
    };
  };

  it('waits out passing failures on the clock, stops at a final one, and hands a wait back when asked', async () => {
    const clock = createManualClock(0);
    const lines: string[] = [];
    // A random value of 1 makes the waits full steps, so the logged times are exact.
    const rc = { clock, log: (l: string) => lines.push(l), random: () => 1 };
    const passing = failing([new GoogleRequestError('Upload failed (503)', 503, true), new GoogleRequestError('socket hang up', null, true)]);
    await expect(whileClockRuns(clock, withRetry(rc, 'Google Drive', passing.attempt), 100)).resolves.toBe('done');
    // Two failures cost 500 + 1000 ms on the manual clock; the third call succeeds.
    expect(clock.now()).toBeGreaterThanOrEqual(1500);
    expect(passing.calls()).toBe(3);
    expect(lines).toEqual(['Google Drive: retrying in 0.5 s (503)', 'Google Drive: retrying in 1 s (no answer)']);

    const final = failing([new GoogleRequestError('Upload failed (403)', 403, false), new Error('not reached')]);
    await expect(withRetry(rc, 'Google Drive', final.attempt)).rejects.toThrow('Upload failed (403)');
    // A plain error is not a Google request error and is thrown on at once, without a retry.
    const fsError = failing([new Error('ENOENT: no such file')]);
    await expect(withRetry(rc, 'Google Drive', fsError.attempt)).rejects.toThrow('ENOENT');
    expect(final.calls() + fsError.calls()).toBe(2);

    // Two earlier failures are carried in, so this one is the third and its wait is the third
    // step, 2000 ms. The wait is handed back instead of taken, so the clock need not run.
    const handed = withRetry(rc, 'Google Drive', failing([new GoogleRequestError('Upload failed (503)', 503, true)]).attempt, undefined, undefined, { failures: 2, handBack: true });
    const later = await handed.catch((e: unknown) => e);
    expect(later).toBeInstanceOf(RetryLater);
    expect(later).toMatchObject({ waitMs: 2000, failures: 3 });
  });
});
