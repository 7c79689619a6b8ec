// Background previews for the items a device will see next: one at a time, oldest first, as
// one job of the server's runtime that runs while the queue holds paths.
import type { JobRuntime } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import { isAbortError, raceAbort } from '../util/abort.js';
import { isPreviewed } from './extensions.js';

export class PreviewPregenerator {
  /** Insertion-ordered; a path leaves it when the worker takes it. */
  readonly preGenQueued = new Set<string>();
  preGenActive = false;

  constructor(
    private readonly ensurePreview: (path: string, signal: AbortSignal) => Promise<string>,
    private readonly jobs: JobRuntime,
    private readonly logger: Logger,
  ) {}

  add(paths: readonly string[] | null | undefined): void {
    if (!paths || paths.length === 0 || this.jobs.stopped) return;
    let added = 0;
    for (const p of paths) {
      if (typeof p !== 'string' || !isPreviewed(p) || this.preGenQueued.has(p)) continue;
      this.preGenQueued.add(p);
      added++;
    }
    if (added === 0) return;
    if (this.preGenActive) return;
    this.preGenActive = true;
    this.logger.info(`[PREVIEW] queued ${added} RAW previews for background generation`);
    const job = this.jobs.run('preview-pregen', ({ signal }) => this.work(signal));
    void job.result.catch((err: Error) => {
      this.preGenActive = false;
      this.preGenQueued.clear();
      if (!isAbortError(err)) this.logger.warn(`[PREVIEW] background generation stopped: ${err.message}`);
    });
  }

  private async work(signal: AbortSignal): Promise<void> {
    try {
      while (!signal.aborted) {
        const next = this.preGenQueued.values().next();
        if (next.done) break;
        this.preGenQueued.delete(next.value);
        // Best effort: a failure is the next request's business, which tries again.
        await raceAbort(this.ensurePreview(next.value, signal), signal).catch(() => {});
      }
    } finally {
      this.preGenActive = false;
      if (signal.aborted) this.preGenQueued.clear();
    }
  }
}
