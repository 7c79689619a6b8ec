// What detection makes of the library's answers: scale back to stored units, the score's
// fallbacks, the faces dropped and the console lines that name them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectInImage } from '../../../src/server/faces/detect.js';
import { DEFAULT_FACE_SETTINGS } from '../../../src/server/faces/index.js';
import { createJobRuntime, systemClock, type JobRuntime } from '../../../src/server/jobs/index.js';
import type { Logger } from '../../../src/server/logger.js';
import { exiftoolWrite, fixtureDir } from '../../helpers/media-fixtures.js';

const FAKE_WORKER = join(import.meta.dirname, '..', '..', 'helpers', 'fake-detect-worker.ts');
let dir: string;
let jobs: JobRuntime;
/**
 * Collects every level and also serves the job runtime. The test compares the whole array, so one
 * additional line from either source fails it.
 */
const lines: string[] = [];
const logger: Logger = { debug: (l) => lines.push(l), info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };

beforeAll(() => {
  dir = fixtureDir('swipekeep-detect-');
  jobs = createJobRuntime({ clock: systemClock(), logger, workers: 1 });
});
afterAll(async () => {
  await jobs.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('detection answers', () => {
  it('keeps faces with a descriptor and a score of at least minConfidence, boxes in stored units of a sideways file', async () => {
    const file = join(dir, 'sideways.jpg');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#777' } }).jpeg().toFile(file);
    // Orientation 6 shows the picture turned by a quarter, so 4000 × 3000 stored pixels are seen
    // as 3000 × 4000. With the long side reduced to 2048, the short one becomes 3000 · 2048 / 4000
    // = 1536.
    exiftoolWrite(file, ['-Orientation#=6']);
    const deps = { pool: jobs.workers, queue: jobs.queue('face-detect', 1), logger, workerModule: FAKE_WORKER };
    const faces = await detectInImage(deps, file, { ...DEFAULT_FACE_SETTINGS }, undefined);

    // Analysed upright and scaled to 1536 × 2048; the whole-picture box is the stored 4000 × 3000.
    expect(faces.map((f) => f.score)).toEqual([0.9, 0.5]);
    expect(faces[0].box.x).toBe(0);
    expect(faces[0].box.width).toBeCloseTo(4000, 6);
    expect(faces[0].box.height).toBeCloseTo(3000, 6);
    // The axes are stretched, not swapped: x runs over the analysed width of 1536 and is scaled to
    // the stored width of 4000, so 10 becomes about 26.04. In the same way a y of 20 becomes about
    // 29.30.
    expect(faces[1].box.x).toBeCloseTo((10 * 4000) / 1536, 6);
    expect(faces[1].box.y).toBeCloseTo((20 * 3000) / 2048, 6);
    expect(faces[1].embedding).toEqual(Float32Array.from([1, 2, 3]));
    // Five raw faces are two kept and three dropped. Faces 2 and 3 have a descriptor but score
    // below 0.2, while face 4 scores 0.9 and falls only for lack of one, which is why
    // `withEmbedding` is 4.
    expect(lines).toEqual([
      '[face-recognition] sideways.jpg: raw=5, withEmbedding=4, aboveConf(0.2)=2',
      '[face-recognition]   dropped face 2: score=0.000, hasEmbedding=true',
      '[face-recognition]   dropped face 3: score=0.150, hasEmbedding=true',
      '[face-recognition]   dropped face 4: score=0.900, hasEmbedding=false',
    ]);
  });
});
