// The face engine on real faces: detection in the worker pool, the face-box frame of
// pictures stored sideways, face thumbnails, and the load that fails once for good.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFaceEngine, faceDistance, type DetectedFace, type FaceEngine } from '../../src/server/faces/index.js';
import { createJobRuntime, systemClock, type JobRuntime } from '../../src/server/jobs/index.js';
import { silentLogger, type Logger } from '../../src/server/logger.js';
import { composeFaces, heicFrom, OTHER_PEOPLE, SAME_MAN, singleFace, storeSideways, writeText, type Placement } from '../helpers/face-fixtures.js';
import { exiftoolRead, exiftoolWrite, fixtureDir } from '../helpers/media-fixtures.js';
import { startTestServer } from '../helpers/server.js';

/**
 * Path of the worker module itself, so that the tensor case can call another of its exports in the
 * thread that ran the detection.
 */
const DETECT_WORKER = join(import.meta.dirname, '..', '..', 'src', 'server', 'faces', 'detect-worker.ts');

/**
 * Puts every level into one array, so a case can look for a line without caring how severe it was.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (l: string) => lines.push(l);
  return { lines, debug: push, info: push, warn: push, error: push };
}

let dir: string;
let jobs: JobRuntime;
let engine: FaceEngine;
/**
 * Shared by the cases that use the common engine, so its lines pile up: those cases look for a
 * line being present, and the ones that count lines use a logger of their own.
 */
let logger: ReturnType<typeof recordingLogger>;

beforeAll(() => {
  dir = fixtureDir('swipekeep-faces-');
  logger = recordingLogger();
  jobs = createJobRuntime({ clock: systemClock(), logger, workers: 3 });
  // A file without the tag makes exiftool print nothing; Number('') is 0, and the || 1 turns that
  // into orientation 1, upright.
  engine = createFaceEngine({ jobs, logger, detectConcurrency: 3, readOrientation: async (file) => Number(exiftoolRead(file, ['-n', '-s3', '-Orientation']).trim()) || 1 });
});

