// One pool of worker threads that every job shares. A task names a module (a file path) and
// the function it exports; each worker loads a module once and keeps it, so a module may hold
// expensive state (a decoder, a model) between tasks.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { abortError } from '../util/abort.js';
import type { Clock, TimerHandle } from './clock.js';

/** A worker with no task for this long ends, and with it the memory its modules hold (face models). */
export const WORKER_IDLE_MS = 60_000;

export interface WorkerPoolOptions {
  /** The clock of the idle timers; with none, workers stay until the pool closes. */
  clock?: Clock;
  idleMs?: number;
}

export interface WorkerTaskOptions {
  /** Which export to call; the module's default export (or the module itself) when absent. */
  exportName?: string;
  signal?: AbortSignal;
  /** Buffers handed to the worker instead of copied. */
  transfer?: ArrayBuffer[];
}

export interface WorkerPool {
  /** How many workers may run at once; fixed when the pool is made. */
  readonly size: number;
  /** Workers started so far (they start on demand). */
  readonly started: number;
  /** Workers alive now, busy or idle. */
  readonly live: number;
  /** Runs `fn(input)` from `module` in a worker. A task cancelled while it runs ends its worker. */
  run<T>(module: string, input: unknown, opts?: WorkerTaskOptions): Promise<T>;
  /** Ends every worker; waiting and running tasks reject. */
  close(): Promise<void>;
}

