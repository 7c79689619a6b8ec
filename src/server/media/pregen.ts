// Background work for the items a device will see next: RAW/HEIC previews and the screen-sized
// renditions the phones ask for, one file at a time, oldest first, as one job of the server's
// runtime that runs while the queue holds paths. Its conversions queue below every request.
import type { JobRuntime } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import { isAbortError, raceAbort } from '../util/abort.js';
import { isPreviewed, isStillImage } from './extensions.js';

/** A path whose preparation failed is left out of the look-ahead for this long (requests still try). */
export const PREGEN_FAILURE_MEMORY_MS = 5 * 60_000;
/** Failures remembered at most; the oldest is forgotten first. */
const MAX_REMEMBERED_FAILURES = 10_000;

export class PreviewPregenerator {
  /** Insertion-ordered; a path leaves it when the worker takes it. */
  readonly preGenQueued = new Set<string>();
  preGenActive = false;
  /** When each path last failed, oldest first: every hand-out names the next 20 paths again. */
  private readonly failedAt = new Map<string, number>();

  constructor(
    /** Makes what the phones will ask for of one still image (its preview, its rendition). */
    private readonly prepare: (path: string, signal: AbortSignal) => Promise<unknown>,
    private readonly jobs: JobRuntime,
    private readonly logger: Logger,
  ) {}

  add(paths: readonly string[] | null | undefined): void {
    if (!paths || paths.length === 0 || this.jobs.stopped) return;
    let added = 0;
    let raw = 0;
    for (const p of paths) {
      if (typeof p !== 'string' || !isStillImage(p) || this.preGenQueued.has(p) || this.failedRecently(p)) continue;
      this.preGenQueued.add(p);
      added++;
      if (isPreviewed(p)) raw++;
    }
    if (added === 0) return;
    if (this.preGenActive) return;
    this.preGenActive = true;
    if (raw > 0) this.logger.info(`[PREVIEW] queued ${raw} RAW previews for background generation`);
    const job = this.jobs.run('preview-pregen', ({ signal }) => this.work(signal));
    void job.result.catch((err: Error) => {
      this.preGenActive = false;
      this.preGenQueued.clear();
      if (!isAbortError(err)) this.logger.warn(`[PREVIEW] background generation stopped: ${err.message}`);
    });
  }

  private failedRecently(path: string): boolean {
    const at = this.failedAt.get(path);
    if (at === undefined) return false;
    if (this.jobs.clock.now() - at < PREGEN_FAILURE_MEMORY_MS) return true;
    this.failedAt.delete(path);
    return false;
  }

  private rememberFailure(path: string): void {
    this.failedAt.delete(path);
    this.failedAt.set(path, this.jobs.clock.now());
    if (this.failedAt.size > MAX_REMEMBERED_FAILURES) this.failedAt.delete(this.failedAt.keys().next().value!);
  }

  private async work(signal: AbortSignal): Promise<void> {
    try {
      while (!signal.aborted) {
        const next = this.preGenQueued.values().next();
        if (next.done) break;
        this.preGenQueued.delete(next.value);
        // Best effort: a failure is the next request's business, which tries again.
        const path = next.value;
        await raceAbort(this.prepare(path, signal), signal).then(
          () => this.failedAt.delete(path),
          (err: unknown) => {
            if (!isAbortError(err)) this.rememberFailure(path);
          },
        );
      }
    } finally {
      this.preGenActive = false;
      if (signal.aborted) this.preGenQueued.clear();
    }
  }
}