afterAll(async () => {
  // The workers stop before the folder is removed, so none of them is still reading a picture in
  // it.
  await jobs.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Unwraps a detection that must hold exactly one face; none or two fail here and not later on a
 * wrong box.
 */
const only = (faces: DetectedFace[]) => {
  expect(faces).toHaveLength(1);
  return faces[0];
};

describe('detection', () => {
  it('finds each face with a box around it and a descriptor of fixed length; the same man is nearer himself than anyone else', async () => {
    // The order matters: Promise.all keeps it, and the slices at the end of this case split the
    // faces at SAME_MAN.length.
    const cells = [...SAME_MAN, ...OTHER_PEOPLE];
    const files = await Promise.all(cells.map((c, i) => singleFace(join(dir, `face-${i}.jpg`), c)));
    const faces = (await Promise.all(files.map((f) => engine.detectFaces(f)))).map(only);

    // Nothing here calls initModels, so these lines also show that asking for a detection is
    // enough to get the models loaded.
    expect(logger.lines).toContain('[face-recognition] Tensor backend loaded: CPU (wasm)');
    expect(logger.lines).toContain('[face-recognition] Models loaded (CPU)');
    expect(engine.isGpuAccelerated()).toBe(false);
    const length = faces[0].embedding.length;
    expect(length).toBeGreaterThan(100);
    for (const f of faces) {
      expect(f.embedding).toBeInstanceOf(Float32Array);
      expect(f.embedding).toHaveLength(length);
      expect(f.score).toBeGreaterThanOrEqual(engine.getSettings().minConfidence);
      expect(f.score).toBeLessThanOrEqual(1);
      // The face was placed at 170,90 and 300 px wide on a 640 × 480 canvas.
      const cx = f.box.x + f.box.width / 2;
      const cy = f.box.y + f.box.height / 2;
      // The centre of the pasted square is 170 + 150 = 320 across and 90 + 150 = 240 down. The
      // detector draws its own box inside or around the face, hence the 60 px of play.
      expect(Math.abs(cx - 320)).toBeLessThan(60);
      expect(Math.abs(cy - 240)).toBeLessThan(60);
      expect(f.box.width).toBeGreaterThan(200);
      expect(f.box.width).toBeLessThan(420);
    }

    const man = faces.slice(0, SAME_MAN.length).map((f) => f.embedding);
    const others = faces.slice(SAME_MAN.length).map((f) => f.embedding);
    // Starting at i + 1 takes each pair once and leaves out a face against itself, whose distance
    // of 0 would prove nothing.
    const within = man.flatMap((a, i) => man.slice(i + 1).map((b) => faceDistance(a, b)));
    const across = man.flatMap((a) => others.map((b) => faceDistance(a, b)));
    // The strictest comparison: the two least similar pictures of the man must still be nearer
    // each other than he is to the most similar stranger.
    expect(Math.max(...within)).toBeLessThan(Math.min(...across));
    expect(Math.max(...within)).toBeLessThan(engine.getSettings().distanceThreshold);
  });

  it('measures the box of a picture stored sideways (orientation 6, 4000 × 3000) in stored units, and its thumbnail is the face of the upright picture', async () => {
    // Upright portrait 3000 × 4000 with the face in its upper left quarter.
    const upright = await composeFaces(join(dir, 'portrait.jpg'), { width: 3000, height: 4000 }, [{ cell: SAME_MAN[0], left: 300, top: 400, size: 900 }]);
    const sideways = await storeSideways(upright, join(dir, 'sideways.jpg'), 6);
    const meta = await sharp(sideways).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([4000, 3000, 6]);

    // The box is scaled to the stored size but not turned: its x still runs across the upright
    // picture. The face centre lies at 300 + 450 = 750 of 3000 and 400 + 450 = 850 of 4000, so it
    // is expected near 0.25 × 4000 = 1000 and 0.2125 × 3000 = 637.5.
    const face = only(await engine.detectFaces(sideways));
    // Fractions of the stored size are the face's fractions of the upright picture.
    expect((face.box.x + face.box.width / 2) / 4000).toBeCloseTo(750 / 3000, 1);
    expect((face.box.y + face.box.height / 2) / 3000).toBeCloseTo(850 / 4000, 1);
    const uprightFace = only(await engine.detectFaces(upright));
    // Against the box found in the upright file the match is tighter: two digits allow a
    // difference of 0.005 of the side, one digit above allowed 0.05.
    expect(face.box.x / 4000).toBeCloseTo(uprightFace.box.x / 3000, 2);
    expect(face.box.width / 4000).toBeCloseTo(uprightFace.box.width / 3000, 2);
    expect(face.box.y / 3000).toBeCloseTo(uprightFace.box.y / 4000, 2);

    // No case creates the thumbs folder; cropFaceThumbnail has to make it.
    const fromSideways = join(dir, 'thumbs', 'sideways.jpg');
    const fromUpright = join(dir, 'thumbs', 'upright.jpg');
    // The crop gets the box exactly as detection returned it, so both must use the same frame; if
    // only one of them changed, this thumbnail would show another part of the picture.
    expect(await engine.cropFaceThumbnail(sideways, face.box, fromSideways)).toBe(true);
    expect(await engine.cropFaceThumbnail(upright, uprightFace.box, fromUpright)).toBe(true);
    const a = await sharp(fromSideways).raw().toBuffer({ resolveWithObject: true });
    const b = await sharp(fromUpright).raw().toBuffer();
    expect([a.info.width, a.info.height]).toEqual([96, 96]);
    let diff = 0;
    for (let i = 0; i < b.length; i++) diff += Math.abs(a.data[i] - b[i]);
    // Mean difference per colour value on a scale of 0 to 255. The two crops come from separately
    // encoded files and slightly different boxes, so equal bytes cannot be expected.
    expect(diff / b.length).toBeLessThan(12);
  }, 60_000);

  it('reads HEIC photos through libheif, their orientation tag applied', async () => {
    const jpeg = await singleFace(join(dir, 'for-heic.jpg'), SAME_MAN[1]);
    const heic = heicFrom(jpeg, join(dir, 'phone.heic'));
    const [fromJpeg, fromHeic] = await Promise.all([engine.detectFaces(jpeg), engine.detectFaces(heic)]).then((r) => r.map(only));
    // A precision of -1 allows a difference of less than 5 px, room for the second lossy encoding.
    expect(fromHeic.box.x).toBeCloseTo(fromJpeg.box.x, -1);
    expect(fromHeic.box.width).toBeCloseTo(fromJpeg.box.width, -1);
    expect(faceDistance(fromHeic.embedding, fromJpeg.embedding)).toBeLessThan(0.1);

    // Stored sideways (480 × 640) with tag 8: the face is found upright, in stored units.
    const sidewaysJpeg = join(dir, 'for-heic-sideways.jpg');
    // Turning the pixels a quarter clockwise and tagging them 8, which asks for a quarter turn
    // counter-clockwise, cancels out: the viewer sees the original picture.
    await sharp(jpeg).rotate(90).jpeg({ quality: 92 }).toFile(sidewaysJpeg);
    const sideways = heicFrom(sidewaysJpeg, join(dir, 'phone-sideways.heic'));
    // The # makes exiftool take 8 as the raw number and not as a description.
    exiftoolWrite(sideways, ['-Orientation#=8']);
    const turned = only(await engine.detectFaces(sideways));
    // Again fractions of each side are compared: the upright width of 640 corresponds to the
    // stored width of 480, and the upright height of 480 to the stored 640.
    expect(turned.box.x / 480).toBeCloseTo(fromJpeg.box.x / 640, 1);
    expect(turned.box.y / 640).toBeCloseTo(fromJpeg.box.y / 480, 1);
    expect(faceDistance(turned.embedding, fromJpeg.embedding)).toBeLessThan(0.1);
    const thumb = join(dir, 'thumbs', 'heic.jpg');
    expect(await engine.cropFaceThumbnail(sideways, turned.box, thumb)).toBe(true);
    expect(await sharp(thumb).metadata().then((m) => [m.width, m.height])).toEqual([96, 96]);

    // The server's own engine reads the tag through the media pipeline's exiftool.
    const t = await startTestServer({ options: { logger: silentLogger, jobLimits: { faces: 1 } } });
    try {
      const viaServer = only(await t.server.services.faces.detectFaces(sideways));
      // Same file through a different tag reader; zero digits allow less than half a pixel, so a
      // wrongly read orientation would show.
      expect(viaServer.box.x).toBeCloseTo(turned.box.x, 0);
      expect(viaServer.box.y).toBeCloseTo(turned.box.y, 0);
    } finally {
      await t.stop();
    }
  }, 60_000);

  it('releases every tensor of a detection', async () => {
    const log = recordingLogger();
    // A single worker, so the count is asked of the same thread that did the detecting; with
    // several, the answer could come from one that never held a tensor.
    const own = createJobRuntime({ clock: systemClock(), logger: log, workers: 1 });
    const single = createFaceEngine({ jobs: own, logger: log, detectConcurrency: 1 });
    const tensors = () => own.workers.run<number>(DETECT_WORKER, {}, { exportName: 'tensorCount' });
    try {
      const file = await composeFaces(join(dir, 'two.jpg'), { width: 900, height: 480 }, [
        { cell: SAME_MAN[0], left: 40, top: 90, size: 300 },
        { cell: OTHER_PEOPLE[0], left: 500, top: 90, size: 300 },
      ]);
      expect(await single.detectFaces(file)).toHaveLength(2);
      // The baseline is taken after a first detection, because the loaded models hold tensors that
      // rightly stay. Two more runs must then add none.
      const after = await tensors();
      expect(await single.detectFaces(file)).toHaveLength(2);
      expect(await single.detectFaces(file)).toHaveLength(2);
      expect(await tensors()).toBe(after);
    } finally {
      await own.stop();
    }
  });

  it('gives at most 50 faces for a picture of 60', async () => {
    // Ten columns and six rows of 140 px fill the 1400 × 840 canvas, each face 128 px wide with 12
    // px between. Number 25, for example, takes cell column 7, row 1 and lands at left 700, top
    // 280.
    const placements: Placement[] = Array.from({ length: 60 }, (_, i) => ({
      cell: { col: i % 18, row: Math.floor(i / 18) },
      left: (i % 10) * 140,
      top: Math.floor(i / 10) * 140,
      size: 128,
    }));
    const crowd = await composeFaces(join(dir, 'crowd.jpg'), { width: 1400, height: 840 }, placements);
    const faces = await engine.detectFaces(crowd);
    expect(faces.length).toBeLessThanOrEqual(50);
    // The lower bound keeps the limit from being met by a detector that finds hardly anything; not
    // every small face has to be found.
    expect(faces.length).toBeGreaterThan(30);
  }, 90_000);

  it('gives an empty list for a file it cannot read, with its console line, and for files it does not take', async () => {
    const broken = writeText(join(dir, 'broken.jpg'), 'no picture here');
    expect(await engine.detectFaces(broken)).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith(`[face-recognition] Error processing ${broken} `))).toBe(true);
    // These are refused by kind: the content is the same for all three, and no console line is
    // asked for.
    for (const name of ['clip.mp4', 'raw.nef', 'notes.txt']) expect(await engine.detectFaces(writeText(join(dir, name), 'x'))).toEqual([]);
  });
});

