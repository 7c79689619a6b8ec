// The media pipeline's shared state: caches, in-flight conversions, the pre-generation queue.
// (Filled in by the media work.)
import type { ServerContext } from '../context.js';

export interface MediaPipeline {
  /** Queues previews of the given paths for background generation, in order. */
  preGeneratePreviews(paths: readonly string[]): void;
  /** Ends long-lived helpers (the exiftool process). */
  close(): Promise<void>;
}

export function createMediaPipeline(_ctx: ServerContext): MediaPipeline {
  return {
    preGeneratePreviews() {},
    async close() {},
  };
}
