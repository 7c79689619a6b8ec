// The focus pass: every image of an album gets a sharpness score in the background, from its
// rendition where one is cached (else the image itself, shrunk on load, or a RAW file's
// preview), a few at a time on a queue of its own so no phone's card waits for it. Progress
// goes out on the runtime's channel; scores are written in small batches.
import type { ServerContext } from '../context.js';
import { isStillImage } from '../media/extensions.js';
import type { FocusRecord } from '../store/focus.js';
import { isAbortError } from '../util/abort.js';
import { fileNameOf } from '../catalogue.js';
import { shownStatus } from '../store/core.js';
import { albumNotFound } from '../services/refusal.js';
import type { ShownStatus } from '../../shared/api/albums.js';
import type { LikelyRejectsAnswer, LikelyRejectWire } from '../../shared/api/focus.js';
import { scoreItem } from './score-item.js';

export interface FocusStatus {
  running: boolean;
  done: number;
  total: number;
}

export interface FocusService {
  /** Measures the album's images that have no score yet (or only a whole-picture one and faces since). */
  measureAlbum(albumId: string): void;
  /** The same for every album. */
  measureAll(): void;
  status(): FocusStatus;
  /** The album's likely rejects in its order, and how far its images have been measured. */
  likelyRejects(albumId: string): LikelyRejectsAnswer;
}

export interface FocusDeps {
  /** The file an image is measured from (its rendition when cached; the preview of a RAW file). */
  source(path: string): Promise<string>;
}

const WRITE_BATCH = 25;
const PUBLISH_EVERY = 25;

export function createFocusService(ctx: ServerContext, deps: FocusDeps): FocusService {
  const { store, jobs, logger } = ctx;
  // One at a time: each measure holds one of the four threads the image library's calls and
  // the file steps share, and a phone's card must find the others free.
  const queue = jobs.queue('focus', 1);
  const waiting = new Set<string>();
  /** Paths that failed this run of the server: not tried again until it restarts. */
  const failed = new Set<string>();
  const state: FocusStatus = { running: false, done: 0, total: 0 };

  const publish = () => jobs.publish({ type: 'focus', running: state.running, done: state.done, total: state.total });

  function enqueue(paths: readonly string[]) {
    let added = 0;
    for (const p of paths) {
      if (!isStillImage(p) || failed.has(p) || waiting.has(p)) continue;
      waiting.add(p);
      added++;
    }
    if (added === 0 || jobs.stopped) return;
    state.total += added;
    if (state.running) return;
    state.running = true;
    const job = jobs.run('focus-scores', (j) => work(j.signal, (done, total) => j.progress(done, total)));
    job.result.catch((err: Error) => {
      if (!isAbortError(err)) logger.warn(`[focus] stopped: ${err.message}`);
    });
  }

  async function measureOne(path: string, signal: AbortSignal): Promise<FocusRecord | null> {
    try {
      const file = await deps.source(path);
      signal.throwIfAborted();
      const faces = store.getItemFaces(path);
      const { score, region } = await queue.add(`focus ${path}`, () => scoreItem(file, faces), { signal }).result;
      return { path, score, region };
    } catch (err) {
      if (signal.aborted) throw err;
      failed.add(path);
      logger.debug(`[focus] ${path}: ${(err as Error).message}`);
      return null;
    }
  }

  async function work(signal: AbortSignal, progress: (done: number, total: number) => void): Promise<void> {
    const pending: FocusRecord[] = [];
    const flush = () => {
      store.setFocusScores(pending.splice(0));
    };
    try {
      publish();
      while (!signal.aborted && waiting.size > 0) {
        const batch = [...waiting].slice(0, 2);
        const results = await Promise.all(batch.map((p) => measureOne(p, signal)));
        for (const p of batch) waiting.delete(p);
        for (const r of results) if (r) pending.push(r);
        const before = state.done;
        state.done += batch.length;
        progress(state.done, state.total);
        if (pending.length >= WRITE_BATCH) flush();
        if (Math.floor(state.done / PUBLISH_EVERY) > Math.floor(before / PUBLISH_EVERY)) publish();
      }
      flush();
    } finally {
      waiting.clear();
      Object.assign(state, { running: false, done: 0, total: 0 });
      if (!jobs.stopped) publish();
    }
  }

  return {
    measureAlbum(albumId) {
      enqueue(store.getPathsToMeasure(albumId));
    },
    measureAll() {
      for (const a of store.listDetailed()) enqueue(store.getPathsToMeasure(a.id));
    },
    status: () => ({ ...state }),
    likelyRejects(albumId) {
      const a = store.getAlbumMeta(albumId) ?? albumNotFound();
      const rows = store.getAlbumFocus(a.id);
      const reasons = store.getLikelyRejects(a.id);
      const items: LikelyRejectWire[] = [];
      let images = 0;
      let measured = 0;
      for (const r of rows) {
        if (isStillImage(r.path)) images++;
        if (r.score !== null) measured++;
        const why = reasons.get(r.path);
        if (why) items.push({ path: r.path, filename: fileNameOf(r.path), status: shownStatus(r.status) as ShownStatus, reasons: why });
      }
      return { items, images, measured };
    },
  };
}
