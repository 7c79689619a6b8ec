// File answers cannot hold the server's memory and the kernel's buffers for ever: a joined
// phone has a few file answers under way at once (more wait their turn, and beyond a queue
// are refused), and an answer whose reader has taken nothing for a while is ended.
import type { ServerResponse } from 'node:http';
import type { Clock, TimerHandle } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import { abortError } from '../util/abort.js';

export interface ResponseGuardOptions {
  /** File answers under way at once per device. */
  streamsPerDevice: number;
  /** Answers of one device waiting for a turn; beyond, refused. */
  waitingPerDevice: number;
  /** An answer with bytes waiting to go out and none taken for this long is ended. */
  stalledMs: number;
  clock: Clock;
  logger: Logger;
}

interface Watched {
  res: ServerResponse;
  /** Ended when it stalls (not an encode under way, whose player can only start it over). */
  stalls: boolean;
  bytes: number;
  queued: number;
  since: number;
}

interface Slots {
  open: number;
  waiting: (() => void)[];
}

export class TooManyStreams extends Error {
  constructor() {
    super('Too many file streams');
    this.name = 'TooManyStreams';
  }
}

export class ResponseGuard {
  private readonly slots = new Map<string, Slots>();
  private readonly watched = new Set<Watched>();
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly opts: ResponseGuardOptions) {}

  /** Answers being watched now. */
  get watching(): number {
    return this.watched.size;
  }

  /**
   * A turn for one file answer of `device` (null: the host, which is not counted). Resolves when
   * the answer may start; the release is bound to the answer's end by `watch`. Rejects with
   * TooManyStreams when the device's queue is full, or with an AbortError when `signal` fires.
   */
  async acquire(device: string | null, signal: AbortSignal): Promise<(() => void) | null> {
    if (device === null) return null;
    let s = this.slots.get(device);
    if (!s) this.slots.set(device, (s = { open: 0, waiting: [] }));
    const slots = s;
    if (slots.open >= this.opts.streamsPerDevice) {
      if (slots.waiting.length >= this.opts.waitingPerDevice) throw new TooManyStreams();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener('abort', gone);
          resolve();
        };
        const gone = () => {
          const i = slots.waiting.indexOf(turn);
          if (i !== -1) slots.waiting.splice(i, 1);
          this.forgetIfIdle(device, slots);
          reject(abortError(signal.reason));
        };
        if (signal.aborted) return gone();
        signal.addEventListener('abort', gone, { once: true });
        slots.waiting.push(turn);
      });
    }
    slots.open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      slots.open--;
      const next = slots.waiting.shift();
      if (next) next();
      else this.forgetIfIdle(device, slots);
    };
  }

  /**
   * Watches the answer until it closes; `release` (a turn) is given back then. `stalls`: false
   * for an answer that cannot be taken up again with a range (an encode under way): a paused
   * player that stops reading keeps it.
   */
  watch(res: ServerResponse, release: (() => void) | null, stalls = true): void {
    const socket = res.socket;
    if (this.closed || !socket) {
      release?.();
      return;
    }
    const w: Watched = { res, stalls, bytes: socket.bytesWritten, queued: pendingBytes(res), since: this.opts.clock.now() };
    this.watched.add(w);
    res.once('close', () => {
      this.watched.delete(w);
      release?.();
    });
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private forgetIfIdle(device: string, slots: Slots): void {
    if (slots.open === 0 && slots.waiting.length === 0 && this.slots.get(device) === slots) this.slots.delete(device);
  }

  private schedule(): void {
    if (this.timer || this.closed || this.watched.size === 0) return;
    // A few looks per time-out: an answer is ended between one and 1¼ time-outs after it stalled.
    this.timer = this.opts.clock.setTimer(() => {
      this.timer = null;
      this.check();
      this.schedule();
    }, Math.max(1, Math.floor(this.opts.stalledMs / 4)));
  }

  private check(): void {

    const now = this.opts.clock.now();
    let ended = 0;
    for (const w of this.watched) {
      const socket = w.res.socket;
      if (!socket || socket.destroyed) {
        this.watched.delete(w);
        continue;
      }
      const bytes = socket.bytesWritten;
      const queued = pendingBytes(w.res);
      // Progress: bytes went out, or nothing waits to go (the answer waits for its own data).
      if (!w.stalls || bytes !== w.bytes || queued !== w.queued || queued === 0) {
        w.bytes = bytes;
        w.queued = queued;
        w.since = now;
        continue;
      }
      if (now - w.since >= this.opts.stalledMs) {
        this.watched.delete(w);
        // A reset, not a close: a closed socket would keep its unsent bytes in the kernel
        // until the reader took them.
        socket.resetAndDestroy();
        ended++;
      }
    }
    if (ended > 0) this.opts.logger.debug(`[http] Ended ${ended} file answer(s) whose readers took nothing for ${this.opts.stalledMs} ms`);
  }
}

/** Bytes written by the answer and not yet taken by the kernel. */
function pendingBytes(res: ServerResponse): number {
  return res.writableLength + (res.socket?.writableLength ?? 0);
}
