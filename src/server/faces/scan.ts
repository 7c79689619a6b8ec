// The background face scan: every image of the library not scanned before is detected, its
// faces matched with the known people and stored; faces that matched nobody are clustered
// into new, unnamed people. One scan at a time, as a job of the server's runtime.
//
// Detections run in the worker pool, several at once (the engine's bound), asked for in listing
// order; their results are recorded strictly in that order, one image after the other, by the
// loop below. Detection reads no face records, so every image is recorded exactly as a
// one-at-a-time loop would record it: the same matches against the same known people, the
// same interim clusterings at the same images, the same progress lines.
import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import { basename } from 'node:path';
import { normaliseFolder, scanDirAsync, type FolderCatalogue } from '../catalogue.js';
import type { JobRuntime } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import type { AlbumStore, NewFace } from '../store/album-store.js';
import { stemOf } from '../store/album-store.js';
import { abortError, isAbortError, raceAbort } from '../util/abort.js';
import type { FaceEngine } from './engine.js';
import type { DetectedFace } from './face-box.js';
import type { KnownIdentity } from './matching.js';
import { createClustering, type Clustering } from './scan-clustering.js';
import type { FaceSettings } from './settings.js';

/** Unmatched faces between interim clusterings. */
export const CLUSTER_INTERVAL = 1000;
/** Processed images between progress lines. */
export const PROGRESS_EVERY = 50;
/** An image that takes longer is reported as slow. */
export const SLOW_IMAGE_MS = 2000;
export const ALL_FOLDERS = '__all__';
/**
 * Detections asked for ahead of the image being recorded, per detection the engine runs at
 * once; waiting ones hold nothing (an image is decoded when its turn comes).
 */
const WINDOW_PER_WORKER = 4;

export interface FaceScanState {
  scanning: boolean;
  /** A running scan asks for no more detections until it is resumed. */
  paused: boolean;
  total: number;
  processed: number;
  found: number;
  skipped: number;
  error: string | null;
  /** The folder scanned, or "__all__"; null before the first scan. */
  folder: string | null;
}

export interface FaceScanDeps {
  store: AlbumStore;
  engine: FaceEngine;
  folders: FolderCatalogue;
  jobs: JobRuntime;
  logger: Logger;
  /** A line for the host log. */
  hostLog: (line: string) => void;
  /** The face-thumbnail folder of the data directory. */
  thumbnailDir: string;
}

export interface FaceScanner {
  /** False when a scan runs already (or the server is stopping); the scan goes on in the background. */
  startFaceScan(folder?: string | null): boolean;
  state(): FaceScanState;
  /** The running scan finishes the detections under way and waits; false when none runs. */
  pause(): boolean;
  resume(): boolean;
  /** Ends the running scan; what it recorded stays, the next scan skips it. False when none runs. */
  cancel(): boolean;
  readonly clustering: Clustering;
  /** The running scan, for tests and the stop; resolves when it ends, whatever the outcome. */
  running(): Promise<void> | null;
}

type Outcome =
  | { path: string; faces: DetectedFace[]; settings: FaceSettings; ms: number }
  | { path: string; error: Error; ms: number };

