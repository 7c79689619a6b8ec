import type { Cloud } from './index.js';

/**
 * Takes up upload runs that were queued or running when the server last stopped; the server
 * runs it as a job once it listens (processing passes are jobs of their own).
 */
export function resumeInterruptedUploadRuns(cloud: Cloud, signal: AbortSignal): void {
  cloud.runs.resumeInterrupted(signal);
}
