import type { ServerContext } from '../context.js';

/**
 * Takes up upload runs that were queued or running when the server last stopped; the server
 * runs it as a job once it listens (processing passes are jobs of their own). Cloud export is
 * not built yet, so there is nothing to resume.
 */
export function resumeInterruptedUploadRuns(_ctx: ServerContext, _signal: AbortSignal): void | Promise<void> {}
