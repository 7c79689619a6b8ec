// The three face settings: per server, not persisted, clamped into their ranges.
import type { Logger } from '../logger.js';

export interface FaceSettings {
  /** Largest descriptor distance at which two faces count as the same person. */
  distanceThreshold: number;
  /** Smallest detection score for a face to count. */
  minConfidence: number;
  /** Longest side, in pixels, of the image handed to the detector. */
  inputSize: number;
}

export const DEFAULT_DISTANCE_THRESHOLD = 0.45;

export const DEFAULT_FACE_SETTINGS: Readonly<FaceSettings> = Object.freeze({
  distanceThreshold: DEFAULT_DISTANCE_THRESHOLD,
  minConfidence: 0.2,
  inputSize: 2048,
});

const RANGES: Record<keyof FaceSettings, [number, number]> = {
  distanceThreshold: [0.1, 0.9],
  minConfidence: [0.1, 0.95],
  inputSize: [256, 2048],
};

export interface FaceSettingsStore {
  get(): FaceSettings;
  /** Clamps and applies the settings given; a value that is not a number changes nothing. */
  update(changes: Partial<Record<keyof FaceSettings, unknown>>): FaceSettings;
}

/** A number from a number or a numeric text; anything else is no number. */
function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function createFaceSettings(logger: Logger): FaceSettingsStore {
  const current: FaceSettings = { ...DEFAULT_FACE_SETTINGS };
  return {
    get: () => ({ ...current }),
    update(changes) {
      for (const key of Object.keys(RANGES) as (keyof FaceSettings)[]) {
        if (!(key in changes)) continue;
        const n = asNumber(changes[key]);
        if (n === null) continue;
        const [lo, hi] = RANGES[key];
        current[key] = Math.min(hi, Math.max(lo, n));
      }
      logger.info(
        `[face-recognition] Settings updated: distanceThreshold=${current.distanceThreshold}, minConfidence=${current.minConfidence}, inputSize=${current.inputSize}`,
      );
      return { ...current };
    },
  };
}
