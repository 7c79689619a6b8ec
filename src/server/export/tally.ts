// The running figures of one export, kept in the shape the status route answers.
import type { ExportKind, ExportProgress } from '../../shared/api/export.js';

/**
 * Caps the list of details, not the count: after 25 failures failed is 25 while failures holds the
 * first 20.
 */
const FAILURES_KEPT = 20;

export type FileOutcome = 'written' | 'linked' | 'skipped' | 'failed';

export class ExportTally {
  /**
   * One object for the whole export, changed in place, so a holder of the reference sees later
   * figures without fetching it again.
   */
  readonly progress: ExportProgress;
  /** The job runtime's progress of the job running this export. */
  report: ((done: number, total: number) => void) | null = null;

  constructor(
    albumId: string,
    kind: ExportKind,
    destination: string | null,
    now: number,
    private readonly changed: () => void,
  ) {
    this.progress = {
      albumId,
      kind,
      state: 'waiting',
      destination,
      filesTotal: 0,
      filesDone: 0,
      bytesTotal: 0,
      bytesDone: 0,
      bytesWritten: 0,
      written: 0,
      linked: 0,
      skipped: 0,
      failed: 0,
      unturned: 0,
      failures: [],
      error: null,
      startedAt: now,
      finishedAt: null,
    };
  }

  /**
   * Sets the totals that fileDone reports against, so it belongs before the first fileDone; until
   * then filesTotal is 0.
   */
  plan(files: number, bytes: number): void {
    this.progress.filesTotal = files;
    this.progress.bytesTotal = bytes;
    this.report?.(0, files);
    this.changed();
  }

  fileDone(outcome: FileOutcome, bytes: number, path: string, error?: string): void {
    const p = this.progress;
    p.filesDone++;
    p.bytesDone += bytes;
    // A linked file counts as written too, so linked is a part of written: three files written and
    // two linked give written 5, linked 2.
    if (outcome === 'linked' || outcome === 'written') {
      p.written++;
      p.bytesWritten += bytes;
      if (outcome === 'linked') p.linked++;
    }
    else if (outcome === 'skipped') p.skipped++;
    else {
      p.failed++;
      if (p.failures.length < FAILURES_KEPT) p.failures.push({ path, error: error ?? 'failed' });
    }
    this.report?.(p.filesDone, p.filesTotal);
    this.changed();
  }

  /** A sidecar beside a copy that was written failed: the copy stays counted. */
  sidecarFailed(path: string, error: string): void {
    const p = this.progress;
    // filesDone stays put, as it counts files and not sidecars; written, skipped and failed
    // together can therefore exceed it.
    p.failed++;
    if (p.failures.length < FAILURES_KEPT) p.failures.push({ path, error });
    this.changed();
  }

  unturned(): void {
    this.progress.unturned++;
  }
}
