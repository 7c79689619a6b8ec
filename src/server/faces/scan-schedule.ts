// When face scans start: a while after the server starts listening, and after a folder is
// added. The timers run on the server's job runtime (its clock, its stop); the scans they
// start run as jobs of their own.
import type { JobRuntime, TimerHandle } from '../jobs/index.js';

/** After the server starts listening, with at least one folder registered: all folders. */
export const FULL_SCAN_DELAY_MS = 3000;
/** After a folder that was not registered before is added: that folder. */
export const FOLDER_SCAN_DELAY_MS = 2000;

export type ScanBody = (signal: AbortSignal) => void | Promise<void>;

export interface FaceScanSchedule {
  /** A scan of one newly added folder, `delayMs` from now. */
  scheduleFolderScan(folder: string, delayMs?: number): void;
  /** A scan of every registered folder, `delayMs` from now. */
  scheduleFullScan(delayMs?: number): void;
  cancelPending(): void;
}

export function createFaceScanSchedule(
  jobs: JobRuntime,
  runFolderScan: (folder: string, signal: AbortSignal) => void | Promise<void>,
  runFullScan: ScanBody,
): FaceScanSchedule {
  const timers = new Set<TimerHandle>();
  const later = (name: string, delayMs: number, body: ScanBody) => {
    const timer = jobs.after(name, delayMs, async (job) => {
      timers.delete(timer);
      await body(job.signal);
    });
    timers.add(timer);
  };
  return {
    scheduleFolderScan: (folder, delayMs = FOLDER_SCAN_DELAY_MS) => later('face-scan-folder', delayMs, (signal) => runFolderScan(folder, signal)),
    scheduleFullScan: (delayMs = FULL_SCAN_DELAY_MS) => later('face-scan-all', delayMs, runFullScan),
    cancelPending() {
      for (const t of timers) t.cancel();
      timers.clear();
    },
  };
}
