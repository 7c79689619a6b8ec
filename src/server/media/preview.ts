// RAW and HEIC/HEIF previews: the embedded JPEG first, a full decode only as the fallback.
import { mkdir, rename } from 'node:fs/promises';
import sharp from '../util/lazy-sharp.js';
import { isAbortError } from '../util/abort.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { isCacheFresh, readSourceStamp, writeSourceStamp } from './cache-freshness.js';
import { cacheDir, getPreviewPath, tempPathFor } from './cache-paths.js';
import { isHeifPath } from './extensions.js';
import { decodeHeif } from './heic.js';
import { HEIF_DECODER, previewFromNativeHeif } from './heif-native.js';
import { applyExifRotation, encodeUpright, readExifOrientation, removeQuietly } from './orientation.js';
import { MEDIA_PRIORITY, type MediaPriority } from './priority.js';
import type { PipelineState } from './state.js';
import { runIntoTemp } from './run-into-temp.js';
import { ToolStartError } from './tools.js';

const MIN_EMBEDDED_PREVIEW_BYTES = 1000;

/** A failed conversion: `message` as the pipeline reports it, `reason` for the log. */
export class PreviewError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'PreviewError';
  }
}

/** What went wrong, for a log line. */
export function failureReason(err: unknown): string {
  if (err instanceof PreviewError) return `${err.message}: ${err.reason}`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * `waiter`: the requester's own signal; previews are cheap and cached for the look-ahead, so the
 * routes give none and a preview, once started, is made to its end (the server's stop aside).
 */
export async function ensurePreview(state: PipelineState, source: string, waiter?: AbortSignal, priority: MediaPriority = 'high'): Promise<string> {
  const preview = getPreviewPath(state.dataDir, source);
  if (!state.previewsInProgress.has(source) && (await isCacheFresh(state.fresh, preview, source))) return preview;
  return state.previewsInProgress.run(source, (signal) => convertPreview(state, source, preview, signal, MEDIA_PRIORITY[priority]), waiter);
}

async function convertPreview(state: PipelineState, source: string, preview: string, signal: AbortSignal, priority: number): Promise<string> {
  // Made by a conversion that ended while this request looked.
  if (await isCacheFresh(state.fresh, preview, source)) return preview;
  const stamp = await readSourceStamp(source);
  await mkdir(cacheDir(state.dataDir, 'previews'), { recursive: true });
  const temp = tempPathFor(preview);
  let extracted: { code: number; bytes: number };
  try {
    extracted = await state.exiftool.extractBinary('PreviewImage', source, temp);
  } catch (err) {
    if (!(err instanceof ToolStartError)) throw err;
    // No exiftool: the orientation cannot be read, so the decoded image goes in as it is.
    await removeQuietly(temp);
    if (isHeifPath(source) && (await nativeHeif(state, source, preview, false, signal, priority)) === null) {
      await writeSourceStamp(preview, stamp);
      return preview;
    }
    await decodeOnQueue(state, source, preview, false, signal, priority, async (jobSignal) => {
      await fullDecode(state, source, temp, jobSignal, 'no exiftool');
      await rename(temp, preview);
    });
    await writeSourceStamp(preview, stamp);
    return preview;
  }
  let embedded = extracted.code === 0 ? `embedded preview of ${extracted.bytes} bytes` : 'no embedded preview';
  const partial = extracted.code === 0 && extracted.bytes > MIN_EMBEDDED_PREVIEW_BYTES ? await partialHeifImage(source, temp) : null;
  if (partial) embedded = `embedded preview of ${partial}`;
  else if (extracted.code === 0 && extracted.bytes > MIN_EMBEDDED_PREVIEW_BYTES) {
    try {
      await applyExifRotation(state.exiftool, temp, preview, source);
      await writeSourceStamp(preview, stamp);
      return preview;
    } catch (err) {
      // An embedded preview the image library cannot read: decode the file instead.
      embedded = `unreadable embedded preview (${(err as Error).message})`;
    }
  }
  await removeQuietly(temp);
  if (isHeifPath(source)) {
    const failed = await nativeHeif(state, source, preview, true, signal, priority);
    if (failed === null) {
      await writeSourceStamp(preview, stamp);
      return preview;
    }
    embedded += `; ${failed}`;
  }
  await decodeOnQueue(state, source, preview, true, signal, priority, async (jobSignal) => {
    await fullDecode(state, source, temp, jobSignal, embedded);
    await applyExifRotation(state.exiftool, temp, preview, source);
  });
  await writeSourceStamp(preview, stamp);
  return preview;
}

/**
 * HEIC/HEIF by the system's libheif, on its own queue (as many at once as there are cores).
 * Null once the preview is in place; otherwise why not, and the other decoders are tried.
 */
async function nativeHeif(state: PipelineState, source: string, preview: string, canOrient: boolean, signal: AbortSignal, priority: number): Promise<string | null> {
  const job = state.queues.heif.add(
    'heif-decode',
    ({ signal: jobSignal }) => previewFromNativeHeif(state, source, preview, tempPathFor(preview), canOrient, jobSignal),
    { signal, priority },
  );
  try {
    await job.result;
    return null;
  } catch (err) {
    if (isAbortError(err)) throw err;
    return err instanceof ToolStartError ? `no ${HEIF_DECODER}` : (err as Error).message;
  }
}

/** ffmpeg reads a % in an image output name as a frame-number pattern unless told it is one file. */
export function singleImage(output: string): string[] {
  return output.includes('%') ? ['-update', '1'] : [];
}

/** sips on macOS, ffmpeg elsewhere; leaves the decoded JPEG in `temp`. */
async function fullDecode(state: PipelineState, source: string, temp: string, signal: AbortSignal, before: string): Promise<void> {
  const [program, args] =
    state.platform === 'darwin'
      ? ['sips', ['-s', 'format', 'jpeg', '-s', 'formatOptions', '80', source, '--out', temp]]
      : ['ffmpeg', ['-i', source, '-vframes', '1', '-q:v', '2', ...singleImage(temp), '-y', temp]];
  const failed = await runIntoTemp(state, program, args, temp, signal);
  if (failed) throw new PreviewError('Preview conversion failed', `${before}; ${failed}`);
  // ffmpeg 6 and newer "succeed" on a tiled HEIC by decoding one tile of its grid.
  const partial = await partialHeifImage(source, temp);
  if (partial) {
    await removeQuietly(temp);
    throw new PreviewError('Preview conversion failed', `${before}; ${program} decoded ${partial}`);
  }
}

/**
 * For a HEIC/HEIF source: a description when the decoded image's size is not the size the file
 * declares (either way round), else null. Other sources, or sizes that cannot be read: null.
 */
export async function partialHeifImage(source: string, decoded: string): Promise<string | null> {
  if (!isHeifPath(source)) return null;
  const [declared, got] = await Promise.all([source, decoded].map((f) => sharp(f).metadata().catch(() => null)));
  if (!declared?.width || !declared.height || !got?.width || !got.height) return null;
  const same = (got.width === declared.width && got.height === declared.height) || (got.width === declared.height && got.height === declared.width);
  return same ? null : `${got.width}×${got.height} of a ${declared.width}×${declared.height} image`;
}

/**
 * The full decode runs on the bounded decode queue. ffmpeg cannot read HEIC/HEIF: when the
 * tools fail on one, libheif decodes it in the worker pool, in the same queue slot.
 */
async function decodeOnQueue(
  state: PipelineState,
  source: string,
  preview: string,
  canOrient: boolean,
  signal: AbortSignal,
  priority: number,
  convert: (jobSignal: AbortSignal) => Promise<void>,
): Promise<void> {
  const job = state.queues.decode.add(
    'preview-decode',
    async ({ signal: jobSignal }) => {
      try {
        await convert(jobSignal);
      } catch (err) {
        if (!isHeifPath(source) || isAbortError(err)) throw err;
        try {
          await previewFromHeif(state, source, preview, canOrient, jobSignal);
        } catch (heifErr) {
          if (isAbortError(heifErr)) throw heifErr;
          throw new PreviewError((err as Error).message, `${failureReason(err)}; libheif: ${(heifErr as Error).message}`);
        }
      }
    },
    { signal, priority },
  );
  await job.result;
}

async function previewFromHeif(state: PipelineState, source: string, preview: string, canOrient: boolean, signal: AbortSignal): Promise<void> {
  const img = await decodeHeif(state.jobs.workers, source, signal);
  const orientation = canOrient && !img.transformed ? await readExifOrientation(state.exiftool, source) : 1;
  const jpeg = await encodeUpright(sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } }), orientation);
  await writeFileAtomic(preview, jpeg, { tempPath: tempPathFor(preview) });
}
