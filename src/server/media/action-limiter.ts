// Phones may reveal or open files on the host, but not start programs without limit: one
// action at a time per device and a few a second, the rest refused.
import type { Clock } from '../jobs/index.js';

/** Sustained actions a second per device, and how many may come at once after a quiet spell. */
export const FILE_ACTIONS_PER_SECOND = 3;
export const FILE_ACTION_BURST = 3;
/** An action counts as running until its program has exited, or this long at most. */
export const FILE_ACTION_MAX_HOLD_MS = 2000;
/** Past this many callers, idle ones are forgotten (their allowance is full anyway). */
const MAX_TRACKED = 256;

interface Allowance {
  tokens: number;
  at: number;
  busy: boolean;
}

export class FileActionLimiter {
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly now: () => number,
    private readonly clock: Clock,
  ) {}

  /**
   * Runs the action for `who` (a device id, or the host), unless one of its actions is still
   * running or it has used up its rate; returns whether it ran.
   */
  tryRun(who: string, action: () => unknown): boolean {
    const allowance = this.allowanceOf(who);
    if (allowance.busy || allowance.tokens < 1) return false;
    allowance.tokens -= 1;
    allowance.busy = true;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      allowance.busy = false;
      hold.cancel();
    };
    const hold = this.clock.setTimer(release, FILE_ACTION_MAX_HOLD_MS);
    try {
      Promise.resolve(action()).then(release, release);
    } catch {
      release();
    }
    return true;
  }

  private allowanceOf(who: string): Allowance {
    const now = this.now();
    let a = this.allowances.get(who);
    if (!a) {
      if (this.allowances.size >= MAX_TRACKED) this.forgetIdle(now);
      a = { tokens: FILE_ACTION_BURST, at: now, busy: false };
      this.allowances.set(who, a);
    }
    a.tokens = Math.min(FILE_ACTION_BURST, a.tokens + (Math.max(0, now - a.at) / 1000) * FILE_ACTIONS_PER_SECOND);
    a.at = now;
    return a;
  }

  private forgetIdle(now: number): void {
    for (const [who, a] of this.allowances) {
      const full = a.tokens + (Math.max(0, now - a.at) / 1000) * FILE_ACTIONS_PER_SECOND >= FILE_ACTION_BURST;
      if (!a.busy && full) this.allowances.delete(who);
    }
  }
}
