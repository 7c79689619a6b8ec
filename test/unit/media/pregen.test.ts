/*
 * Checks the background worker that prepares previews ahead of need. `controlled` supplies work
 * that stays open until the test settles it, and `setup` joins it to a one-worker job runtime, a
 * manual clock and a logger that collects lines. A test adds paths, settles them one by one and
 * reads from `started` what the worker took and when.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createJobRuntime, createManualClock, type JobRuntime } from '../../../src/server/jobs/index.js';
import type { Logger } from '../../../src/server/logger.js';
import { PREGEN_FAILURE_MEMORY_MS, PreviewPregenerator } from '../../../src/server/media/pregen.js';

/**
 * Each runtime made by `setup` is kept here so that it can be stopped after the test.
 */
const runtimes: JobRuntime[] = [];

function setup(ensure: (p: string) => Promise<string>) {
  const lines: string[] = [];
  // All levels write to one list, so an expected empty log rules out a line at any level.
  const record = (line: string) => lines.push(line);
  const logger: Logger = { debug: record, info: record, warn: record, error: record };
  const clock = createManualClock();
  const jobs = createJobRuntime({ clock, logger, workers: 1 });
  runtimes.push(jobs);
  return { pg: new PreviewPregenerator(ensure, jobs, logger), lines, jobs, clock };
}

function controlled() {
  const started: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const ensure = (p: string) =>
    new Promise<string>((resolve, reject) => {
      started.push(p);
      pending.set(p, { resolve: () => resolve(p), reject });
    });
  const settle = async (p: string, fail = false) => {
    const d = pending.get(p)!;
    if (fail) d.reject(new Error('no'));
    else d.resolve();
    // Gives the worker's promise callbacks time to run, so the next path has been started when
    // `settle` returns.
    await new Promise((r) => setImmediate(r));
  };
  return { started, ensure, settle };
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so no runtime is stopped
  // twice.
  for (const r of runtimes.splice(0)) await r.stop();
});

describe('preview pre-generation', () => {
  it('prepares still images one at a time in queue order, ignoring failures; the line counts RAW and HEIC', async () => {
    const c = controlled();
    const { pg, lines: log } = setup(c.ensure);
    pg.add(['/a/1.nef', '/a/2.jpg', '/a/3.HEIC', '/a/1.nef', '/a/4.mov']);
    // The count is 2 because the repeated 1.nef is dropped, the JPEG is queued but not counted,
    // and the video is left out.
    expect(log).toEqual(['[PREVIEW] queued 2 RAW previews for background generation']);
    expect(c.started).toEqual(['/a/1.nef']);

    // A second call while the worker runs adds only its new paths and writes nothing; the path
    // the worker has taken has left the queue and may be queued again.
    pg.add(['/a/3.HEIC', '/a/5.dng', '/a/1.nef']);
    expect(log).toHaveLength(1);
    expect([...pg.preGenQueued]).toEqual(['/a/2.jpg', '/a/3.HEIC', '/a/5.dng', '/a/1.nef']);

    // 1.nef fails here while it waits in the queue again. The failure does not remove that entry,
    // so it still runs last.
    await c.settle('/a/1.nef', true);
    expect(c.started).toEqual(['/a/1.nef', '/a/2.jpg']);
    await c.settle('/a/2.jpg');
    await c.settle('/a/3.HEIC');
    await c.settle('/a/5.dng');
    await c.settle('/a/1.nef');
    expect(c.started).toEqual(['/a/1.nef', '/a/2.jpg', '/a/3.HEIC', '/a/5.dng', '/a/1.nef']);
    expect(pg.preGenActive).toBe(false);

    // The worker is gone; the next call starts a new one and says so.
    pg.add(['/a/1.nef']);
    expect(log.at(-1)).toBe('[PREVIEW] queued 1 RAW previews for background generation');
    expect(c.started.at(-1)).toBe('/a/1.nef');
  });

  it('leaves a path that failed out of the look-ahead for a while; one that succeeds again is forgotten', async () => {
    const c = controlled();
    const { pg, clock } = setup(c.ensure);
    pg.add(['/a/bad.jpg']);
    await c.settle('/a/bad.jpg', true);
    // Every hand-out names the same upcoming paths again: the failure is not retried each time.
    pg.add(['/a/bad.jpg', '/a/ok.jpg']);
    expect(c.started).toEqual(['/a/bad.jpg', '/a/ok.jpg']);
    await c.settle('/a/ok.jpg');
    // One millisecond short of the limit the path is still held back; at exactly the limit it is
    // accepted.
    await clock.advance(PREGEN_FAILURE_MEMORY_MS - 1);
    pg.add(['/a/bad.jpg']);
    expect(c.started).toHaveLength(2);
    await clock.advance(1);
    pg.add(['/a/bad.jpg']);
    expect(c.started).toEqual(['/a/bad.jpg', '/a/ok.jpg', '/a/bad.jpg']);
    await c.settle('/a/bad.jpg');
    pg.add(['/a/bad.jpg']);
    // The success cleared the remembered failure, so the path starts again with no time passing.
    expect(c.started).toHaveLength(4);
  });

  it('does nothing for empty lists or lists of videos; images alone write no line', () => {
    const c = controlled();
    const { pg, lines: log } = setup(c.ensure);
    pg.add([]);
    // Null is accepted and treated like an empty list.
    pg.add(null);
    pg.add(['/a/c.mp4', '/a/d.mov']);
    expect(pg.preGenActive).toBe(false);
    pg.add(['/a/b.jpg']);
    expect(log).toEqual([]);
    expect(c.started).toEqual(['/a/b.jpg']);
  });
});