describe('face thumbnails', () => {
  it('clips a face at the picture border and still writes 96 × 96', async () => {
    const file = await composeFaces(join(dir, 'edge.jpg'), { width: 640, height: 480 }, [{ cell: SAME_MAN[2], left: 0, top: 150, size: 260 }]);
    const face = only(await engine.detectFaces(file));
    // Makes sure the case tests what it claims: the box really starts near the left border.
    expect(face.box.x).toBeLessThan(40);
    const out = join(dir, 'thumbs', 'nested', 'edge.jpg');
    expect(await engine.cropFaceThumbnail(file, face.box, out)).toBe(true);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([96, 96, 'jpeg']);
  });

  it('answers false with its console line when the picture cannot be read, and false for a box outside it', async () => {
    const box = { x: 10, y: 10, width: 20, height: 20 };
    expect(await engine.cropFaceThumbnail(join(dir, 'missing.jpg'), box, join(dir, 'thumbs', 'x.jpg'))).toBe(false);
    expect(logger.lines.some((l) => l.startsWith('[face-recognition] Error cropping thumbnail: '))).toBe(true);
    const file = await composeFaces(join(dir, 'plain.png'), { width: 64, height: 48 }, [], { format: 'png' });
    // The picture itself is readable, so false can only come from the box, which starts at 500 on
    // a canvas of 64 × 48.
    expect(await engine.cropFaceThumbnail(file, { x: 500, y: 500, width: 20, height: 20 }, join(dir, 'thumbs', 'y.jpg'))).toBe(false);
  });
});

