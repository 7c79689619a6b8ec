// The thresholds that decide what a stack is: per server, clamped into their ranges.

export interface StackSettings {
  /** Longest time between two neighbouring frames of one stack. */
  maxGapMs: number;
  /** Most fingerprint bits (of 64) in which neighbouring frames may differ. */
  maxDistance: number;
  /** Longest stack; a longer run of similar frames is cut into several. */
  maxFrames: number;
}

/**
 * Frames of one burst come a fraction of a second apart; a photographer who steps back and
 * shoots again takes longer than three seconds. Neighbouring frames of a burst with small
 * shifts, crops and exposure changes differ in up to about 20 bits, mostly far fewer; another
 * scene differs in 25 bits or more (32 is chance).
 */
export const DEFAULT_STACK_SETTINGS: Readonly<StackSettings> = Object.freeze({
  maxGapMs: 3000,
  maxDistance: 20,
  maxFrames: 40,
});

const RANGES: Record<keyof StackSettings, [number, number]> = {
  maxGapMs: [0, 60_000],
  maxDistance: [0, 32],
  maxFrames: [2, 200],
};

/** The settings with `changes` applied; values that are not finite numbers change nothing. */
export function mergeStackSettings(current: StackSettings, changes: Partial<Record<keyof StackSettings, unknown>>): StackSettings {
  const next = { ...current };
  for (const key of Object.keys(RANGES) as (keyof StackSettings)[]) {
    const v = changes[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    const [lo, hi] = RANGES[key];
    next[key] = Math.round(Math.min(hi, Math.max(lo, v)));
  }
  return next;
}
