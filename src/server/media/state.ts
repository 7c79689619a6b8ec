import type { JobHandle, JobQueue, JobRuntime } from '../jobs/index.js';
import type { Logger } from '../logger.js';
import type { SingleFlight } from '../util/single-flight.js';
import type { ChildReaper } from '../util/child-reaper.js';
import type { FreshnessMemo } from './cache-freshness.js';
import type { EarlyDecodes } from './early-decodes.js';
import type { ExiftoolRunner } from './exiftool.js';
import type { LiveTranscodes } from './live-transcodes.js';

/** Waiting rendition jobs by cache path, so a later, more urgent request can raise its job. */
export type RenditionJobs = Map<string, JobHandle<void>>;

/** What one server instance's conversions share. */
export interface PipelineState {
  readonly dataDir: string;
  /** Search path for ffmpeg, sips and a spawned exiftool; the process's PATH when undefined. */
  readonly searchPath: string | undefined;
  readonly platform: NodeJS.Platform;
  readonly exiftool: ExiftoolRunner;
  /** Ends the outside programs should the server's process die without ending them. */
  readonly children: ChildReaper;
  /** Host log (the dashboard's activity log). */
  log(line: string): void;
  /** Console diagnostics. */
  readonly logger: Logger;
  readonly jobs: JobRuntime;
  /** Bounded queues of the outside programs and decoders. */
  readonly queues: { readonly transcode: JobQueue; readonly thumb: JobQueue; readonly decode: JobQueue; readonly heif: JobQueue; readonly rendition: JobQueue };
  readonly previewsInProgress: SingleFlight<string>;
  readonly thumbsInProgress: SingleFlight<string>;
  readonly transcodingInProgress: SingleFlight<string>;
  /** Encodes whose output is already readable. */
  readonly liveTranscodes: LiveTranscodes;
  /** Keyed by cache path (one source has a rendition per width). */
  readonly renditionsInProgress: SingleFlight<string>;
  readonly renditionJobs: RenditionJobs;
  /** Decoded previews that are still being turned upright, for the renditions that wait on them. */
  readonly earlyDecodes: EarlyDecodes;
  /** Cache files recently found fresh. */
  readonly fresh: FreshnessMemo;
}
