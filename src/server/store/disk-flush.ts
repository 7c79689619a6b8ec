// Commits are made with synchronous=NORMAL: each is in the write-ahead log (and so survives a
// crash of the process) when it returns, but reaches the disk only at the next checkpoint. An
// answer that reports a change waits for a flush of the log instead, run on a thread of its own
// and shared by every answer waiting at the time: a crowd of phones pays one flush per round,
// not one per decision, and the event loop none.
import { close, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export type FlushFn = (fd: number, done: (err: Error | null) => void) => void;

// A thread of its own: in libuv's pool a flush would wait behind the image library's work.
const FLUSH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', (fd) => {
  let error = null;
  try { fdatasyncSync(fd); } catch (err) { error = String(err && err.message || err); }
  parentPort.postMessage(error);
});`;

/** Flushes on a thread that does nothing else, started with the first flush; `stop` ends it. */
export function flushThread(): { flush: FlushFn; stop: () => void } {
  let worker: Worker | null = null;
  let waiting: ((err: Error | null) => void) | null = null;
  const finish = (err: Error | null) => {
    const done = waiting;
    waiting = null;
    done?.(err);
  };
  return {
    flush(fd, done) {
      if (!worker) {
        worker = new Worker(FLUSH_THREAD, { eval: true });
        // An idle flush thread does not keep the process alive.
        worker.unref();
        worker.on('message', (error: string | null) => finish(error === null ? null : new Error(error)));
        worker.on('error', (err) => finish(err));
        worker.on('exit', () => {
          worker = null;
          finish(new Error('The flush thread ended'));
        });
      }
      waiting = done;
      worker.postMessage(fd);
    },
    stop: () => {
      void worker?.terminate();
      worker = null;
    },
  };
}

interface Waiter {
  upTo: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

export class DiskFlush {
  private fd: number | null = null;
  /** The change count (SQLite's total_changes) the last flush covered. */
  private flushed = 0;
  private flushing = false;
  private scheduled = false;
  private waiters: Waiter[] = [];
  private closed = false;

  constructor(
    /** The files that hold commits: the write-ahead log, else the database itself. */
    private readonly files: readonly string[],
    readonly changes: () => number,
    private readonly flush: FlushFn,
    private readonly onClose: () => void = () => {},
  ) {}

  /** Settles once every change made so far is on disk. */
  durable(): Promise<void> {
    const upTo = this.changes();
    if (upTo <= this.flushed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.pump();
    });
  }

  /** To be called as the connection closes; a flush under way finishes first. */
  close(): void {
    this.closed = true;
    if (!this.flushing) this.release();
  }

  private release(): void {
    this.onClose();
    if (this.fd === null) return;
    close(this.fd, () => {});
    this.fd = null;
  }

  private open(): number {
    if (this.fd !== null) return this.fd;
    let lastError: unknown = null;
    for (const file of this.files) {
      try {
        // Writable: Windows flushes only handles that may write.
        this.fd = openSync(file, 'r+');
        return this.fd;
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError instanceof Error ? lastError : new Error('no file to flush');
  }

  private pump(): void {
    if (this.flushing || this.scheduled || this.waiters.length === 0) return;
    // After the answers of this turn of the event loop have all asked: one flush for them all.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.run();
    });
  }

  private run(): void {
    if (this.flushing || this.waiters.length === 0) return;
    // Closing checkpoints the log into the database, flushed: nothing is left to wait for.
    if (this.closed) return this.settle(this.waiters.splice(0), null);
    let fd: number;
    try {
      fd = this.open();
    } catch (err) {
      return this.settle(this.waiters.splice(0), err as Error);
    }
    // Everything committed up to now goes out with this flush.
    const upTo = this.changes();
    this.flushing = true;
    this.flush(fd, (err) => {
      this.flushing = false;
      if (!err) this.flushed = Math.max(this.flushed, upTo);
      const covered = this.waiters.filter((w) => w.upTo <= upTo);
      this.waiters = this.waiters.filter((w) => w.upTo > upTo);
      this.settle(covered, err);
      this.pump();
      if (this.closed && !this.flushing) this.release();
    });
  }

  private settle(waiters: readonly Waiter[], err: Error | null): void {
    for (const w of waiters) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }
}
