// One image's faces: decoded upright and scaled here (the image library works off the event
// loop), detected in a worker thread, boxes mapped back to the face-box frame.
import { basename } from 'node:path';
import type { JobQueue, WorkerPool } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import { isAbortError } from '../util/abort.js';
import type { DetectInput, DetectResult } from './detect-worker.js';
import type { DetectedFace } from './face-box.js';
import type { FaceSettings } from './settings.js';
import { openUpright, type OrientationReader } from './upright.js';

export interface DetectDeps {
  pool: WorkerPool;
  /** Bounds detections at once (each holds a decoded image and a worker). */
  queue: JobQueue;
  logger: Logger;
  workerModule: string;
  modelDir?: string;
  readOrientation?: OrientationReader;
}

/**
 * Decoding and detection run as one queue job, so its slot covers both; the score filter and the
 * mapping of boxes follow outside it.
 */
export async function detectInImage(deps: DetectDeps, path: string, settings: FaceSettings, signal?: AbortSignal): Promise<DetectedFace[]> {
  const job = deps.queue.add(
    'face-detect',
    async ({ signal: jobSignal }) => {
      const img = await openUpright(deps, path, jobSignal);
      const { data, info } = await img
        .pipeline()
        .resize(settings.inputSize, settings.inputSize, { fit: 'inside', withoutEnlargement: true })
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) throw new Error(`Expected 3 channels, got ${info.channels}`);
      // Transferring detaches the whole ArrayBuffer, and a Node Buffer may be only a view into a
      // larger one shared with others. Only a buffer that fills its memory exactly is handed over
      // as it is; otherwise the pixels are copied into memory of their own.
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      const pixels = whole ? new Uint8Array(data.buffer) : Uint8Array.from(data);
      const input: DetectInput = { pixels, width: info.width, height: info.height, minConfidence: settings.minConfidence, modelDir: deps.modelDir };
      const result = await deps.pool.run<DetectResult>(deps.workerModule, input, { exportName: 'detect', signal: jobSignal, transfer: [pixels.buffer as ArrayBuffer] });
      return { result, w: info.width, h: info.height, storedWidth: img.storedWidth, storedHeight: img.storedHeight };
    },
    { signal },
  );
  try {
    const { result, w, h, storedWidth, storedHeight } = await job.result;
    // Boxes arrive in pixels of the scaled image. With a stored width of 6000 and w of 1500, sx is
    // 4 and a box at x 100 lands at 400. Each axis has its own factor because resizing rounds
    // width and height to whole pixels; without a stored size the factor is 1.
    const sx = (storedWidth ?? w) / w;
    const sy = (storedHeight ?? h) / h;
    // The box score wins over the overall score; a face with neither gets 0 and drops out at any
    // threshold above 0.
    const scored = result.faces.map((f) => ({ ...f, value: f.boxScore ?? f.score ?? 0 }));
    // The worker turns a missing embedding into an empty array, hence the length test.
    const kept = scored.filter((f) => f.embedding.length > 0 && f.value >= settings.minConfidence);
    if (kept.length < scored.length) {
      const withEmbedding = scored.filter((f) => f.embedding.length > 0).length;
      deps.logger.info(
        `[face-recognition] ${basename(path)}: raw=${scored.length}, withEmbedding=${withEmbedding}, aboveConf(${settings.minConfidence})=${kept.length}`,
      );
      scored.forEach((f, index) => {
        if (kept.includes(f)) return;
        deps.logger.info(`[face-recognition]   dropped face ${index}: score=${f.value.toFixed(3)}, hasEmbedding=${f.embedding.length > 0}`);
      });
    }
    return kept.map((f) => ({
      embedding: f.embedding,
      box: { x: f.box[0] * sx, y: f.box[1] * sy, width: f.box[2] * sx, height: f.box[3] * sy },
      score: f.value,
      eyeRatio: f.eyeRatio ?? null,
    }));
  } catch (err) {
    // Cancelled (by the caller or the server's stop) is no answer: a scan must not record the
    // file as having no faces.
    if (isAbortError(err)) throw err;
    // Any other failure, the channel check included, ends as the same empty list an image without
    // faces gives; only this warning tells them apart.
    deps.logger.warn(`[face-recognition] Error processing ${path} ${(err as Error).message}`);
    return [];
  }
}
