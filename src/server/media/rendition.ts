// Screen-sized JPEGs of every image: a phone's card or a grid tile downloads a few hundred
// kilobytes instead of a camera original. Made by the image library with shrink-on-load,
// upright, without metadata, cached per source and width under the stale-cache rule.
import { mkdirSync, renameSync } from 'node:fs';
import sharp, { type Sharp } from '../util/lazy-sharp.js';
import { MEDIA_WIDTHS, snapMediaWidth } from '../../shared/api/media.js';
import { fileNameOf } from '../catalogue.js';
import { isCacheFresh, readSourceStamp, writeSourceStampSync } from './cache-freshness.js';
import { cacheDir, getRenditionPath, tempPathFor } from './cache-paths.js';
import { isPreviewed } from './extensions.js';
import type { UnturnedDecode } from './early-decodes.js';
import { correctOrientation, removeQuietly } from './orientation.js';
import { ensurePreview } from './preview.js';
import { MEDIA_PRIORITY, type MediaPriority } from './priority.js';
import type { PipelineState } from './state.js';

/** The widths served; a request is snapped up to one of them so the cache stays small. */
export const RENDITION_WIDTHS = MEDIA_WIDTHS;
/** What pre-generation makes for each image: a phone's card (about 390 CSS px × DPR 2.75). */
export const PREGEN_RENDITION_WIDTH = 1080;
export const RENDITION_JPEG_QUALITY = 82;

export const snapWidth = snapMediaWidth;

/**
 * `waiter`: the requester's signal; a rendition nobody waits for any more is dropped from its
 * queue (a preload the phone gave up). Pre-generation passes none and holds it to its end.
 */
export async function ensureRendition(
  state: PipelineState,
  source: string,
  width: number,
  priority: MediaPriority,
  waiter?: AbortSignal,
): Promise<string> {
  const target = getRenditionPath(state.dataDir, source, width);
  if (!state.renditionsInProgress.has(target)) {
    if (await isCacheFresh(state.fresh, target, source)) return target;
  } else {
    state.renditionJobs.get(target)?.raise(MEDIA_PRIORITY[priority]);
  }
  return state.renditionsInProgress.run(target, (signal) => makeRendition(state, source, target, width, priority, signal), waiter);
}

async function makeRendition(state: PipelineState, source: string, target: string, width: number, priority: MediaPriority, signal: AbortSignal): Promise<string> {
  // Made by a conversion that ended while this request looked.
  if (await isCacheFresh(state.fresh, target, source)) return target;
  const stamp = await readSourceStamp(source);
  // RAW and HEIC: from the (upright) preview, which is cached on its own.
  const input = isPreviewed(source) ? await previewOrEarlyDecode(state, source, signal, priority) : source;
  try {
    return await renditionFrom(state, source, typeof input === 'string' ? input : input.decode, target, width, priority, signal, stamp);
  } finally {
    if (typeof input !== 'string') input.done();
  }
}

async function renditionFrom(
  state: PipelineState,
  source: string,
  input: string | UnturnedDecode,
  target: string,
  width: number,
  priority: MediaPriority,
  signal: AbortSignal,
  stamp: Awaited<ReturnType<typeof readSourceStamp>>,
): Promise<string> {
  // The cache's own steps are synchronous (local disk): in the thread pool they would wait
  // behind the image library's work.
  mkdirSync(cacheDir(state.dataDir, 'renditions'), { recursive: true });
  const temp = tempPathFor(target);
  const job = state.queues.rendition.add(
    `rendition ${fileNameOf(source)} w${width}`,
    async () => {
      if (typeof input === 'string') await resizeToJpeg(input, width).toFile(temp);
      else await turnAndResizeToJpeg(input, width, temp);
    },
    { signal, priority: MEDIA_PRIORITY[priority] },
  );
  state.renditionJobs.set(target, job);
  try {
    await job.result;
    signal.throwIfAborted();
    // Outside the queue's slot: the next rendition starts meanwhile.
    renameSync(temp, target);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  } finally {
    if (state.renditionJobs.get(target) === job) state.renditionJobs.delete(target);
  }
  writeSourceStampSync(target, stamp);
  return target;
}

/**
 * The upright preview, or its decode while the preview is still being turned, whichever comes
 * first; `done` hands the decode back.
 */
function previewOrEarlyDecode(
  state: PipelineState,
  source: string,
  signal: AbortSignal,
  priority: MediaPriority,
): Promise<string | { decode: UnturnedDecode; done: () => void }> {
  return new Promise((resolve, reject) => {
    const stop = state.earlyDecodes.watch(source, (decode) => {
      stop();
      return new Promise<void>((done) => resolve({ decode, done }));
    });
    ensurePreview(state, source, signal, priority).then(
      (path) => {
        stop();
        resolve(path);
      },
      (err: unknown) => {
        stop();
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * As `resizeToJpeg`, from a decode that its orientation (read from the source, not the decode's
 * tags) turns upright. Shrunk first and turned after: a turn before the shrink makes the image
 * library decode the whole picture at full size.
 */
async function turnAndResizeToJpeg(input: UnturnedDecode, width: number, output: string): Promise<void> {
  const quarterTurn = input.orientation >= 5;
  const shrunk = await sharp(input.decoded, { failOn: 'none' })
    .resize(quarterTurn ? { height: width, withoutEnlargement: true } : { width, withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  await correctOrientation(sharp(shrunk.data, { raw: shrunk.info }), input.orientation).jpeg({ quality: RENDITION_JPEG_QUALITY }).toFile(output);
}

/**
 * At most `width` wide, never enlarged; the first frame of an animation; EXIF orientation
 * applied and no metadata kept. Reading from the file lets libvips shrink JPEG and WebP while
 * decoding them.
 */
export function resizeToJpeg(input: string, width: number): Sharp {
  return sharp(input, { failOn: 'none' }).rotate().resize({ width, withoutEnlargement: true }).jpeg({ quality: RENDITION_JPEG_QUALITY });
}
