/** Every delay the host waits on, in one place so tests can shorten them. */
export interface HostTimings {
  /** How long the dashboard's connection may be gone (a reload) before its window counts as closed. */
  windowGoneMs: number;
  /** The main window is reported as shown by then even if its page never connected. */
  showTimeoutMs: number;
  /** A browser that ends within this time of its start never showed a window. */
  launchFailureMs: number;
  /** A default-browser handler still running after this long has taken the address. */
  handoverMs: number;
  /** How long quitting waits for a running server to stop. */
  shutdownMs: number;
  /** One call of the OS keyring; a keyring that does not answer by then is not available. */
  keyringCallMs: number;
}

export const DEFAULT_TIMINGS: Readonly<HostTimings> = Object.freeze({
  windowGoneMs: 4000,
  showTimeoutMs: 5000,
  launchFailureMs: 15_000,
  handoverMs: 3000,
  shutdownMs: 3000,
  keyringCallMs: 2000,
});

/** The environment setting a spawned host reads: JSON with some of the fields above. */
export const TIMINGS_ENV = 'SWIPEKEEP_HOST_TIMINGS';

/** Defaults, overridden by the environment setting, overridden by explicit values; bad values are ignored. */
export function resolveTimings(env: NodeJS.ProcessEnv = process.env, explicit: Partial<HostTimings> = {}): HostTimings {
  const out: HostTimings = { ...DEFAULT_TIMINGS };
  const apply = (source: Record<string, unknown>) => {
    for (const key of Object.keys(DEFAULT_TIMINGS) as Array<keyof HostTimings>) {
      const v = source[key];
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[key] = v;
    }
  };
  const text = env[TIMINGS_ENV];
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') apply(parsed as Record<string, unknown>);
    } catch {
      console.error(`[host] ${TIMINGS_ENV} is not JSON; the default timings apply`);
    }
  }
  apply(explicit);
  return out;
}
