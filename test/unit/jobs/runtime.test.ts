/*
 * Tests the job runtime: queues with limits and priorities, direct jobs, events, progress
 * messages, timers, stopping, and the pool of worker threads. Timers and the pool's idle time run
 * on a manual clock that moves only when a test advances it, while pool tasks take real time in
 * real threads. Jobs are held open with gates, so a test decides when each one ends and can look
 * at the state in between. What a test creates through the helpers is registered for cleanup and
 * stopped after it.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJobRuntime, createManualClock, createWorkerPool, type JobEvent, type JobRuntime, type WorkerPool } from '../../../src/server/jobs/index.js';
import type { Logger } from '../../../src/server/logger.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The clock starts at 1000, so a timer with a period of 20,000 first runs at 21,000. Warnings and
 * errors land in one list, in the order logged.
 */
function runtime(workers = 1) {
  const clock = createManualClock(1000);
  const warnings: string[] = [];
  const logger: Logger = { debug() {}, info() {}, warn: (l) => warnings.push(l), error: (l) => warnings.push(l) };
  const jobs = createJobRuntime({ clock, logger, workers, stopGraceMs: 2000 });
  cleanups.push(() => jobs.stop());
  return { jobs, clock, warnings };
}

/** A promise with its resolve, for jobs that end when the test says so. */
function gate() {
  // `open` is assigned while the Promise is being constructed, so it is ready when gate returns.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so after one turn a freed slot
 * has been taken by the next job.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('queues', () => {
  it('run at most their limit at once, in the order added', async () => {
    const { jobs } = runtime();
    const q = jobs.queue('ffmpeg', 2);
    const gates = [0, 1, 2, 3, 4].map(gate);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const handles = gates.map((g, i) =>
      q.add(`job ${i}`, async () => {
        started.push(i);
        // The count goes up before the first await, so `most` holds the real peak and not a later,
        // lower figure.
        most = Math.max(most, ++running);
        await g.promise;
        running--;
        return i;
      }),
    );
    await turn();
    expect([started, q.running, q.waiting]).toEqual([[0, 1], 2, 3]);
    // Job 0 still holds its slot, so exactly one place comes free and job 2 takes it; 3 and 4 keep
    // waiting.
    gates[1].open();
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // Gate 1 is opened a second time here, which does nothing to a promise already resolved.
    for (const g of gates) g.open();
    expect(await Promise.all(handles.map((h) => h.result))).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    // A queue is found by its name. Asking again with the same limit gives the same object, and
    // another limit is an error, not a silent change.
    expect(jobs.queue('ffmpeg', 2)).toBe(q);
    expect(() => jobs.queue('ffmpeg', 3)).toThrow(/already has a limit/);
  });

  it('priorities: higher first, in the order added within one; a waiting job can be raised', async () => {
    const { jobs } = runtime();
    const q = jobs.queue('renditions', 1);
    const hold = gate();
    const started: string[] = [];
    const job = (name: string, priority?: number) =>
      q.add(name, async () => {
        started.push(name);
        if (name === 'holder') await hold.promise;
      }, { priority });
    // The holder takes the single slot, so the six jobs after it are all waiting and their
    // priorities decide the order, not the moment they were added.
    job('holder');
    const handles = [job('pregen a', -1), job('low a'), job('high a', 1), job('low b'), job('pregen b', -1), job('high b', 1)];
    // Index 4 is 'pregen b', which goes from -1 to 1 and lines up behind 'high b', although it was
    // added before it. The raise to -5 must not move 'pregen a' forward; it still runs last.
    handles[4].raise(1);
    handles[0].raise(-5);
    await turn();
    // The holder is running and does not count as waiting.
    expect(q.waiting).toBe(6);
    hold.open();
    await Promise.all(handles.map((h) => h.result));
    expect(started).toEqual(['holder', 'high a', 'high b', 'pregen b', 'low a', 'low b', 'pregen a']);
  });

  it('cancel: a waiting job never starts; a running one sees its signal; the caller’s signal counts too', async () => {
    const { jobs } = runtime();
    const q = jobs.queue('one', 1);
    const caller = new AbortController();
    let sawAbort = false;
    // This job resolves on abort instead of rejecting, so `first.result` below succeeds. Its own
    // signal has to follow the caller's, because the test aborts nothing but the caller's
    // controller.
    const first = q.add('first', ({ signal }) => new Promise<void>((resolve) => signal.addEventListener('abort', () => ((sawAbort = true), resolve()))), { signal: caller.signal });
    let secondRan = false;
    const second = q.add('second', () => {
      secondRan = true;
    });
    const third = q.add('third', () => 'third');
    // The second job is still behind the first, so its result rejects without its function having
    // been called.
    second.cancel();
    await expect(second.result).rejects.toMatchObject({ name: 'AbortError' });
    caller.abort();
    await first.result;
    expect(sawAbort).toBe(true);
    expect(await third.result).toBe('third');
    expect(secondRan).toBe(false);
    // A signal that has already fired: the job is refused at once.
    const late = q.add('late', () => 'ran', { signal: caller.signal });
    await expect(late.result).rejects.toMatchObject({ name: 'AbortError' });
    // Finished, cancelled and refused jobs alike have left the list.
    expect(jobs.list()).toEqual([]);
  });

  it('reports start, progress and the end of each job to its listeners', async () => {
    const { jobs } = runtime();
    const events: string[] = [];
    // Each event becomes one line, such as 'progress scan 1/3' or 'failed broken: no disk'.
    jobs.subscribe((e: JobEvent) => events.push(`${e.type} ${e.job.name}${e.type === 'progress' ? ` ${e.job.done}/${e.job.total}` : ''}${e.type === 'failed' ? `: ${e.error}` : ''}`));
    const g = gate();
    const scan = jobs.run('scan', async (job) => {
      job.progress(1, 3, 'a.jpg');
      await g.promise;
      job.progress(3, 3);
    });
    // There is no await since run was called, so the job's function has already gone as far as its
    // first await and reported 1 of 3.
    expect(jobs.list()).toEqual([{ id: scan.id, name: 'scan', kind: 'direct', state: 'running', done: 1, total: 3, detail: 'a.jpg' }]);
    g.open();
    await scan.result;
    // The rejection is swallowed here because the failure is checked through the 'failed' event;
    // left alone it would fail the test.
    await jobs.run('broken', () => Promise.reject(new Error('no disk'))).result.catch(() => {});
    expect(events).toEqual(['started scan', 'progress scan 1/3', 'progress scan 3/3', 'finished scan', 'started broken', 'failed broken: no disk']);
  });
});

  it('passes published progress messages to every listener in order; a failing listener neither stops the others nor the sender', () => {
    const { jobs, warnings } = runtime();
    const heard: string[] = [];
    // The throwing listener is registered first, so the second one hears a message only if the
    // error was caught between the two.
    jobs.onProgress(() => {
      throw new Error('socket gone');
    });
    const stop = jobs.onProgress((m) => heard.push(m.type === 'face-scan' ? `face-scan ${m.processed}/${m.total}` : m.type));
    const scan = { scanning: true, paused: false, folder: null, total: 4, processed: 1, found: 0 };
    jobs.publish({ type: 'face-scan', ...scan });
    jobs.publish({ type: 'face-scan', ...scan, processed: 2 });
    stop();
    jobs.publish({ type: 'face-scan', ...scan, processed: 3 });
    expect(heard).toEqual(['face-scan 1/4', 'face-scan 2/4']);
    // Three warnings against two messages heard: the failing listener stays subscribed after each
    // error, and stop() took away just the other one.
    expect(warnings).toEqual(['[jobs] progress listener failed: socket gone', '[jobs] progress listener failed: socket gone', '[jobs] progress listener failed: socket gone']);
  });

describe('timers on the server clock', () => {
  it('every: first run one period from now, then each period, never overlapping; failures are logged', async () => {
    const { jobs, clock, warnings } = runtime();
    const runs: number[] = [];
    let slow: ReturnType<typeof gate> | null = null;
    jobs.every('release-check', 20_000, async () => {
      runs.push(clock.now());
      if (runs.length === 2) throw new Error('store busy');
      // `slow` is read on every run: it is null for the early ones and holds a gate once the test
      // sets it.
      if (slow) await slow.promise;
    });
    // This brings the clock to 20,999, one millisecond short of the first run.
    await clock.advance(19_999);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual([21_000]);
    // The clock passes 41,000 and 61,000. The run at 41,000 throws, and the one at 61,000 still
    // comes.
    await clock.advance(40_000);
    expect(runs).toEqual([21_000, 41_000, 61_000]);
    expect(warnings).toEqual(['[jobs] release-check failed: store busy']);

    // A run still going when the next is due: the next waits for it.
    slow = gate();
    // The fourth run starts at 81,000 and stays at the gate.
    await clock.advance(20_000);
    expect(runs).toHaveLength(4);
    // Three more periods go by, up to 141,000, without a second run beside the one still open.
    await clock.advance(60_000);
    expect(runs).toHaveLength(4);
    slow.open();
    // The open run needs a turn to finish before the clock moves, or the next period would still
    // find it going.
    await turn();
    // One run follows, not four: the periods missed meanwhile are not made up.
    await clock.advance(20_000);
    expect(runs).toHaveLength(5);
  });

  it('after: once; cancel and stop take timers away', async () => {
    const { jobs, clock } = runtime();
    const fired: string[] = [];
    // `void` drops the number that push returns, so the callback gives back undefined.
    jobs.after('scan all', 3000, () => void fired.push('all'));
    const folder = jobs.after('scan folder', 2000, () => void fired.push('folder'));
    jobs.after('never', 5000, () => void fired.push('never'));
    folder.cancel();
    // 4999 ms is past 'scan all' at 3000 and one short of 'never' at 5000, so one timer is left
    // for stop to remove.
    await clock.advance(10_000 - 5001);
    expect(fired).toEqual(['all']);
    await jobs.stop();
    expect(clock.pending()).toBe(0);
    await clock.advance(10_000);
    expect(fired).toEqual(['all']);
  });
});

describe('stop', () => {
  it('cancels every job and resolves only once the running ones have ended; later jobs are refused', async () => {
    const { jobs } = runtime();
    const order: string[] = [];
    jobs.run('cleanup after cancel', async ({ signal }) => {
      // The listener is in place before stop is called, because a direct job starts within run.
      await new Promise((r) => signal.addEventListener('abort', r));
      // Winding down takes a few turns of the event loop after the cancellation.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      order.push('job ended');
    });
    const q = jobs.queue('one', 1);
    q.add('holder', ({ signal }) => new Promise((r) => signal.addEventListener('abort', r)));
    // The holder fills the queue's only slot, so this job must be rejected by stop and not started
    // when the holder ends.
    const waiting = q.add('waiting', () => order.push('waiting ran'));
    await jobs.stop();
    order.push('stop resolved');
    // 'job ended' comes first although it is pushed a few turns after the abort, which shows that
    // stop waited for it.
    expect(order).toEqual(['job ended', 'stop resolved']);
    await expect(waiting.result).rejects.toMatchObject({ name: 'AbortError' });
    await expect(jobs.run('late', () => 1).result).rejects.toMatchObject({ name: 'AbortError' });
    await expect(q.add('late', () => 1).result).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('does not wait forever for a job that ignores its signal', async () => {
    const clock = createManualClock();
    const warnings: string[] = [];
    // The job's promise never settles, so stop has to give up after the 50 ms grace. Nothing here
    // advances the manual clock, so that wait must not depend on it.
    const jobs = createJobRuntime({ clock, logger: { debug() {}, info() {}, warn: (l) => warnings.push(l), error() {} }, workers: 1, stopGraceMs: 50 });
    jobs.run('stubborn', () => new Promise(() => {}));
    await jobs.stop();
    expect(warnings).toEqual(['[jobs] still running after stop: stubborn']);
  });
});

describe('worker pool', () => {
  // Writes the task module to a fresh directory on each call. Its `calls` counter lives in the
  // module, so it tells how many tasks one worker has run since it loaded the file: 1 means a
  // newly loaded module.
  const moduleFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'swipekeep-pool-'));
    const file = join(dir, 'task.mjs');
    writeFileSync(
      file,
      `import { writeFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
let calls = 0;
// A task of \`ms\` milliseconds of work; \`started\`, a file it writes when it begins.
export async function work({ ms, fail, started }) {
  calls++;
  if (started) writeFileSync(started, '');
  await new Promise((r) => setTimeout(r, ms));
  if (fail) throw new Error('bad input');
  return { threadId, calls, bytes: new Uint8Array(16) };
}`,
    );
    return file;
  };
  // With no clock given, the pool uses its own default; the idle test passes a manual one.
  const pool = (size: number, clock?: ReturnType<typeof createManualClock>): WorkerPool => {
    const p = createWorkerPool(size, { clock });
    cleanups.push(() => p.close());
    return p;
  };

  it('shares a fixed number of workers, each keeping its loaded module', async () => {
    const file = moduleFile();
    const p = pool(2);
    // Six tasks are asked for at once and two workers share them, so four have to wait for a
    // worker to come free.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => p.run<{ threadId: number; calls: number; bytes: Uint8Array }>(file, { ms: 20 }, { exportName: 'work' })),
    );
    expect(new Set(results.map((r) => r.threadId)).size).toBe(2);
    expect(p.started).toBe(2);
    // Module state survives between tasks: the six calls are spread over two counters.
    expect(Math.max(...results.map((r) => r.calls))).toBeGreaterThan(1);
    expect(results[0].bytes).toHaveLength(16);
    // An error thrown inside the worker reaches the caller with its message.
    await expect(p.run(file, { ms: 1, fail: true }, { exportName: 'work' })).rejects.toThrow('bad input');
  });

  it('a task cancelled while it runs ends its worker; queued tasks go on in a new one', async () => {
    const file = moduleFile();
    const p = pool(1);
    const ctl = new AbortController();
    // Threads share the file system, so this file tells the test that the task is really running
    // in its worker.
    const started = join(dirname(file), 'long-started');
    const long = p.run(file, { ms: 10_000, started }, { exportName: 'work', signal: ctl.signal });
    const next = p.run<{ calls: number }>(file, { ms: 1 }, { exportName: 'work' });
    // Aborting before the file exists could catch the task while it was still queued, and no
    // worker would have to end.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000, interval: 5 });
    ctl.abort();
    await expect(long).rejects.toMatchObject({ name: 'AbortError' });
    // A count of 1 means the module was loaded anew: the queued task did not run in the worker of
    // the cancelled one.
    expect((await next).calls).toBe(1);
    expect(p.started).toBe(2);
  });

  it('a worker idle for a minute ends; a busy one stays; the next task loads its module afresh', async () => {
    const file = moduleFile();
    const clock = createManualClock(0);
    const p = pool(2, clock);
    const work = (ms: number) => p.run<{ calls: number }>(file, { ms }, { exportName: 'work' });
    // Both tasks are in flight together, which makes the pool start its second worker.
    await Promise.all([work(5), work(5)]);
    expect(p.live).toBe(2);
    // One second short of the idle minute, so both workers are still there.
    await clock.advance(59_000);
    expect(p.live).toBe(2);
    // One worker takes a task: its idle time starts again when that task ends.
    const started = join(dirname(file), 'busy-started');
    const busy = p.run(file, { ms: 300, started }, { exportName: 'work' });
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000, interval: 5 });
    // At 60,000 the idle worker has had its minute and ends. The busy one is as old but stays,
    // since its task takes 300 ms of real time.
    await clock.advance(1_000);
    expect(p.live).toBe(1);
    await busy;
    // The idle time counts from the end of the task, at 60,000, so this worker lasts until 120,000
    // and is still live at 119,999.
    await clock.advance(59_999);
    expect(p.live).toBe(1);
    await clock.advance(1);
    // The worker's end may show a little later than the clock step, so the count is polled.
    await vi.waitFor(() => expect(p.live).toBe(0));
    expect((await work(1)).calls).toBe(1);
    // Three started in all: the first two, and the one made for this last task.
    expect([p.live, p.started]).toEqual([1, 3]);
  });
});

describe('a runtime and its pool', () => {
  it('stop closes the pool', async () => {
    const { jobs } = runtime(1) as { jobs: JobRuntime };
    await jobs.stop();
    // The path does not exist, so an AbortError instead of a load error shows that the closed pool
    // refuses the task before touching the file.
    await expect(jobs.workers.run('/nowhere.mjs', {})).rejects.toMatchObject({ name: 'AbortError' });
  });
});
