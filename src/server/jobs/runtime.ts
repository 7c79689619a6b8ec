// The server's background work: named jobs on bounded queues, timers on the server's clock,
// one shared worker pool, progress events, and an ordered stop that cancels every job and
// waits for it before the caller closes what the jobs use (the database).
import type { ProgressMessage } from '../../shared/ws-messages.js';
import type { Logger } from '../logger.js';
import { abortError, isAbortError, linkAbort } from '../util/abort.js';
import type { Clock, TimerHandle } from './clock.js';
import { createWorkerPool, type WorkerPool } from './worker-pool.js';

export interface JobContext {
  /** Fires when the job is cancelled: by its handle, its caller's signal or the server's stop. */
  readonly signal: AbortSignal;
  /** Reports progress to the runtime's listeners. */
  readonly progress: (done: number, total?: number, detail?: string) => void;
}

export type JobFn<T> = (job: JobContext) => T | Promise<T>;

export interface JobOptions {
  /** The caller's own cancellation, linked to the job's. */
  signal?: AbortSignal;
  /** Queued jobs: higher starts first, in the order added within one priority (default 0). */
  priority?: number;
}

export interface JobInfo {
  readonly id: number;
  readonly name: string;
  readonly kind: string;
  readonly state: 'waiting' | 'running';
  readonly done?: number;
  readonly total?: number;
  readonly detail?: string;
}

export interface JobHandle<T> {
  readonly id: number;
  readonly name: string;
  readonly kind: string;
  /** Settles with the job: its value, its failure, or an AbortError when cancelled. */
  readonly result: Promise<T>;
  cancel(reason?: unknown): void;
  /** A queued job still waiting moves up to this priority (never down); others ignore it. */
  raise(priority: number): void;
}

export type JobEvent =
  | { type: 'started' | 'progress' | 'finished' | 'cancelled'; job: JobInfo }
  | { type: 'failed'; job: JobInfo; error: string };

export interface JobQueue {
  readonly kind: string;
  readonly concurrency: number;
  readonly running: number;
  readonly waiting: number;
  /**
   * Runs `fn` when fewer than `concurrency` jobs of this queue run: the highest priority first,
   * in the order added within one priority.
   */
  add<T>(name: string, fn: JobFn<T>, opts?: JobOptions): JobHandle<T>;
}

export interface JobRuntime {
  readonly clock: Clock;
  readonly workers: WorkerPool;
  /**
   * The queue of a kind, made at first use with this limit (later calls get the same queue;
   * a different limit is an error).
   */
  queue(kind: string, concurrency: number): JobQueue;
  /** A job that starts at once, outside any queue (a long loop, a one-off). */
  run<T>(name: string, fn: JobFn<T>, opts?: JobOptions): JobHandle<T>;
  /** Runs `fn` every `ms` by the server's clock, first `ms` from now; runs never overlap. */
  every(name: string, ms: number, fn: JobFn<void>): TimerHandle;
  /** Runs `fn` once, `ms` from now by the server's clock. */
  after(name: string, ms: number, fn: JobFn<void>): TimerHandle;
  subscribe(listener: (event: JobEvent) => void): () => void;
  /** Long work's figures for the dashboard (export, face scan, uploads): the one way they travel. */
  publish(message: ProgressMessage): void;
  onProgress(listener: (message: ProgressMessage) => void): () => void;
  /** Jobs waiting or running now. */
  list(): JobInfo[];
  readonly stopped: boolean;
  /** Cancels timers and jobs, waits for running jobs to end, closes the worker pool. */
  stop(): Promise<void>;
}

export interface JobRuntimeOptions {
  clock: Clock;
  logger: Logger;
  workers: number;
  /** How long `stop` waits for jobs that ignore their signal (real time). */
  stopGraceMs?: number;
}

interface Entry {
  id: number;
  name: string;
  kind: string;
  state: 'waiting' | 'running';
  done?: number;
  total?: number;
  detail?: string;
  controller: AbortController;
  unlink: () => void;
  start: () => void;
  fail: (err: Error) => void;
  settled: Promise<void>;
  priority: number;
}

const DIRECT_KIND = 'direct';