describe('a failed model load', () => {
  it('disables the engine: a second initModels answers false at once and detection finds nothing', async () => {
    // A runtime, logger and engine of its own: a failed load lasts for the life of an engine and
    // would spoil the shared one for other cases.
    const log = recordingLogger();
    const own = createJobRuntime({ clock: systemClock(), logger: log, workers: 1 });
    const emptyModels = join(dir, 'no-models');
    mkdirSync(emptyModels, { recursive: true });
    const broken = createFaceEngine({ jobs: own, logger: log, detectConcurrency: 1, modelDir: emptyModels });
    try {
      // Both calls start before either has finished, and a single failure line afterwards shows
      // that they shared one attempt.
      const [first, concurrent] = await Promise.all([broken.initModels(), broken.initModels()]);
      expect([first, concurrent]).toEqual([false, false]);
      const failures = () => log.lines.filter((l) => l.startsWith('[face-recognition] Failed to load models, disabling: '));
      expect(failures()).toHaveLength(1);
      expect(await broken.initModels()).toBe(false);
      // A picture with a face in it, so the empty list comes from the disabled engine and not from
      // the image.
      const face = await singleFace(join(dir, 'after-failure.jpg'), SAME_MAN[0]);
      expect(await broken.detectFaces(face)).toEqual([]);
      // Another try would have written another line.
      expect(failures()).toHaveLength(1);
    } finally {
      await own.stop();
    }
  });
});
