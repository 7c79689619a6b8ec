// One piece of work per key, shared by everyone who asks for that key while it runs.
import { abortError, raceAbort } from './abort.js';

interface Flight<T> {
  readonly promise: Promise<T>;
  readonly controller: AbortController;
  /** Waiters that can leave (they gave a signal) and have not left yet. */
  waiters: number;
  /** A waiter without a signal holds the work to its end. */
  pinned: boolean;
}

/**
 * In-flight table. The entry is registered before the work waits on anything, so concurrent
 * callers never start it twice. A caller's own signal ends only its own wait; when every
 * caller has left, the work's signal fires so it can stop (a killed ffmpeg, a dropped job).
 */
export class SingleFlight<T> {
  private readonly flights = new Map<string, Flight<T>>();

  get size(): number {
    return this.flights.size;
  }

  has(key: string): boolean {
    return this.flights.has(key);
  }

  run(key: string, start: (signal: AbortSignal) => Promise<T>, waiter?: AbortSignal): Promise<T> {
    if (waiter?.aborted) return Promise.reject(abortError(waiter.reason));
    const current = this.flights.get(key);
    if (current?.controller.signal.aborted) {
      // Abandoned work still cleaning up (its temporary file): start afresh once it has settled.
      const settled = current.promise.then(
        () => undefined,
        () => undefined,
      );
      return raceAbort(
        settled.then(() => this.run(key, start, waiter)),
        waiter,
      );
    }
    const flight = current ?? this.begin(key, start);
    return this.join(flight, waiter);
  }

  private begin(key: string, start: (signal: AbortSignal) => Promise<T>): Flight<T> {
    const controller = new AbortController();
    let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
    const promise = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const flight: Flight<T> = { promise, controller, waiters: 0, pinned: false };
    // Registered first: start() runs synchronously up to its first wait. The entry goes before
    // any waiter resumes (this handler is the first one on the promise).
    this.flights.set(key, flight);
    const forget = () => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    promise.then(forget, forget);
    (async () => start(controller.signal))().then(settle.resolve, settle.reject);
    return flight;
  }

  private join(flight: Flight<T>, waiter: AbortSignal | undefined): Promise<T> {
    if (!waiter) {
      flight.pinned = true;
      return flight.promise;
    }
    flight.waiters++;
    let left = false;
    const onAbort = () => {
      leave();
      if (flight.waiters === 0 && !flight.pinned) flight.controller.abort(abortError('Nobody waits for this any more'));
    };
    // A long-lived waiter (a job's signal) joins many flights: each settled one lets go of it.
    const leave = () => {
      if (left) return;
      left = true;
      flight.waiters--;
      waiter.removeEventListener('abort', onAbort);
    };
    waiter.addEventListener('abort', onAbort, { once: true });
    const wait = raceAbort(flight.promise, waiter);
    void flight.promise.then(leave, leave);
    return wait;
  }
}
