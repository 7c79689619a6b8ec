// When face scans start. The face engine is not built yet, so the scans these hooks
// schedule do nothing; the timers are still owned (and cleared) by the server object.
export interface FaceScanSchedule {
  /** A scan of one newly added folder, `delayMs` from now. */
  scheduleFolderScan(folder: string, delayMs: number): void;
  /** A scan of every registered folder, `delayMs` from now. */
  scheduleFullScan(delayMs: number): void;
  cancelPending(): void;
}

export function createFaceScanSchedule(runFolderScan: (folder: string) => void, runFullScan: () => void): FaceScanSchedule {
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: () => void, delayMs: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, delayMs);
    t.unref();
    timers.add(t);
  };
  return {
    scheduleFolderScan: (folder, delayMs) => later(() => runFolderScan(folder), delayMs),
    scheduleFullScan: (delayMs) => later(runFullScan, delayMs),
    cancelPending() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

/** Placeholder scan bodies until the face engine exists. */
export function noFaceScan(): void {}