// Plain CommonJS run by eval: the worker needs no build step, in tests or in dist.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { pathToFileURL } = require('node:url');
const modules = new Map();
const importTs = (url) => {
  if (!workerData.tsxApi) return Promise.reject(new Error('Cannot load TypeScript without tsx: ' + url));
  return import(pathToFileURL(workerData.tsxApi).href).then((tsx) => tsx.tsImport(url, url));
};
const load = (file) => {
  if (!modules.has(file)) {
    const url = pathToFileURL(file).href;
    modules.set(file, file.endsWith('.ts') ? importTs(url) : import(url));
  }
  return modules.get(file);
};
const pick = (mod, name) => {
  if (name) return mod[name] ?? (mod.default && mod.default[name]);
  return typeof mod.default === 'function' ? mod.default : mod;
};
const transferables = (value) => {
  const out = [];
  if (!value || typeof value !== 'object') return out;
  for (const v of Object.values(value)) {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) out.push(v.buffer);
  }
  return out;
};
parentPort.on('message', async ({ id, file, exportName, input }) => {
  try {
    const fn = pick(await load(file), exportName);
    if (typeof fn !== 'function') throw new Error('No function ' + (exportName || 'default') + ' in ' + file);
    const result = await fn(input);
    parentPort.postMessage({ id, result }, transferables(result));
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

/**
 * Run from source (tests, benchmarks), the server's own worker modules are TypeScript files;
 * tsx, a development tool, loads them. The built server's modules are JavaScript.
 */
function findTsxApi(): string | null {
  try {
    // The ES module form of its API (the CommonJS form does not load from a worker).
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    const api = join(dirname(pkg), 'dist', 'esm', 'api', 'index.mjs');
    return existsSync(api) ? api : null;
  } catch {
    return null;
  }
}

/** The file of a worker module beside `metaUrl`'s module, in the same form (.ts or .js). */
export function siblingModule(metaUrl: string, baseName: string): string {
  const here = new URL(metaUrl);
  const ext = here.pathname.endsWith('.ts') ? '.ts' : '.js';
  return fileURLToPath(new URL(`./${baseName}${ext}`, here));
}

interface Task {
  id: number;
  file: string;
  input: unknown;
  opts: WorkerTaskOptions;
  resolve(value: unknown): void;
  reject(err: Error): void;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  idle: TimerHandle | null;
}

export function createWorkerPool(size: number, poolOpts: WorkerPoolOptions = {}): WorkerPool {
  const idleMs = poolOpts.idleMs ?? WORKER_IDLE_MS;
  const slots = new Set<Slot>();
  const waiting: Task[] = [];
  let nextId = 1;
  let started = 0;
  let closed = false;
  let tsxApi: string | null | undefined;

  const finish = (task: Task, err: Error | null, value?: unknown) => {
    if (task.onAbort) task.opts.signal?.removeEventListener('abort', task.onAbort);
    if (err) task.reject(err);
    else task.resolve(value);
  };

  const retire = (slot: Slot, err: Error) => {
    if (!slots.delete(slot)) return;
    slot.idle?.cancel();
    slot.idle = null;
    const task = slot.task;
    slot.task = null;
    void slot.worker.terminate().catch(() => {});
    if (task) finish(task, err);
    pump();
  };

  const spawnSlot = (): Slot => {
    if (tsxApi === undefined) tsxApi = findTsxApi();
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { tsxApi } });
    worker.unref();
    started++;
    const slot: Slot = { worker, task: null, idle: null };
    worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      const task = slot.task;
      if (!task || task.id !== msg.id) return;
      slot.task = null;
      worker.unref();
      finish(task, msg.error !== undefined ? new Error(msg.error) : null, msg.result);
      pump();
      if (slot.task === null) idleFrom(slot);
    });
    worker.on('error', (err) => retire(slot, err));
    worker.on('exit', (code) => retire(slot, new Error(`Worker stopped (code ${code})`)));
    slots.add(slot);
    return slot;
  };

  /** The worker ends when no task comes within the idle time; the next task starts a new one. */
  const idleFrom = (slot: Slot) => {
    if (!poolOpts.clock || closed) return;
    slot.idle?.cancel();
    slot.idle = poolOpts.clock.setTimer(() => {
      slot.idle = null;
      if (slot.task === null && slots.delete(slot)) void slot.worker.terminate().catch(() => {});
    }, idleMs);
  };

  const assign = (slot: Slot, task: Task) => {
    slot.idle?.cancel();
    slot.idle = null;
    slot.task = task;
    // A busy worker keeps the process alive until its task is done; an idle one does not.
    slot.worker.ref();
    slot.worker.postMessage({ id: task.id, file: task.file, exportName: task.opts.exportName, input: task.input }, task.opts.transfer ?? []);
  };

  function pump(): void {
    while (!closed && waiting.length > 0) {
      let slot = [...slots].find((s) => s.task === null);
      if (!slot && slots.size < size) slot = spawnSlot();
      if (!slot) return;
      assign(slot, waiting.shift()!);
    }
  }

  return {
    size,
    get started() {
      return started;
    },
    get live() {
      return slots.size;
    },
    run<T>(file: string, input: unknown, opts: WorkerTaskOptions = {}): Promise<T> {
      if (closed) return Promise.reject(abortError('The worker pool is closed'));
      if (opts.signal?.aborted) return Promise.reject(abortError(opts.signal.reason));
      return new Promise<T>((resolve, reject) => {
        const task: Task = { id: nextId++, file, input, opts, resolve, reject };
        if (opts.signal) {
          task.onAbort = () => {
            const at = waiting.indexOf(task);
            if (at !== -1) {
              waiting.splice(at, 1);
              finish(task, abortError(opts.signal!.reason));
              return;
            }
            // Code in a worker cannot be interrupted: the worker goes, a new one starts on demand.
            const slot = [...slots].find((s) => s.task === task);
            if (slot) retire(slot, abortError(opts.signal!.reason));
          };
          opts.signal.addEventListener('abort', task.onAbort, { once: true });
        }
        waiting.push(task);
        pump();
      });
    },
    async close() {
      closed = true;
      for (const task of waiting.splice(0)) finish(task, abortError('The worker pool is closed'));
      const all = [...slots];
      for (const slot of all) retire(slot, abortError('The worker pool is closed'));
      await Promise.all(all.map((s) => s.worker.terminate().catch(() => {})));
    },
  };
}
