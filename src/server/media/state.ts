import type { ExiftoolRunner } from './exiftool.js';

/** What one server instance's conversions share. */
export interface PipelineState {
  readonly dataDir: string;
  /** Search path for ffmpeg, sips and a spawned exiftool; the process's PATH when undefined. */
  readonly searchPath: string | undefined;
  readonly platform: NodeJS.Platform;
  readonly exiftool: ExiftoolRunner;
  /** Host log (the dashboard's activity log). */
  log(line: string): void;
  readonly convertingInProgress: Map<string, Promise<string>>;
  readonly thumbsInProgress: Map<string, Promise<string>>;
  readonly transcodingInProgress: Map<string, Promise<string>>;
}
