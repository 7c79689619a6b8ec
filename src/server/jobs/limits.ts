// How much background work may run at once, decided once per server from the machine.
import { availableParallelism, totalmem } from 'node:os';

export interface JobLimits {
  /** Worker threads in the shared pool (at least `faces`). */
  workers: number;
  /** Face detections at once: each holds a worker thread and its own copy of the models. */
  faces: number;
  /** ffmpeg transcodes at once (each one already uses several cores). */
  transcode: number;
  /** ffmpeg thumbnail extractions at once. */
  thumb: number;
  /** Full decodes of RAW/HEIC files whose embedded preview is unusable (ffmpeg, sips, libheif). */
  decode: number;
  /** HEIC/HEIF decodes by the system's libheif (a process each, about a core each). */
  heif: number;
  /** Screen-sized JPEGs made by the image library (each uses a thread of libuv's pool). */
  rendition: number;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.floor(n)));
const GIB = 1024 ** 3;

/**
 * A face-detection worker needs about 0.5 GB and a core; one core is left to the event loop.
 * Outside programs: a quarter of the cores, 2 to 4 each (on 15 cores: 3), so a phone asking
 * for 60 videos cannot start 60 ffmpeg processes.
 */
export function defaultJobLimits(cores = availableParallelism(), memoryBytes = totalmem()): JobLimits {
  const programs = clamp(cores / 4, 2, 4);
  // Face workers take at most half the memory at 0.5 GB each, and a core each but the event
  // loop's; past 8 a detection gains little (measured: 8 workers ≈ 9 images/s, 14 ≈ 12).
  const faces = clamp(Math.min(cores - 1, (memoryBytes / 2) / (GIB / 2)), 1, 8);
  return {
    workers: faces,
    faces,
    transcode: programs,
    thumb: programs,
    decode: programs,
    // A phone's look-ahead is mostly HEIC on iPhones: every core may decode one.
    heif: clamp(cores, 1, 64),
    // More than libuv's 4 threads: each request's file steps wait in that pool too, and with
    // only 4 at once the image library sat idle between them (measured: 0.82× sharp alone
    // against 0.92–0.94× with 7 or 8 on 15 cores).
    rendition: clamp(cores / 2, 2, 8),
  };
}

export function resolveJobLimits(overrides: Partial<JobLimits> | undefined): JobLimits {
  const limits = defaultJobLimits();
  for (const key of Object.keys(limits) as (keyof JobLimits)[]) {
    const v = overrides?.[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 1) limits[key] = Math.floor(v);
  }
  // Every face detection needs a thread of the pool.
  limits.workers = Math.max(limits.workers, limits.faces);
  return limits;
}
