// The server's clock: what time it is and when a timer fires. Tests give a manual clock and
// move it forward, so timers run without anyone sleeping.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** Calls `fn` once, `ms` from now by this clock. */
  setTimer(fn: () => void, ms: number): TimerHandle;
}

/** Real time. Timers do not keep the process alive; the listener does. */
export function systemClock(now: () => number = Date.now): Clock {
  return {
    now,
    setTimer(fn, ms) {
      const t = setTimeout(fn, Math.max(0, ms));
      t.unref();
      return { cancel: () => clearTimeout(t) };
    },
  };
}

export interface ManualClock extends Clock {
  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, earliest first,
   * and letting the work each one starts run until it waits on something outside.
   */
  advance(ms: number): Promise<void>;
  /** Timers not yet fired. */
  pending(): number;
}

interface ManualTimer {
  due: number;
  seq: number;
  fn: () => void;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createManualClock(start = 0): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Set<ManualTimer>();
  const earliest = (limit: number): ManualTimer | null => {
    let best: ManualTimer | null = null;
    for (const t of timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  };
  return {
    now: () => now,
    setTimer(fn, ms) {
      const timer: ManualTimer = { due: now + Math.max(0, ms), seq: seq++, fn };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
    async advance(ms) {
      const target = now + ms;
      for (let t = earliest(target); t; t = earliest(target)) {
        timers.delete(t);
        now = Math.max(now, t.due);
        t.fn();
        await turn();
        await turn();
      }
      now = target;
      await turn();
    },
    pending: () => timers.size,
  };
}