export function createFaceScanner(deps: FaceScanDeps): FaceScanner {
  const { store, engine, logger } = deps;
  const clustering = createClustering(deps);
  const state: FaceScanState = { scanning: false, paused: false, total: 0, processed: 0, found: 0, skipped: 0, error: null, folder: null };
  let current: Promise<void> | null = null;
  let cancelCurrent: (() => void) | null = null;
  /** Resolved on resume; set while paused. */
  let resumed: { promise: Promise<void>; resolve: () => void } | null = null;

  /** To the host log, which a terminal host prints too: one line, not two. */
  const say = (line: string) => deps.hostLog(line);
  const report = () =>
    deps.jobs.publish({ type: 'face-scan', scanning: state.scanning, paused: state.paused, folder: state.folder, total: state.total, processed: state.processed, found: state.found });

  async function listImages(folder: string | null, signal: AbortSignal): Promise<string[]> {
    const roots = folder === null ? deps.folders.list() : [normaliseFolder(folder)];
    const seen = new Set<string>();
    const out: string[] = [];
    for (const root of roots) {
      if (signal.aborted) throw abortError(signal.reason);
      // A file under two registered folders (one inside the other) is scanned once.
      for (const path of await scanDirAsync(root)) {
        if (seen.has(path) || !engine.isImageFile(path)) continue;
        seen.add(path);
        out.push(path);
      }
    }
    return out;
  }

  /** Never rejects: a failure or a cancellation becomes the outcome, read in its turn. */
  async function detect(path: string, signal: AbortSignal): Promise<Outcome> {
    const settings = engine.getSettings();
    const t0 = performance.now();
    try {
      const faces = await engine.detectFaces(path, signal);
      return { path, faces, settings, ms: performance.now() - t0 };
    } catch (err) {
      return { path, error: err instanceof Error ? err : new Error(String(err)), ms: performance.now() - t0 };
    }
  }

  /** False when the models could not be loaded. */
  async function scan(folder: string | null, signal: AbortSignal): Promise<boolean> {
    say(folder === null ? '[faces] Starting face scan for all folders…' : `[faces] Starting face scan for: ${folder}…`);
    report();
    if (!(await raceAbort(engine.initModels(), signal))) {
      state.error = 'Failed to load face recognition models';
      say('[faces] Failed to load face recognition models');
      return false;
    }
    const images = await listImages(folder, signal);
    state.total = images.length;
    const sets = store.getScannedPathSets();
    const toScan = images.filter((p) => !sets.exact.has(p) && !sets.stems.has(stemOf(p)));
    state.skipped = images.length - toScan.length;
    state.processed = state.skipped;
    say(`[faces] ${state.total} images total, ${state.skipped} already scanned, ${toScan.length} to process (${engine.isGpuAccelerated() ? 'GPU' : 'CPU'})`);
    report();
    const known: KnownIdentity[] = store.getAllIdentityDescriptors();

    let unmatched: string[] = [];
    let lastProgressAt = 0;
    const window: Promise<Outcome>[] = [];
    // Many waits share the scan's signal — every detection asked for, every matrix task of a
    // clustering (hundreds for a large one) — and each removes its listener when it ends.
    setMaxListeners(0, signal);
    let next = 0;
    // More asked for than run at once: the engine's queue starts the next one the moment any
    // worker is free, even while the oldest image (the next to record) is still being detected.
    const ahead = WINDOW_PER_WORKER * engine.detectConcurrency;
    const topUp = () => {
      while (!state.paused && window.length < ahead && next < toScan.length) window.push(detect(toScan[next++], signal));
    };
    topUp();
    while (window.length > 0 || next < toScan.length) {
      if (window.length === 0) {
        // Paused: the detections asked for are recorded; the workers go idle (and end after a while).
        if (resumed) await raceAbort(resumed.promise, signal);
        topUp();
        continue;
      }
      const outcome = await window.shift()!;
      if (signal.aborted) throw abortError(signal.reason);
      topUp();
      if ('error' in outcome) {
        if (isAbortError(outcome.error)) throw outcome.error;
        logger.warn(`[faces] Error scanning ${outcome.path} ${outcome.error.message}`);
      } else {
        try {
          unmatched.push(...record(outcome, known));
          state.found += outcome.faces.length;
        } catch (err) {
          logger.warn(`[faces] Error scanning ${outcome.path} ${(err as Error).message}`);
        }
      }
      state.processed++;
      if (outcome.ms > SLOW_IMAGE_MS) logger.info(`[faces] SLOW image (${Math.round(outcome.ms)}ms): ${basename(outcome.path)}`);
      if (state.processed - lastProgressAt >= PROGRESS_EVERY) {
        lastProgressAt = state.processed;
        say(`[faces] ${percentOf(state)}% — ${state.processed}/${state.total} (${state.found} faces, ${state.skipped} skipped)`);
        report();
      }
      if (unmatched.length >= CLUSTER_INTERVAL) {
        const ids = unmatched;
        unmatched = [];
        await clustering.run(known, `Interim clustering at ${state.processed}/${state.total}`, ids, signal);
      }
    }
    say('[faces] Running final full clustering (all unidentified)…');
    await clustering.run(known, 'Final clustering', null, signal);
    // Read here, inside the job: the server's stop waits for the job before the store closes.
    const s = store.getFaceStats();
    say(`[faces] Scan complete: ${s.totalOccurrences} faces, ${s.totalIdentities} identities, ${s.unidentified} unidentified`);
    return true;
  }

  /** One image's faces, matched and stored in one transaction; returns the ids of the unmatched ones. */
  function record(outcome: Extract<Outcome, { faces: DetectedFace[] }>, known: readonly KnownIdentity[]): string[] {
    const threshold = engine.getSettings().distanceThreshold;
    const faces: NewFace[] = outcome.faces.map((f) => ({
      descriptor: f.embedding,
      box: f.box,
      score: f.score,
      eyeRatio: f.eyeRatio ?? null,
      identityId: engine.findBestMatch(f.embedding, known, threshold)?.identity.id ?? null,
    }));
    const ids = store.recordScannedImage(outcome.path, faces, outcome.settings);
    return ids.filter((_, i) => faces[i].identityId === null);
  }

  function startFaceScan(folder?: string | null): boolean {
    if (state.scanning || deps.jobs.stopped) return false;
    const target = folder ? folder : null;
    Object.assign(state, { scanning: true, paused: false, total: 0, processed: 0, found: 0, skipped: 0, error: null, folder: target ?? ALL_FOLDERS });
    const job = deps.jobs.run('face-scan', ({ signal }) => scan(target, signal));
    let cancelled = false;
    cancelCurrent = () => {
      cancelled = true;
      job.cancel('Face scan cancelled');
    };
    current = job.result.then(
      () => undefined,
      (err: Error) => {
        if (isAbortError(err)) {
          if (cancelled) say(`[faces] Scan cancelled at ${state.processed}/${state.total} (${state.found} faces)`);
          else logger.info('[faces] Scan stopped');
          return;
        }
        state.error = err.message;
        say(`[faces] Scan error: ${err.message}`);
        if (err.stack) logger.error(err.stack);
      },
    ).finally(() => {
      state.scanning = false;
      state.paused = false;
      resumed?.resolve();
      resumed = null;
      current = null;
      cancelCurrent = null;
      report();
    });
    return true;
  }

  return {
    startFaceScan,
    state: () => ({ ...state }),
    pause() {
      if (!state.scanning) return false;
      if (!state.paused) {
        state.paused = true;
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        resumed = { promise, resolve };
        say(`[faces] Scan paused at ${state.processed}/${state.total}`);
        report();
      }
      return true;
    },
    resume() {
      if (!state.scanning) return false;
      if (state.paused) {
        state.paused = false;
        resumed?.resolve();
        resumed = null;
        say(`[faces] Scan resumed at ${state.processed}/${state.total}`);
        report();
      }
      return true;
    },
    cancel() {
      if (!state.scanning || !cancelCurrent) return false;
      cancelCurrent();
      return true;
    },
    clustering,
    running: () => current,
  };
}

/** processed / total in whole per cent; with nothing to consider, 0 while scanning and 100 after. */
export function percentOf(s: Pick<FaceScanState, 'scanning' | 'total' | 'processed'>): number {
  if (s.total > 0) return Math.round((s.processed / s.total) * 100);
  return s.scanning ? 0 : 100;
}
