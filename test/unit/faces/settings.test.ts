// The face settings: clamped into their ranges, unchanged by what is not a number, and the
// default threshold of matching as soon as they change.
import { afterEach, describe, expect, it } from 'vitest';
import { createFaceEngine, DEFAULT_DISTANCE_THRESHOLD, isImageFile } from '../../../src/server/faces/index.js';
import { createJobRuntime, systemClock, type JobRuntime } from '../../../src/server/jobs/index.js';
import type { Logger } from '../../../src/server/logger.js';

const runtimes: JobRuntime[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runtimes over, so each is stopped once and the
  // next test starts with none.
  for (const r of runtimes.splice(0)) await r.stop();
});

/**
 * Builds a new engine with its own log on each call, so settings changed in one test do not reach
 * another.
 */
function engine() {
  const lines: string[] = [];
  const logger: Logger = { debug: (l) => lines.push(l), info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const jobs = createJobRuntime({ clock: systemClock(), logger, workers: 1 });
  runtimes.push(jobs);
  return { faces: createFaceEngine({ jobs, logger, detectConcurrency: 1 }), lines };
}

describe('face settings', () => {
  it('start at their defaults', () => {
    expect(engine().faces.getSettings()).toEqual({ distanceThreshold: DEFAULT_DISTANCE_THRESHOLD, minConfidence: 0.2, inputSize: 2048 });
    // The check above uses the constant on both sides of the comparison, so the number itself is
    // pinned here.
    expect(DEFAULT_DISTANCE_THRESHOLD).toBe(0.45);
  });

  // Numbers outside a range go to its nearest end: 0.1 to 0.95, 256 to 2048, and 0.1 to 0.9 for
  // the threshold. A numeric string counts as a number. Plain `Number()` would turn an empty
  // string and null into 0, stored as 0.1, and `[1024]` into 1024, so these must be turned away
  // before conversion.
  it.each([
    { given: { minConfidence: 0.05 }, field: 'minConfidence', stored: 0.1 },
    { given: { minConfidence: 0.99 }, field: 'minConfidence', stored: 0.95 },
    { given: { inputSize: 3000 }, field: 'inputSize', stored: 2048 },
    { given: { inputSize: 100 }, field: 'inputSize', stored: 256 },
    { given: { distanceThreshold: 0 }, field: 'distanceThreshold', stored: 0.1 },
    { given: { distanceThreshold: 1.5 }, field: 'distanceThreshold', stored: 0.9 },
    { given: { distanceThreshold: '0.5' }, field: 'distanceThreshold', stored: 0.5 },
    { given: { distanceThreshold: 'close' }, field: 'distanceThreshold', stored: 0.45 },
    { given: { minConfidence: '' }, field: 'minConfidence', stored: 0.2 },
    { given: { minConfidence: null }, field: 'minConfidence', stored: 0.2 },
    { given: { inputSize: Number.NaN }, field: 'inputSize', stored: 2048 },
    { given: { inputSize: [1024] }, field: 'inputSize', stored: 2048 },
  ] as const)('$given stores $field = $stored', ({ given, field, stored }) => {
    const { faces } = engine();
    faces.updateSettings(given);
    expect(faces.getSettings()[field]).toBe(stored);
  });

  it('changes only the settings given, writes the current values to the console and hands out copies', () => {
    const { faces, lines } = engine();
    faces.updateSettings({ minConfidence: 0.5 });
    // One unusable value does not reject the call: the size is stored, the threshold stays at
    // 0.45, and the 0.5 from the earlier call survives.
    faces.updateSettings({ inputSize: 1024, distanceThreshold: 'x' });
    expect(faces.getSettings()).toEqual({ distanceThreshold: 0.45, minConfidence: 0.5, inputSize: 1024 });
    expect(lines.at(-1)).toBe('[face-recognition] Settings updated: distanceThreshold=0.45, minConfidence=0.5, inputSize=1024');
    // Writes to the returned object. If the engine handed out its own settings, the next read
    // would give 5, past the clamping.
    faces.getSettings().inputSize = 5;
    expect(faces.getSettings().inputSize).toBe(1024);
  });

  it('gives matching its default threshold', () => {
    const { faces } = engine();
    const known = [{ id: 'a', name: 'A', descriptor: [1, 0] }];
    // Distance 1 − cos 60° = 0.5: beyond the default 0.45, within 0.6.
    const probe = [0.5, Math.sqrt(3) / 2];
    expect(faces.findBestMatch(probe, known)).toBeNull();
    // No threshold is passed to `findBestMatch`, and the engine is the same one, so the setting
    // has to be read at each match and not once at creation.
    faces.updateSettings({ distanceThreshold: 0.6 });
    expect(faces.findBestMatch(probe, known)?.identity.id).toBe('a');
  });
});

describe('accepted image files', () => {
  // The extension is compared without regard to case, and raw formats are refused although they
  // hold pictures. `/p/jpg` has no dot, so a test for the mere ending of the name would wrongly
  // accept it.
  it.each([
    ['/p/a.JPG', true],
    ['/p/a.heic', true],
    ['/p/a.HEIF', true],
    ['/p/a.avif', true],
    ['/p/a.tif', true],
    ['/p/a.bmp', true],
    ['/p/a.gif', true],
    ['/p/a.nef', false],
    ['/p/a.dng', false],
    ['/p/a.mp4', false],
    ['/p/jpg', false],
  ])('%s → %s', (path, accepted) => {
    expect(isImageFile(path)).toBe(accepted);
  });
});
