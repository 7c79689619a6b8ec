// The face engine of one server: model loading shared by all callers, detection in the
// server's worker pool, thumbnails, settings, matching and clustering.
import { siblingModule, type JobRuntime } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import { clusterFaces, type ClusterItem } from './cluster-faces.js';
import { detectInImage } from './detect.js';
import type { LoadInput, LoadResult } from './detect-worker.js';
import type { DetectedFace, FaceBox } from './face-box.js';
import { isImageFile } from './image-files.js';
import { findBestMatch, type Descriptor, type IdentityMatch, type KnownIdentity } from './matching.js';
import { createFaceSettings, type FaceSettings } from './settings.js';
import { cropFaceThumbnail } from './thumbnail.js';
import type { OrientationReader } from './upright.js';

const DETECT_MODULE = siblingModule(import.meta.url, 'detect-worker');

export interface FaceEngineOptions {
  jobs: JobRuntime;
  logger: Logger;
  /** Detections at once, each in its own worker thread with its own copy of the models. */
  detectConcurrency: number;
  /** Folder of the model files; the face library's own by default (tests point it elsewhere). */
  modelDir?: string;
  /** The EXIF orientation of HEIC/HEIF files (the server's exiftool); else what the image library reads. */
  readOrientation?: OrientationReader;
}

export interface FaceEngine {
  /** True when the models are ready; false when the engine is disabled for this process. */
  initModels(): Promise<boolean>;
  isImageFile(path: string): boolean;
  /** The faces of one image; an empty list when there are none or the file cannot be read. */
  detectFaces(path: string, signal?: AbortSignal): Promise<DetectedFace[]>;
  cropFaceThumbnail(imagePath: string, box: FaceBox, outputPath: string, size?: number): Promise<boolean>;
  getSettings(): FaceSettings;
  updateSettings(changes: Partial<Record<keyof FaceSettings, unknown>>): FaceSettings;
  isGpuAccelerated(): boolean;
  findBestMatch<T extends KnownIdentity>(descriptor: Descriptor, identities: readonly T[], threshold?: number): IdentityMatch<T> | null;
  clusterFaces(items: readonly ClusterItem[], threshold?: number, signal?: AbortSignal): Promise<string[][]>;
  /** How many detections run at once; a scan keeps this many in flight. */
  readonly detectConcurrency: number;
}

export function createFaceEngine(opts: FaceEngineOptions): FaceEngine {
  const { jobs, logger } = opts;
  const pool = jobs.workers;
  const settings = createFaceSettings(logger);
  const detectConcurrency = Math.max(1, Math.min(pool.size, Math.floor(opts.detectConcurrency)));
  const queue = jobs.queue('face-detect', detectConcurrency);
  let state: 'idle' | 'ready' | 'disabled' = 'idle';
  let loading: Promise<boolean> | null = null;
  let usingGpu = false;

  const load = async (): Promise<boolean> => {
    try {
      // One thread loads first, so a failure is found once; the others load at their first image.
      const input: LoadInput = { modelDir: opts.modelDir };
      const info = await pool.run<LoadResult>(DETECT_MODULE, input, { exportName: 'loadModels' });
      usingGpu = info.gpu;
      const kind = info.gpu ? 'GPU' : 'CPU';
      logger.info(`[face-recognition] Tensor backend loaded: ${kind} (${info.backend})`);
      state = 'ready';
      logger.info(`[face-recognition] Models loaded (${kind})`);
      return true;
    } catch (err) {
      logger.error(`[face-recognition] Failed to load models, disabling: ${(err as Error).message}`);
      state = 'disabled';
      return false;
    }
  };

  const engine: FaceEngine = {
    detectConcurrency,
    initModels() {
      if (state === 'ready') return Promise.resolve(true);
      if (state === 'disabled') return Promise.resolve(false);
      if (!loading) loading = load().finally(() => (loading = null));
      return loading;
    },
    isImageFile,
    async detectFaces(path, signal) {
      if (state === 'disabled' || !isImageFile(path)) return [];
      if (!(await engine.initModels())) return [];
      return detectInImage(
        { pool, queue, logger, workerModule: DETECT_MODULE, modelDir: opts.modelDir, readOrientation: opts.readOrientation },
        path,
        settings.get(),
        signal,
      );
    },
    cropFaceThumbnail: (imagePath, box, outputPath, size = 96) => cropFaceThumbnail({ pool, logger, readOrientation: opts.readOrientation }, imagePath, box, outputPath, size),
    getSettings: () => settings.get(),
    updateSettings: (changes) => settings.update(changes),
    isGpuAccelerated: () => usingGpu,
    findBestMatch: (descriptor, identities, threshold = settings.get().distanceThreshold) => findBestMatch(descriptor, identities, threshold),
    clusterFaces: (items, threshold = settings.get().distanceThreshold, signal) => clusterFaces({ pool, logger }, items, threshold, signal),
  };
  return engine;
}
