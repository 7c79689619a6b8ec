// Exports of an album's choices: copies to a folder and XMP sidecars run as background jobs
// (one at a time, cancellable, followed through `status`); lists are made on request.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type {
  ExportLabel,
  ExportProgress,
  ExportStatusFilter,
  ExportTwins,
  ListFormat,
  SidecarNaming,
} from '../../shared/api/export.js';
import type { ServerContext } from '../context.js';
import type { JobQueue } from '../jobs/index.js';
import type { ExiftoolRunner } from '../media/exiftool.js';
import type { ListingRow } from '../store/types.js';
import { albumNotFound, Refusal, refuse } from '../services/refusal.js';
import { isAbortError } from '../util/abort.js';
import { copyPlanned, planCopies } from './copy.js';
import { prepareDestination, refuseSystemLocation, registeredFolderHolding } from './destination.js';
import { ExportJournals, removeLeftovers } from './leftovers.js';
import { formatBytes } from './format.js';
import { relativeTargets } from './layout.js';
import { NOT_A_LIBRARY_FILE, splitLibraryItems } from './library-check.js';
import { listFileName, renderList } from './list.js';
import { commitIfFree, numberedName, removeQuietly, tempPathFor } from './place.js';
import { selectExportItems, type ExportItem } from './select.js';
import { planSidecars, writePlannedSidecars } from './sidecars.js';
import { ExportTally } from './tally.js';

/**
 * Rows asked for in one `getItems` call: an album of 12,000 items takes three calls, at offsets 0,
 * 5000 and 10000.
 */
const PAGE = 5000;

export interface CopyRequest {
  destination: string;
  /**
   * 'decided' takes whatever is not unswiped; another value takes only items shown with exactly
   * that status.
   */
  status: ExportStatusFilter;
  /**
   * Matters only for a complete RAW+JPEG pair: 'raw' leaves out its JPEG and 'jpeg' its RAW. A
   * file without its twin is taken under either value.
   */
  twins: ExportTwins;
  hardLink: boolean;
  naming: SidecarNaming;
  /** Sidecars beside the copies, with this rating and label for items without their own; null: none. */
  sidecars: { rating: number; label: ExportLabel | null } | null;
}

export interface SidecarsRequest {
  status: ExportStatusFilter;
  twins: ExportTwins;
  /**
   * Used only for selected items without stars: one with 4 stars keeps 4, and a discarded one gets
   * -1 whatever its stars.
   */
  rating: number;
  /**
   * Stands in for a missing label whatever the item's status, so a discarded item without a label
   * gets it too.
   */
  label: ExportLabel | null;
  naming: SidecarNaming;
}

export interface ListRequest {
  format: ListFormat;
  status: ExportStatusFilter;
  twins: ExportTwins;
}

export interface ExportDeps {
  exiftool: ExiftoolRunner;
  readOrientation: (path: string) => Promise<number>;
  /** Whether a path is a media file of the library, links resolved (the media routes' rule); made once a run. */
  libraryMatcher: () => Promise<(path: string) => boolean>;
  /** Device id → its short label ("D{n}" or its name), for the list's votes. */
  voterLabels: (deviceIds: readonly string[]) => Map<string, string>;
}

export interface ExportService {
  /**
   * Resolves as soon as the job is queued, not when the files are copied; a refused request
   * rejects before anything is queued.
   */
  startCopy(albumId: string, req: CopyRequest): Promise<ExportProgress>;
  startSidecars(albumId: string, req: SidecarsRequest): ExportProgress;
  /**
   * Null until the album's first export since this service was created; afterwards the latest run,
   * finished or not.
   */
  status(albumId: string): ExportProgress | null;
  /** False when no export of the album waits or runs. */
  cancel(albumId: string): boolean;
  list(albumId: string, req: ListRequest): { text: string; fileName: string; count: number };
  /**
   * The returned `path` can differ from `file`, because a taken name is numbered rather than
   * replaced.
   */
  writeList(albumId: string, file: string, req: ListRequest): Promise<{ path: string; count: number }>;
  /** Removes what exports killed mid-copy left behind (at the server's start). */
  removeLeftovers(signal?: AbortSignal): Promise<void>;
}

