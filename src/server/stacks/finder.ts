// Finding stacks runs in the background on the job runtime: a few seconds after an album is
// made or grows (so the first card never waits for it), one album at a time, a few files at
// once. Fingerprints are kept per file and read again only when the file changed.
import { stat } from 'node:fs/promises';
import { scanDirAsync } from '../catalogue.js';
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub/hub.js';
import type { TimerHandle } from '../jobs/index.js';
import { isStillImage } from '../media/extensions.js';
import { pairKey, pairSide } from '../store/filters.js';
import type { FingerprintRecord } from '../store/types.js';
import { isAbortError } from '../util/abort.js';
import { readFacts, type FactSources } from './facts.js';
import { groupFrames, type Frame } from './grouping.js';
import { DEFAULT_STACK_SETTINGS, mergeStackSettings, type StackSettings } from './settings.js';

/** After an album is made or grows: its first cards and their previews go first. */
export const STACKS_DELAY_MS = 3000;
/** Files read at once (each takes one of libvips' threads for a moment). */
const FILES_AT_ONCE = 4;
/** Records written per transaction, and how often progress is told. */
const WRITE_EVERY = 100;

/** The files of one frame, the one its facts are read from, and its place in the album. */
interface FrameFiles {
  paths: string[];
  source: string;
  order: number;
}

export interface StackFinder {
  settings(): StackSettings;
  /** Applies the changes; every album's stacks are found again. */
  updateSettings(changes: Partial<Record<keyof StackSettings, unknown>>): StackSettings;
  /** Finds the album's stacks again in the background, `delayMs` from now. */
  scheduleAlbum(albumId: string, delayMs?: number): void;
  /** Reads the fingerprints of a new folder's pictures ahead of any album made from it. */
  warmFolder(folder: string): void;
  /** A search of the album waits or runs. */
  isFinding(albumId: string): boolean;
  /** Every album whose stacks are not known yet gets a search. */
  scheduleAwaiting(): void;
}

