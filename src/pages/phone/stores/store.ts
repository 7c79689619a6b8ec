// A tiny store: one value, changed only through `update`, read by anyone through `get` and
// `subscribe`. A store module keeps its Store to itself and hands out the Readable side, so only
// its own functions can change it.

export type Listener<T> = (now: T, before: T) => void;

export interface Readable<T> {
  get(): T;
  /** Called after every update with the new and the previous value; returns the unsubscribe. */
  subscribe(listener: Listener<T>): () => void;
}

export interface Store<T> extends Readable<T> {
  /** Merges the patch into a new value and tells every listener. */
  update(patch: Partial<T>): void;
  /** The same store without its update, for others to read. */
  readonly readable: Readable<T>;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let value: T = initial;
  const listeners = new Set<Listener<T>>();
  const readable: Readable<T> = {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return {
    ...readable,
    readable,
    update(patch) {
      const before = value;
      value = { ...value, ...patch };
      // A listener dropped by an earlier one in this round is not told any more.
      for (const listener of [...listeners]) if (listeners.has(listener)) listener(value, before);
    },
  };
}
