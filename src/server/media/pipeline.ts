// The media pipeline of one server instance: caches, in-flight conversions, the pre-generation
// queue, the exiftool process and the file actions.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context.js';
import { createAlbumItemLookup } from '../store/library-paths.js';
import { clearCaches, getCacheStats, type CacheStats } from './cache-admin.js';
import { FreshnessMemo, isCacheFresh } from './cache-freshness.js';
import { getRenditionPath } from './cache-paths.js';
import { isPreviewed } from './extensions.js';
import { ExiftoolRunner } from './exiftool.js';
import { FileActionLimiter } from './action-limiter.js';
import { defaultSpawner, fileActionCommands, type FileAction } from './file-actions.js';
import { isLibraryFile, libraryFileMatcher } from './library.js';
import { readMediaMeta, type MediaMeta } from './meta.js';
import { applyExifRotation, readExifOrientation } from './orientation.js';
import { PreviewPregenerator } from './pregen.js';
import { ensurePreview } from './preview.js';
import type { MediaPriority } from './priority.js';
import { ensureRendition, PREGEN_RENDITION_WIDTH } from './rendition.js';
import type { PipelineState } from './state.js';
import { ensureThumb } from './thumb.js';
import { ensureTranscoded, openTranscode, type OpenedTranscode } from './transcode.js';
import { LiveTranscodes } from './live-transcodes.js';
import { MemoryCache } from './memory-cache.js';
import { ResponseGuard } from './response-guard.js';
import { FileSender, type FileKind } from './send-file.js';
import { SingleFlight } from '../util/single-flight.js';
import { EarlyDecodes } from './early-decodes.js';
import { checkTools, type MissingTool } from './tool-check.js';

export const PREVIEW_LOOKAHEAD = 20;

export interface MediaPipeline {
  /**
   * Queues the given paths for background generation, in order: RAW/HEIC previews and, for
   * every still image, the rendition a phone's card asks for.
   */
  preGeneratePreviews(paths: readonly string[]): void;
  ensurePreview(path: string): Promise<string>;
  /**
   * A JPEG of an image at most `width` (a served width) wide. `signal`: the requester's; a
   * rendition every requester gave up is dropped from its queue.
   */
  ensureRendition(path: string, width: number, priority: MediaPriority, signal?: AbortSignal): Promise<string>;
  /**
   * `signal`: the requester's; the ffmpeg is ended once every requester of the path has gone.
   * `width`: a served rendition width; the 320-pixel still without it.
   */
  /**
   * What an image is best read from for measuring: its cached rendition when one is fresh, the
   * (cached) preview of a RAW or HEIC file, else the file itself.
   */
  measurableImage(path: string): Promise<string>;
  ensureThumb(path: string, signal?: AbortSignal, width?: number, priority?: MediaPriority): Promise<string>;
  ensureTranscoded(path: string, signal?: AbortSignal): Promise<string>;
  /** The cached transcode, or the output of the encode under way as it grows. */
  openTranscode(path: string, signal?: AbortSignal): Promise<OpenedTranscode>;
  readExifOrientation(path: string): Promise<number>;
  applyExifRotation(tempPath: string, cachePath: string, sourcePath: string): Promise<void>;
  readMediaMeta(path: string): Promise<MediaMeta>;
  /** The long-lived exiftool, for writers outside the pipeline (the export's sidecars). */
  readonly exiftool: ExiftoolRunner;
  /**
   * A media file inside a registered folder, or an album item inside the folder it was found in,
   * with symbolic links resolved.
   */
  isLibraryPath(path: string): Promise<boolean>;
  /** `isLibraryPath` for many paths: the registered folders as they are now, resolved once. */
  libraryMatcher(): Promise<(path: string) => boolean>;
  cacheStats(): Promise<CacheStats>;
  clearCaches(): Promise<void>;
  /**
   * Reveals or opens the file on the host for `who` (a device, or the host), without waiting for
   * the program; false, and nothing started, while its previous action runs or its rate is spent.
   */
  fileAction(action: FileAction, path: string, who: string): boolean;
  /** The outside tools this server cannot use; checked at the first call, then kept. */
  missingTools(): Promise<MissingTool[]>;
  /** Sends a file with ranges and validators; `kind` as FileKind says (true: `cache`). */
  sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType?: string, kind?: FileKind | boolean): Promise<FastifyReply>;
  /** Sends a body made as it goes (an encode under way) under the file answers' limits. */
  sendStream(req: FastifyRequest, reply: FastifyReply, body: Readable, headers: Record<string, string>): Promise<FastifyReply>;
  /** Ends long-lived helpers (the exiftool process); the server stops the jobs before. */
  close(): Promise<void>;
}

