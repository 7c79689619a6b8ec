// One retry rule for every request to Google: a dropped connection, a 5xx and a 429 are tried
// again after an exponential back-off with jitter (Retry-After when Google gives one), a bounded
// number of times; any other answer is final. Waits run on the server's clock.
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../jobs/index.js';
import { abortError } from '../util/abort.js';

export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 30_000;
/** A Retry-After longer than this is not waited for whole: the request is tried again then. */
export const RETRY_AFTER_MAX_MS = 5 * 60_000;
/** Attempts of one request in all, the first included. */
export const RETRY_ATTEMPTS = 8;

/** A request to Google that did not succeed: its status (null when no answer came) and whether trying again may help. */
export class GoogleRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly retryable: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'GoogleRequestError';
  }
}

/**
 * A request that failed in passing, handed back instead of waited for: the caller may do other
 * work meanwhile and try again after `waitMs`, counting `failures` so far.
 */
export class RetryLater extends Error {
  constructor(
    readonly failure: GoogleRequestError,
    readonly waitMs: number,
    readonly failures: number,
  ) {
    super(failure.message);
    this.name = 'RetryLater';
  }
}

/** How a request's tries began: failures before this call, and whether a wait may be handed back. */
export interface RetryStart {
  failures?: number;
  /** Waits after a server error or a dropped connection are handed back as RetryLater (a 429 is waited for). */
  handBack?: boolean;
}

export const retryableStatus = (status: number): boolean => status === 429 || status === 408 || status >= 500;

/** Retry-After as seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterOf(headers: IncomingHttpHeaders, now: number): number | null {
  const value = (headers as Record<string, unknown>)['retry-after'];
  const text = Array.isArray(value) ? (value[0] as unknown) : value;
  if (typeof text !== 'string' || !text) return null;
  if (/^\d+(\.\d+)?$/.test(text.trim())) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** The error for a failure status; `message` is what the user reads once the tries are used up. */
export function statusError(message: string, status: number, headers: IncomingHttpHeaders, now: number): GoogleRequestError {
  return new GoogleRequestError(message, status, retryableStatus(status), retryableStatus(status) ? retryAfterOf(headers, now) : null);
}

/** The wait before retry number `retry` (0 for the first): doubling from about 0.5 s up to 30 s, each between half and all of its step. */
export function backoffMs(retry: number, random: () => number = Math.random): number {
  const step = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retry);
  return Math.round(step / 2 + (random() * step) / 2);
}

export const formatWait = (ms: number): string => (ms < 1000 ? `${(Math.round(ms / 100) / 10).toFixed(1)} s` : `${Math.round(ms / 1000)} s`);

export function sleepOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError(signal.reason));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      timer.cancel();
      reject(abortError(signal?.reason));
    };
    const timer = clock.setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RetryContext {
  readonly clock: Clock;
  /** A line for the activity log, one per wait. */
  log(line: string): void;
  random?: () => number;
}

/** Whether an error is worth another try; anything that is not a request's failure is final. */
const retryable = (err: unknown): err is GoogleRequestError => err instanceof GoogleRequestError && err.retryable;

/**
 * Failures in a row of one request. Each retryable one waits its back-off before the caller
 * tries again; the last allowed one, or any other failure, is thrown.
 */
export class RetryBudget {
  private failures: number;

  constructor(
    private readonly rc: RetryContext,
    private readonly what: string,
    private readonly signal?: AbortSignal,
    private readonly attempts = RETRY_ATTEMPTS,
    private readonly start: RetryStart = {},
  ) {
    this.failures = start.failures ?? 0;
  }

  /** The request moved on: the next failure starts from the first wait again. */
  reset(): void {
    this.failures = 0;
  }

  async wait(err: unknown): Promise<void> {
    if (this.signal?.aborted || !retryable(err) || ++this.failures >= this.attempts) throw err;
    const backoff = backoffMs(this.failures - 1, this.rc.random);
    const ms = err.retryAfterMs !== null ? Math.min(RETRY_AFTER_MAX_MS, Math.max(err.retryAfterMs, RETRY_FIRST_MS / 2)) : backoff;
    this.rc.log(`${this.what}: retrying in ${formatWait(ms)} (${err.status ?? 'no answer'})`);
    // A rate limit holds for the whole account: that wait is never handed back.
    if (this.start.handBack && err.status !== 429 && err.retryAfterMs === null) throw new RetryLater(err, ms, this.failures);
    await sleepOn(this.rc.clock, ms, this.signal);
  }
}

/** Runs `attempt` until it succeeds, a failure is final, or the tries are used up. */
export async function withRetry<T>(
  rc: RetryContext,
  what: string,
  attempt: (retry: number) => Promise<T>,
  signal?: AbortSignal,
  attempts?: number,
  start?: RetryStart,
): Promise<T> {
  const budget = new RetryBudget(rc, what, signal, attempts, start);
  for (let retry = 0; ; retry++) {
    try {
      return await attempt(retry);
    } catch (err) {
      await budget.wait(err);
    }
  }
}