export function createStackFinder(ctx: ServerContext, hub: Hub, sources: FactSources): StackFinder {
  const { store, jobs } = ctx;
  let settings = mergeStackSettings({ ...DEFAULT_STACK_SETTINGS }, ctx.options.stacks ?? {});
  const timers = new Map<string, TimerHandle>();
  const queued = new Set<string>();
  const running = new Set<string>();
  const again = new Set<string>();
  const queue = () => jobs.queue('stacks', 1);

  const failed = (what: string) => (err: Error) => {
    if (!isAbortError(err)) ctx.logger.warn(`[stacks] ${what} failed: ${err.message}`);
  };

  /** Fresh records for every path, reading only files that are new or changed. */
  async function factsOf(paths: readonly string[], signal: AbortSignal, progress: (done: number) => void): Promise<Map<string, FingerprintRecord>> {
    const known = store.getFingerprints(paths);
    const out = new Map<string, FingerprintRecord>();
    const fresh: FingerprintRecord[] = [];
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < paths.length) {
        signal.throwIfAborted();
        const path = paths[next++];
        try {
          const old = known.get(path);
          const s = await stat(path);
          if (old && old.size === s.size && old.mtimeMs === Math.round(s.mtimeMs)) out.set(path, old);
          else {
            const record = await readFacts(sources, path, signal);
            out.set(path, record);
            fresh.push(record);
            if (fresh.length >= WRITE_EVERY) store.putFingerprints(fresh.splice(0));
          }
        } catch (err) {
          if (isAbortError(err)) throw err;
          // A file gone or unreadable stands alone.
        }
        if (++done % WRITE_EVERY === 0) progress(done);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, paths.length) }, worker));
    } finally {
      if (fresh.length > 0) store.putFingerprints(fresh);
    }
    return out;
  }

  /** The album's pictures as frames: a RAW file and its JPEG twin are one, described by the JPEG. */
  function framesOf(paths: readonly string[]): { frames: FrameFiles[]; sources: string[] } {
    const byKey = new Map<string, FrameFiles>();
    const frames: FrameFiles[] = [];
    paths.forEach((path, order) => {
      if (!isStillImage(path)) return;
      const side = pairSide(path);
      const key = side === 0 ? null : pairKey(path);
      const twin = key ? byKey.get(key) : undefined;
      if (twin) {
        twin.paths.push(path);
        if (side === 2) twin.source = path;
        return;
      }
      const frame = { paths: [path], source: path, order };
      frames.push(frame);
      if (key) byKey.set(key, frame);
    });
    return { frames, sources: frames.map((f) => f.source) };
  }

  async function find(albumId: string, signal: AbortSignal): Promise<void> {
    const album = store.getAlbumMeta(albumId);
    if (!album || !store.stacksEnabled(albumId)) return;
    const { frames, sources: files } = framesOf(store.getAlbumPaths(albumId));
    const tell = (state: 'running' | 'done', done: number, stacks?: number) =>
      jobs.publish({ type: 'stacks', albumId, albumName: album.name, state, done, total: files.length, ...(stacks === undefined ? {} : { stacks }) });
    tell('running', 0);
    const facts = await factsOf(files, signal, (done) => tell('running', done));
    const described: Frame[] = frames.map((f) => {
      const r = facts.get(f.source);
      return { paths: f.paths, order: f.order, capturedMs: r?.capturedMs ?? null, camera: r?.camera ?? '', hash: r?.hash ?? null };
    });
    const stacks = groupFrames(described, settings);
    signal.throwIfAborted();
    if (!store.getAlbumMeta(albumId)) return;
    const had = store.getStackSummary(albumId).stacks;
    store.setAlbumStacks(albumId, stacks.map((s) => s.map((f) => f.paths)));
    tell('done', files.length, stacks.length);
    const inStacks = stacks.reduce((n, s) => n + s.length, 0);
    ctx.log(`Stacks found: ${album.name} (${stacks.length} ${stacks.length === 1 ? 'stack' : 'stacks'}, ${inStacks} frames)`);
    // Members read their lists again only when there is something to show (or to take back).
    if (had > 0 || stacks.length > 0) hub.toAlbum(albumId, { type: 'album-stacks', albumId });
  }

  function enqueue(albumId: string): void {
    timers.delete(albumId);
    if (queued.has(albumId)) return;
    queued.add(albumId);
    const job = queue().add(`stacks ${albumId}`, async (j) => {
      queued.delete(albumId);
      running.add(albumId);
      try {
        await find(albumId, j.signal);
      } finally {
        running.delete(albumId);
        if (again.delete(albumId)) finder.scheduleAlbum(albumId, 0);
      }
    });
    job.result.catch((err: Error) => {
      queued.delete(albumId);
      failed(`stacks of ${albumId}`)(err);
    });
  }

  const finder: StackFinder = {
    settings: () => ({ ...settings }),
    updateSettings(changes) {
      settings = mergeStackSettings(settings, changes);
      ctx.logger.info(`[stacks] Settings: maxGapMs=${settings.maxGapMs}, maxDistance=${settings.maxDistance}, maxFrames=${settings.maxFrames}`);
      for (const a of store.listDetailed()) finder.scheduleAlbum(a.id, 0);
      return { ...settings };
    },
    scheduleAlbum(albumId, delayMs = STACKS_DELAY_MS) {
      store.markStacksStale(albumId);
      if (running.has(albumId)) {
        again.add(albumId);
        return;
      }
      if (timers.has(albumId) || queued.has(albumId)) return;
      if (delayMs <= 0) return enqueue(albumId);
      timers.set(
        albumId,
        jobs.after(`stacks-delay ${albumId}`, delayMs, () => enqueue(albumId)),
      );
    },
    warmFolder(folder) {
      jobs.after(`stacks-warm ${folder}`, STACKS_DELAY_MS, () => {
        void queue()
          .add(`stacks-warm ${folder}`, async (j) => {
            const found = await scanDirAsync(folder, []);
            await factsOf(framesOf(found).sources, j.signal, () => {});
          })
          .result.catch(failed(`fingerprints of ${folder}`));
      });
    },
    isFinding: (albumId) => timers.has(albumId) || queued.has(albumId) || running.has(albumId),
    scheduleAwaiting() {
      for (const id of store.albumsAwaitingStacks()) finder.scheduleAlbum(id);
    },
  };
  return finder;
}
