/*
 * Runs the whole media server on a manual clock to check its background work: that stop winds jobs
 * down before the store closes, and that the timers come at the right moments. The build helper
 * makes a server with its own state file and notes the name of each job that starts. The tests
 * then start the server, move the clock and compare those names. Since the listener is attached
 * before start, the jobs that start sets off are noted too.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type JobEvent } from '../../../src/server/jobs/index.js';
import { silentLogger } from '../../../src/server/logger.js';
import { createServer, type MediaServer } from '../../../src/server/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function build(folders: string[] = []) {
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-jobs-'));
  dirs.push(userData);
  // The clock begins at an arbitrary 1,000,000; the tests count from the start of the server, so
  // just the distances matter.
  const clock = createManualClock(1_000_000);
  const server = createServer(folders, join(userData, 'swipekeep-state.json'), null, '', { clock, logger: silentLogger });
  const started: string[] = [];
  server.context.jobs.subscribe((e: JobEvent) => {
    if (e.type === 'started') started.push(e.job.name);
  });
  return { server, clock, started, userData };
}

// The timers' own runs; the scans they start are jobs of their own, as are the start's one-offs.
const timerRuns = (started: string[]) => started.filter((n) => n !== 'upload-resume' && n !== 'export-leftovers' && n !== 'tool-check' && n !== 'face-scan');

describe('the server’s background work', () => {
  it('stop cancels a running job and waits for it before the database closes', async () => {
    const { server } = build();
    await server.start(0);
    const seen: string[] = [];
    const job = server.context.jobs.run('probe', async ({ signal }) => {
      // The job is parked until stop aborts its signal, so everything after this line happens
      // during the shutdown.
      await new Promise((r) => signal.addEventListener('abort', r));
      // Work that winds down after its cancellation, a few turns later, still finds the store open.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      seen.push(`rotation: ${server.context.store.getRotation('/x.jpg')}`);
    });
    const queue = server.context.jobs.queue('probe', 1);
    // The holder takes the only slot, so the next job is still waiting when stop comes.
    queue.add('holder', ({ signal }) => new Promise((r) => signal.addEventListener('abort', r)));
    let queuedRan = false;
    queue.add('queued', () => {
      queuedRan = true;
    });
    await server.stop();
    seen.push('stopped');
    await job.result;
    // A path with no stored rotation reads as 0. Had the store closed first, getRotation would
    // have thrown, as it does below once stop has resolved.
    expect(seen).toEqual(['rotation: 0', 'stopped']);
    expect(queuedRan).toBe(false);
    expect(() => server.context.store.getRotation('/x.jpg')).toThrow();
  });

  it('timers run by the server clock: release check every 20 s, face scans 3 s after start and 2 s after a new folder', async () => {
    const lib = mkdtempSync(join(tmpdir(), 'swipekeep-lib-'));
    dirs.push(lib);
    const { server, clock, started } = build([lib]);
    await server.start(0);
    try {
      // One millisecond before the first face scan is due.
      await clock.advance(2999);
      expect(timerRuns(started)).toEqual([]);
      await clock.advance(1);
      expect(timerRuns(started)).toEqual(['face-scan-all']);
      // The new folder lies inside one the server already has, and adding it still sets off a scan
      // of its own.
      const other = join(lib, 'more');
      mkdirSync(other);
      server.addFolder(other);
      server.addFolder(other); // not new: no second scan
      // The folder was added at 3000, so its scan comes at 5000.
      await clock.advance(2000);
      expect(timerRuns(started)).toEqual(['face-scan-all', 'face-scan-folder']);
      // The clock stands at 5000, and the remaining 15,000 bring it to the first release check at
      // 20,000.
      await clock.advance(20_000 - 5000);
      expect(timerRuns(started).filter((n) => n === 'release-check')).toHaveLength(1);
      // Checks at 40,000, 60,000 and 80,000 join the first, which makes four.
      await clock.advance(60_000);
      expect(timerRuns(started).filter((n) => n === 'release-check')).toHaveLength(4);
    } finally {
      // Stopping in `finally` ends the server's work even when an expectation above fails, before
      // the directories are removed.
      await server.stop();
    }
    // Five more periods would fit in this stretch, so an unchanged count of four shows that the
    // timer is gone.
    await clock.advance(100_000);
    expect(clock.pending()).toBe(0);
    expect(timerRuns(started).filter((n) => n === 'release-check')).toHaveLength(4);
  });

  it('no face scan without folders; a server stopped before it started stops cleanly', async () => {
    const { server, clock, started } = build();
    await server.start(0);
    // Ten seconds is well past the scan due at 3 s but short of the release check at 20 s, so no
    // timer name may show up.
    await clock.advance(10_000);
    expect(timerRuns(started)).toEqual([]);
    await server.stop();
    // This server is never started, so stop must cope with having no listening port or running
    // timers to end.
    const never: MediaServer = build().server;
    await never.stop();
  });
});