export function createJobRuntime(opts: JobRuntimeOptions): JobRuntime {
  const { clock, logger } = opts;
  const workers = createWorkerPool(opts.workers, { clock });
  const listeners = new Set<(event: JobEvent) => void>();
  const progressListeners = new Set<(message: ProgressMessage) => void>();
  const entries = new Map<number, Entry>();
  const queues = new Map<string, QueueImpl>();
  const timers = new Set<TimerHandle>();
  let nextId = 1;
  let stopped = false;

  const info = (e: Entry): JobInfo => ({ id: e.id, name: e.name, kind: e.kind, state: e.state, done: e.done, total: e.total, detail: e.detail });
  const emit = (event: JobEvent) => {
    for (const l of listeners) {
      try {
        l(event);
      } catch (err) {
        logger.warn(`[jobs] listener failed: ${(err as Error).message}`);
      }
    }
  };

  /** Makes the entry and its handle; the job body runs when `start` is called. */
  function createEntry<T>(name: string, kind: string, fn: JobFn<T>, jobOpts: JobOptions | undefined, onSettled: (entry: Entry) => void): { entry: Entry; handle: JobHandle<T> } {
    const controller = new AbortController();
    let resolve!: (v: T) => void;
    let reject!: (e: Error) => void;
    const result = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Fire-and-forget jobs must not turn into unhandled rejections; callers that wait still see them.
    result.catch(() => {});
    const id = nextId++;
    let settledDone!: () => void;
    const settled = new Promise<void>((r) => (settledDone = r));
    const end = (type: 'finished' | 'cancelled' | 'failed', err?: Error) => {
      if (!entries.has(id)) return;
      entries.delete(id);
      entry.unlink();
      if (type === 'failed') emit({ type, job: info(entry), error: err?.message ?? String(err) });
      else emit({ type, job: info(entry) });
      settledDone();
      onSettled(entry);
    };
    const entry: Entry = {
      id,
      name,
      kind,
      state: 'waiting',
      controller,
      unlink: () => {},
      settled,
      priority: jobOpts?.priority ?? 0,
      fail(err) {
        // Cancelled before it started.
        if (entry.state !== 'waiting') return;
        reject(err);
        end('cancelled');
      },
      start() {
        if (!entries.has(id) || controller.signal.aborted) return;
        entry.state = 'running';
        emit({ type: 'started', job: info(entry) });
        const ctx: JobContext = {
          signal: controller.signal,
          progress(done, total, detail) {
            if (!entries.has(id)) return;
            entry.done = done;
            entry.total = total;
            entry.detail = detail;
            emit({ type: 'progress', job: info(entry) });
          },
        };
        (async () => fn(ctx))().then(
          (v) => {
            resolve(v);
            end('finished');
          },
          (e: unknown) => {
            const err = e instanceof Error ? e : new Error(String(e));
            reject(err);
            end(isAbortError(err) && controller.signal.aborted ? 'cancelled' : 'failed', err);
          },
        );
      },
    };
    entries.set(id, entry);
    controller.signal.addEventListener('abort', () => entry.fail(abortError(controller.signal.reason)), { once: true });
    entry.unlink = linkAbort(jobOpts?.signal, controller);
    const handle: JobHandle<T> = {
      id,
      name,
      kind,
      result,
      cancel: (reason) => controller.abort(abortError(reason ?? `${name} cancelled`)),
      raise: () => {},
    };
    return { entry, handle };
  }

  function refused<T>(name: string, kind: string, reason: unknown = 'The server is stopping'): JobHandle<T> {
    const result = Promise.reject(abortError(reason));
    result.catch(() => {});
    return { id: 0, name, kind, result, cancel() {}, raise() {} };
  }

  class QueueImpl implements JobQueue {
    private readonly pending: Entry[] = [];
    running = 0;
    constructor(
      readonly kind: string,
      readonly concurrency: number,
    ) {}
    get waiting() {
      return this.pending.length;
    }
    add<T>(name: string, fn: JobFn<T>, jobOpts?: JobOptions): JobHandle<T> {
      if (stopped) return refused(name, this.kind);
      if (jobOpts?.signal?.aborted) return refused(name, this.kind, jobOpts.signal.reason);
      let wasRunning = false;
      const { entry, handle } = createEntry(name, this.kind, fn, jobOpts, (settled) => {
        if (wasRunning) this.running--;
        else {
          const at = this.pending.indexOf(settled);
          if (at !== -1) this.pending.splice(at, 1);
        }
        this.pump();
      });
      const start = entry.start;
      entry.start = () => {
        if (entry.controller.signal.aborted) return;
        wasRunning = true;
        this.running++;
        start();
      };
      this.enqueue(entry);
      this.pump();
      return {
        ...handle,
        raise: (priority) => {
          if (entry.state !== 'waiting' || priority <= entry.priority) return;
          const at = this.pending.indexOf(entry);
          if (at === -1) return;
          this.pending.splice(at, 1);
          entry.priority = priority;
          this.enqueue(entry);
        },
      };
    }
    /** After every entry of the same or a higher priority. */
    private enqueue(entry: Entry) {
      let at = this.pending.length;
      while (at > 0 && this.pending[at - 1].priority < entry.priority) at--;
      this.pending.splice(at, 0, entry);
    }
    private pump() {
      while (!stopped && this.running < this.concurrency) {
        const next = this.pending.shift();
        if (!next) return;
        if (next.controller.signal.aborted) continue;
        next.start();
      }
    }
  }

  function schedule(name: string, ms: number, fn: JobFn<void>, repeat: boolean): TimerHandle {
    let handle: TimerHandle | null = null;
    let cancelled = false;
    const own: TimerHandle = {
      cancel() {
        cancelled = true;
        handle?.cancel();
        timers.delete(own);
      },
    };
    const arm = () => {
      if (cancelled || stopped) return;
      handle = clock.setTimer(fire, ms);
    };
    const fire = () => {
      if (cancelled || stopped) return;
      const job = runtime.run(name, fn);
      void job.result.then(
        () => undefined,
        (err: Error) => {
          if (!isAbortError(err)) logger.warn(`[jobs] ${name} failed: ${err.message}`);
        },
      ).finally(() => {
        if (repeat) arm();
        else timers.delete(own);
      });
    };
    if (stopped) return own;
    timers.add(own);
    arm();
    return own;
  }

  const runtime: JobRuntime = {
    clock,
    workers,
    queue(kind, concurrency) {
      const existing = queues.get(kind);
      if (existing) {
        if (existing.concurrency !== concurrency) throw new Error(`Queue ${kind} already has a limit of ${existing.concurrency}`);
        return existing;
      }
      const q = new QueueImpl(kind, Math.max(1, Math.floor(concurrency)));
      queues.set(kind, q);
      return q;
    },
    run(name, fn, jobOpts) {
      if (stopped) return refused(name, DIRECT_KIND);
      if (jobOpts?.signal?.aborted) return refused(name, DIRECT_KIND, jobOpts.signal.reason);
      const { entry, handle } = createEntry(name, DIRECT_KIND, fn, jobOpts, () => {});
      entry.start();
      return handle;
    },
    every: (name, ms, fn) => schedule(name, ms, fn, true),
    after: (name, ms, fn) => schedule(name, ms, fn, false),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(message) {
      for (const l of progressListeners) {
        try {
          l(message);
        } catch (err) {
          logger.warn(`[jobs] progress listener failed: ${(err as Error).message}`);
        }
      }
    },
    onProgress(listener) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    list: () => [...entries.values()].map(info),
    get stopped() {
      return stopped;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const t of [...timers]) t.cancel();
      const all = [...entries.values()];
      for (const e of all) e.controller.abort(abortError('The server is stopping'));
      const graceMs = opts.stopGraceMs ?? 10_000;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((r) => {
        timer = setTimeout(() => r('late'), graceMs);
        timer.unref();
      });
      const outcome = await Promise.race([Promise.all(all.map((e) => e.settled)), late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        logger.warn(`[jobs] still running after stop: ${[...entries.values()].map((e) => e.name).join(', ')}`);
      }
      await workers.close();
    },
  };
  return runtime;
}
