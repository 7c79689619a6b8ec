import type { ServerContext } from '../context.js';

/**
 * Takes up upload runs that were queued or running when the server last stopped.
 * Cloud export is not built yet, so there is nothing to resume.
 */
export function resumeInterruptedUploadRuns(_ctx: ServerContext): void {}