export function createMediaPipeline(ctx: ServerContext): MediaPipeline {
  const searchPath = ctx.options.toolPath;
  const { limits } = ctx;
  const fresh = new FreshnessMemo({ recheckMs: limits.statRecheckMs, now: () => ctx.clock.now() });
  const files = new FileSender({
    memory: new MemoryCache({ maxBytes: limits.memoryCacheBytes, maxFileBytes: limits.memoryCacheFileBytes, recheckMs: limits.statRecheckMs, now: () => ctx.clock.now() }),
    guard: new ResponseGuard({
      streamsPerDevice: limits.fileStreamsPerDevice,
      waitingPerDevice: limits.fileStreamWaitersPerDevice,
      stalledMs: limits.stalledResponseMs,
      clock: ctx.clock,
      logger: ctx.logger,
    }),
  });
  const state: PipelineState = {
    dataDir: ctx.dataDir,
    searchPath,
    platform: process.platform,
    exiftool: new ExiftoolRunner(searchPath, ctx.options.disableVendoredExiftool === true, ctx.children),
    children: ctx.children,
    log: (line) => ctx.log(line),
    logger: ctx.logger,
    jobs: ctx.jobs,
    queues: {
      transcode: ctx.jobs.queue('transcode', ctx.jobLimits.transcode),
      thumb: ctx.jobs.queue('thumbnail', ctx.jobLimits.thumb),
      decode: ctx.jobs.queue('decode', ctx.jobLimits.decode),
      heif: ctx.jobs.queue('heif-decode', ctx.jobLimits.heif),
      rendition: ctx.jobs.queue('rendition', ctx.jobLimits.rendition),
    },
    previewsInProgress: new SingleFlight(),
    thumbsInProgress: new SingleFlight(),
    transcodingInProgress: new SingleFlight(),
    liveTranscodes: new LiveTranscodes(),
    renditionsInProgress: new SingleFlight(),
    renditionJobs: new Map(),
    earlyDecodes: new EarlyDecodes(),
    fresh,
  };
  const pregen = new PreviewPregenerator(
    (p, signal) => ensureRendition(state, p, PREGEN_RENDITION_WIDTH, 'pregen', signal),
    ctx.jobs,
    ctx.logger,
  );
  const actionPlatform = ctx.options.fileActions?.platform ?? process.platform;
  const spawnCommands = ctx.options.fileActions?.spawn ?? defaultSpawner(searchPath);
  const actionLimiter = new FileActionLimiter(() => ctx.now(), ctx.clock);
  let isAlbumItem: ((path: string) => boolean) | null = null;
  let toolCheck: Promise<MissingTool[]> | null = null;

  return {
    preGeneratePreviews: (paths) => pregen.add(paths),
    ensurePreview: (p) => ensurePreview(state, p),
    ensureRendition: (p, width, priority, signal) => ensureRendition(state, p, width, priority, signal),
    async measurableImage(p) {
      const rendition = getRenditionPath(ctx.dataDir, p, PREGEN_RENDITION_WIDTH);
      if (await isCacheFresh(fresh, rendition, p)) return rendition;
      return isPreviewed(p) ? ensurePreview(state, p) : p;
    },
    ensureThumb: (p, signal, width, priority) => ensureThumb(state, p, signal, width, priority),
    ensureTranscoded: (p, signal) => ensureTranscoded(state, p, signal),
    openTranscode: (p, signal) => openTranscode(state, p, signal),
    readExifOrientation: (p) => readExifOrientation(state.exiftool, p),
    applyExifRotation: (t, c, s) => applyExifRotation(state.exiftool, t, c, s),
    readMediaMeta: (p) => readMediaMeta(state.exiftool, p),
    exiftool: state.exiftool,
    isLibraryPath(path) {
      isAlbumItem ??= createAlbumItemLookup(ctx.store.db);
      return isLibraryFile(ctx.folders, isAlbumItem, path);
    },
    libraryMatcher() {
      isAlbumItem ??= createAlbumItemLookup(ctx.store.db);
      return libraryFileMatcher(ctx.folders, isAlbumItem);
    },
    cacheStats: () => getCacheStats(ctx.dataDir),
    async clearCaches() {
      await clearCaches(ctx.dataDir);
      fresh.clear();
      files.forget();
    },
    sendFile: (req, reply, file, contentType, cached) => files.send(req, reply, file, contentType, cached),
    sendStream: (req, reply, body, headers) => files.sendStream(req, reply, body, headers),
    fileAction(action, path, who) {
      return actionLimiter.tryRun(who, () => spawnCommands(fileActionCommands(action, path, actionPlatform)));
    },
    missingTools() {
      toolCheck ??= checkTools({ searchPath, disableVendoredExiftool: ctx.options.disableVendoredExiftool === true });
      return toolCheck;
    },
    async close() {
      files.close();
      await state.exiftool.close();
    },
  };
}
