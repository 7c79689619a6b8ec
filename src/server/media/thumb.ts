// Video thumbnails: one frame, 320 pixels wide, or at most a tile size wide when one is asked.
import { mkdir, rename, stat } from 'node:fs/promises';
import { isAbortError } from '../util/abort.js';
import { isCacheFresh, readSourceStamp, writeSourceStamp } from './cache-freshness.js';
import { cacheDir, getThumbPath, getThumbRenditionPath, tempPathFor } from './cache-paths.js';
import { removeQuietly } from './orientation.js';
import { singleImage } from './preview.js';
import { MEDIA_PRIORITY, type MediaPriority } from './priority.js';
import type { PipelineState } from './state.js';
import { runTool } from './tools.js';

/**
 * Output of this size or smaller counts as a failure even when ffmpeg exits with 0: 500 bytes is
 * refused, 501 is kept.
 */
const MIN_THUMB_BYTES = 500;

/**
 * `waiter`: the requester's signal; when every requester has gone, the ffmpeg is ended.
 * `width`: a served rendition width (never enlarged); the classic 320-pixel still without it.
 */
export function ensureThumb(state: PipelineState, source: string, waiter?: AbortSignal, width?: number, priority: MediaPriority = 'high'): Promise<string> {
  // The cache path is also the key under which requests share one run, so two widths of the same
  // video are made separately.
  const thumb = width === undefined ? getThumbPath(state.dataDir, source) : getThumbRenditionPath(state.dataDir, source, width);
  return state.thumbsInProgress.run(thumb, (signal) => makeThumb(state, source, thumb, width, MEDIA_PRIORITY[priority], signal), waiter);
}

async function makeThumb(state: PipelineState, source: string, thumb: string, width: number | undefined, priority: number, signal: AbortSignal): Promise<string> {
  if (await isCacheFresh(state.fresh, thumb, source)) return thumb;
  // Taken before ffmpeg reads the source: if the file changes during the run, the stamp still
  // describes the earlier state and not the newer one.
  const stamp = await readSourceStamp(source);
  await mkdir(cacheDir(state.dataDir, 'thumbs'), { recursive: true });
  // The height of -2 keeps the proportions and rounds to an even number: 1920x1080 gives 320x180.
  // With a width of 640, a clip 480 wide stays at 480. The inner quotes keep the comma in min()
  // from ending the filter.
  const scale = width === undefined ? 'scale=320:-2' : `scale='min(${width},iw)':-2`;
  const job = state.queues.thumb.add(
    'thumbnail',
    async ({ signal: jobSignal }) => {
      try {
        await extractFrame(state, source, thumb, '1', scale, jobSignal);
      } catch (err) {
        // An abort means nobody waits any more, so it must not start the second attempt.
        if (isAbortError(err)) throw err;
        // Clips shorter than a second have no frame at 1 s.
        await extractFrame(state, source, thumb, '0', scale, jobSignal);
      }
    },
    { signal, priority },
  );
  // Throws when both attempts failed, so a stamp is written only beside a finished thumbnail.
  await job.result;
  await writeSourceStamp(thumb, stamp);
  return thumb;
}

async function extractFrame(state: PipelineState, source: string, thumb: string, seconds: string, scale: string, signal: AbortSignal): Promise<void> {
  const temp = tempPathFor(thumb);
  const args = ['-ss', seconds, '-i', source, '-frames:v', '1', '-vf', scale, '-q:v', '4', ...singleImage(temp), '-y', temp];
  let r;
  try {
    r = await runTool('ffmpeg', args, { searchPath: state.searchPath, children: state.children, stderrChunkLimit: 500, signal });
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
  // ffmpeg can exit with 0 without writing a frame, as when the seek passes the end; a missing
  // file counts as 0 bytes and fails below.
  const size = await stat(temp).then((s) => s.size, () => 0);
  if (r.code === 0 && size > MIN_THUMB_BYTES) {
    // The frame reaches the cache path only when complete, so a reader never meets a half-written
    // image there.
    await rename(temp, thumb);
    return;
  }
  await removeQuietly(temp);
  throw new Error(`Thumb failed (code ${r.code}): ${r.stderr.slice(-200)}`);
}