/**
 * Kept in memory from queueing until the album's next export replaces it, so the outcome can still
 * be asked for after the end.
 */
interface Run {
  tally: ExportTally;
  cancel: () => void;
  /**
   * False while the job waits as well as while it runs; set once its result has settled, whatever
   * the outcome.
   */
  done: boolean;
}

export function createExportService(ctx: ServerContext, deps: ExportDeps): ExportService {
  // Album id → its latest run, at most one for each album.
  const runs = new Map<string, Run>();
  let queue: JobQueue | null = null;
  const journals = new ExportJournals(join(ctx.dataDir, 'unfinished-exports'));
  /** Temporary files this server is writing outside a copy run (lists): never swept. */
  const live = new Set<string>();

  // The dashboard's activity area follows every export.
  const notify = (progress: ExportProgress) => ctx.jobs.publish({ type: 'export', ...progress });

  const albumOf = (albumId: string) => {
    const album = ctx.store.getAlbumMeta(albumId);
    return album ?? albumNotFound();
  };

  /** Every item of the album with status, rotation and (shared albums) votes. */
  const rowsOf = (albumId: string, withVotes: boolean): ListingRow[] => {
    const rows: ListingRow[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const page = ctx.store.getItems(albumId, { filter: 'all', offset, limit: PAGE, includeVotes: withVotes });
      rows.push(...page.items);
      // The check for an empty page ends the loop even if the store still reports more, since the
      // offset would otherwise grow forever.
      if (!page.hasMore || page.items.length === 0) return rows;
    }
  };

  const itemsOf = (albumId: string, status: ExportStatusFilter, twins: ExportTwins, withVotes = false): ExportItem[] =>
    selectExportItems(rowsOf(albumId, withVotes), status, twins);

  const listOf = (albumId: string, req: ListRequest) => {
    const album = albumOf(albumId);
    const shared = album.mode === 'shared';
    const items = itemsOf(albumId, req.status, req.twins, shared);
    // A device missing from this map appears in the list under its raw id. Albums that are not
    // shared load no votes, so they need no labels.
    const labels = shared ? deps.voterLabels(ctx.store.getSharedDevices(albumId)) : new Map<string, string>();
    return { album, items, text: renderList(items, req.format, album.mode, labels) };
  };

  const refuseWhileRunning = (albumId: string) => {
    const run = runs.get(albumId);
    if (run && !run.done) refuse(409, 'An export of this album is already under way');
  };

  // Queues `body` and registers the run without awaiting anything, so a caller that has just
  // checked `refuseWhileRunning` cannot be overtaken by a second request. The returned progress is
  // the tally's own object, which the job goes on changing. `lines.end` is a function because its
  // figures are only final when the job finishes.
  function start(albumId: string, tally: ExportTally, body: (signal: AbortSignal) => Promise<void>, lines: { end: () => string }) {
    // One queue shared by all albums, made at the first export; a second album's export waits for
    // the first to end.
    queue ??= ctx.jobs.queue('export', 1);
    const p = tally.progress;
    const handle = queue.add(`export ${albumId}`, async (job) => {
      p.state = 'running';
      // Can only be connected here, because `job` does not exist before the queue starts the work.
      tally.report = (done, total) => job.progress(done, total);
      notify(p);
      await body(job.signal);
    });
    const run: Run = { tally, cancel: () => handle.cancel('Export cancelled'), done: false };
    runs.set(albumId, run);
    // The single way out for every outcome. `done` is set before listeners are told, so one that
    // reacts by starting a new export of the album is not refused.
    const finish = (state: ExportProgress['state'], line: string, error: string | null = null) => {
      run.done = true;
      p.state = state;
      p.error = error;
      p.finishedAt = ctx.now();
      ctx.log(line);
      notify(p);
    };
    // Nobody awaits the job itself, so both outcomes are handled here; a failure reaches the
    // client through the progress's `state` and `error`.
    handle.result.then(
      () => finish('finished', lines.end()),
      (err: Error) => {
        if (isAbortError(err)) finish('cancelled', `Export cancelled: ${p.filesDone} of ${p.filesTotal} files done`);
        else {
          ctx.logger.warn(`[export] ${err.stack ?? err.message}`);
          finish('failed', `Export failed: ${err.message}`, err.message);
        }
      },
    );
    return p;
  }

  const tallyFor = (albumId: string, kind: 'copy' | 'sidecars', destination: string | null) => {
    let last = 0;
    const tally = new ExportTally(albumId, kind, destination, ctx.now(), () => {
      // The figures change per file; listeners hear of it at most every 100 ms and at the end.
      const now = ctx.now();
      // With a last notice at 1000, a change at 1050 is dropped and one at 1100 goes out. The last
      // file passes whatever the time, as `filesDone` then equals `filesTotal`.
      if (now - last < 100 && tally.progress.filesDone < tally.progress.filesTotal) return;
      last = now;
      notify(tally.progress);
    });
    return tally;
  };

  return {
    async startCopy(albumId, req) {
      const album = albumOf(albumId);
      refuseWhileRunning(albumId);
      if (!isAbsolute(req.destination)) refuse(400, 'The destination must be an absolute path');
      const roots = ctx.folders.list();
      const holder = await registeredFolderHolding(req.destination, roots);
      if (holder) {
        // Thrown before the destination is prepared, so a refused request does not get that far.
        refuse(400, `The destination is inside the registered folder ${holder}: its copies would become album items`);
      }
      await refuseSystemLocation(req.destination);
      const destination = await prepareDestination(req.destination);
      // Asked again because the awaits above let another request for this album start meanwhile.
      // From here to `start` nothing is awaited, so this answer still holds when the run is
      // registered.
      refuseWhileRunning(albumId);
      // Chosen at the time of the request: swipes made while the job waits in the queue do not
      // change what is exported.
      const items = itemsOf(albumId, req.status, req.twins);
      const targets = relativeTargets(
        items.map((i) => i.path),
        roots,
      );
      const tally = tallyFor(albumId, 'copy', destination);
      const p = tally.progress;
      return start(
        albumId,
        tally,
        async (signal) => {
          // Checked when the job runs rather than when it is queued, as files may vanish during
          // the wait. A refused file is counted as failed and does not stop the others.
          const { kept, refused } = await splitLibraryItems(items, await deps.libraryMatcher(), signal);
          const planned = await planCopies(kept, targets, destination, tally, signal, refused.length);
          for (const path of refused) tally.fileDone('failed', 0, path, NOT_A_LIBRARY_FILE);
          ctx.log(`Export started: ${items.length} files (${formatBytes(p.bytesTotal)}) of ${album.name} to ${destination}`);
          // Exports run one at a time, so every file of ours in these folders is a leftover.
          const removed = await removeLeftovers([destination, ...planned.map((c) => c.dir)], live);
          if (removed > 0) ctx.log(`Removed ${removed} unfinished files of an earlier export in ${destination}`);
          // Must come before `copyPlanned`, whose folders are noted in it through `noteFolder`. If
          // the process is killed, the `finally` below never runs and the journal stays for the
          // sweep at the next start.
          const journal = await journals.begin(destination);
          try {
            const { sidecars, ...copy } = req;
            // `destination` follows `...copy` so that the prepared path replaces the one from the
            // request.
            await copyPlanned(
              planned,
              { ...copy, destination, roots, ...deps, signal, noteFolder: (dir) => journal.addFolder(dir), sidecars: sidecars ?? undefined },
              tally,
            );
          } finally {
            await journal.end();
          }
        },
        {
          end: () => {
            // Empty parts are filtered out: 3 skipped and none failed gives " (3 already there)",
            // and none of either gives no brackets at all.
            const extra = [p.skipped ? `${p.skipped} already there` : '', p.failed ? `${p.failed} failed` : ''].filter(Boolean);
            return `Exported ${p.written} files (${formatBytes(p.bytesWritten)}) to ${destination}${extra.length ? ` (${extra.join(', ')})` : ''}`;
          },
        },
      );
    },

    startSidecars(albumId, req) {
      const album = albumOf(albumId);
      refuseWhileRunning(albumId);
      const items = itemsOf(albumId, req.status, req.twins);
      const tally = tallyFor(albumId, 'sidecars', null);
      const p = tally.progress;
      return start(
        albumId,
        tally,
        async (signal) => {
          const opts = { ...req, ...deps, signal };
          const { kept, refused } = await splitLibraryItems(items, await deps.libraryMatcher(), signal);
          // Can plan fewer writes than `kept` has items, since a pair may share one sidecar; the
          // progress therefore counts sidecars, not media files.
          const writes = await planSidecars(kept, opts);
          ctx.log(`Export started: ${writes.length} XMP sidecars of ${album.name} beside the originals`);
          await writePlannedSidecars(writes, opts, tally, refused);
        },
        {
          end: () => `Exported ${p.written} XMP sidecars beside the originals${p.failed ? ` (${p.failed} failed)` : ''}`,
        },
      );
    },

    status: (albumId) => runs.get(albumId)?.tally.progress ?? null,

    cancel(albumId) {
      const run = runs.get(albumId);
      if (!run || run.done) return false;
      // Only asks for the stop: `done` and the 'cancelled' state follow when the job's result
      // settles, so a repeated call before then also returns true.
      run.cancel();
      return true;
    },

    list(albumId, req) {
      const { album, items, text } = listOf(albumId, req);
      return { text, fileName: listFileName(album.name, req.status, req.format), count: items.length };
    },

    async writeList(albumId, file, req) {
      albumOf(albumId);
      if (!isAbsolute(file)) refuse(400, 'The file must be an absolute path');
      const { album, items, text } = listOf(albumId, req);
      const target = resolve(file);
      // Set only from the moment the file may exist, so `finally` has nothing to remove when the
      // folder is refused or cannot be made.
      let temp: string | null = null;
      const writing = tempPathFor(target);
      try {
        await refuseSystemLocation(dirname(target));
        await mkdir(dirname(target), { recursive: true });
        temp = writing;
        // Registered before the file is created; otherwise a copy starting into the same folder
        // could sweep it away as a leftover.
        live.add(writing);
        // 'wx' fails if the path already exists instead of writing over it.
        await writeFile(temp, text, { flag: 'wx' });
        // Tries "list.csv", "list (1).csv" and so on up to "list (999).csv"; a taken name leaves
        // `temp` in place for the next attempt.
        for (let n = 0; n < 1000; n++) {
          const path = join(dirname(target), numberedName(basename(target), n));
          if (await commitIfFree(temp, path)) {
            // The temporary name is gone after the move, so `finally` must not try to remove it.
            temp = null;
            ctx.log(`List of ${items.length} files of ${album.name} written to ${path}`);
            return { path, count: items.length };
          }
        }
        throw new Refusal(409, 'No free name for the list');
      } catch (err) {
        // Refusals keep their own status, including the 409 thrown just above; other errors, such
        // as a full disk, become a 400.
        if (err instanceof Refusal) throw err;
        return refuse(400, `Cannot write ${target}: ${(err as Error).message}`);
      } finally {
        await removeQuietly(temp);
        // Comes after the removal, so the file is never on disk without its entry in `live`.
        live.delete(writing);
      }
    },

    async removeLeftovers() {
      // Call this before the first copy: the sweep takes every journal it finds as that of a dead
      // run, and `live` holds only the temporary files of lists.
      for (const run of await journals.sweep(live)) {
        if (run.removed > 0) ctx.log(`Removed ${run.removed} unfinished files of an interrupted export in ${run.destination}`);
      }
    },

  };
}
