// The media pipeline of one server instance: caches, in-flight conversions, the pre-generation
// queue, the exiftool process and the file actions.
import type { ServerContext } from '../context.js';
import { createAlbumItemLookup } from '../store/library-paths.js';
import { clearCaches, getCacheStats, type CacheStats } from './cache-admin.js';
import { ExiftoolRunner } from './exiftool.js';
import { defaultSpawner, fileActionCommands, type FileAction } from './file-actions.js';
import { isInsideFolders } from './library.js';
import { readMediaMeta, type MediaMeta } from './meta.js';
import { applyExifRotation, readExifOrientation } from './orientation.js';
import { PreviewPregenerator } from './pregen.js';
import { ensurePreview } from './preview.js';
import type { PipelineState } from './state.js';
import { ensureThumb } from './thumb.js';
import { ensureTranscoded } from './transcode.js';

export const PREVIEW_LOOKAHEAD = 20;

export interface MediaPipeline {
  /** Queues previews of the given paths for background generation, in order. */
  preGeneratePreviews(paths: readonly string[]): void;
  ensurePreview(path: string): Promise<string>;
  ensureThumb(path: string): Promise<string>;
  ensureTranscoded(path: string): Promise<string>;
  readExifOrientation(path: string): Promise<number>;
  applyExifRotation(tempPath: string, cachePath: string, sourcePath: string): Promise<void>;
  readMediaMeta(path: string): Promise<MediaMeta>;
  /** An item of some album, or a file inside a registered folder (symbolic links resolved). */
  isLibraryPath(path: string): Promise<boolean>;
  cacheStats(): Promise<CacheStats>;
  clearCaches(): Promise<void>;
  /** Reveals or opens the file on the host; does not wait for the program. */
  fileAction(action: FileAction, path: string): void;
  /** Ends long-lived helpers (the exiftool process). */
  close(): Promise<void>;
}

export function createMediaPipeline(ctx: ServerContext): MediaPipeline {
  const searchPath = ctx.options.toolPath;
  const state: PipelineState = {
    dataDir: ctx.dataDir,
    searchPath,
    platform: process.platform,
    exiftool: new ExiftoolRunner(searchPath, ctx.options.disableVendoredExiftool === true),
    log: (line) => ctx.log(line),
    convertingInProgress: new Map(),
    thumbsInProgress: new Map(),
    transcodingInProgress: new Map(),
  };
  const pregen = new PreviewPregenerator((p) => ensurePreview(state, p));
  const actionPlatform = ctx.options.fileActions?.platform ?? process.platform;
  const spawnCommands = ctx.options.fileActions?.spawn ?? defaultSpawner(searchPath);
  let isAlbumItem: ((path: string) => boolean) | null = null;

  return {
    preGeneratePreviews: (paths) => pregen.add(paths),
    ensurePreview: (p) => ensurePreview(state, p),
    ensureThumb: (p) => ensureThumb(state, p),
    ensureTranscoded: (p) => ensureTranscoded(state, p),
    readExifOrientation: (p) => readExifOrientation(state.exiftool, p),
    applyExifRotation: (t, c, s) => applyExifRotation(state.exiftool, t, c, s),
    readMediaMeta: (p) => readMediaMeta(state.exiftool, p),
    async isLibraryPath(path) {
      isAlbumItem ??= createAlbumItemLookup(ctx.store.db);
      if (isAlbumItem(path)) return true;
      return isInsideFolders(ctx.folders, path);
    },
    cacheStats: () => getCacheStats(ctx.dataDir),
    clearCaches: () => clearCaches(ctx.dataDir),
    fileAction(action, path) {
      spawnCommands(fileActionCommands(action, path, actionPlatform));
    },
    async close() {
      pregen.stop();
      await state.exiftool.close();
    },
  };
}
