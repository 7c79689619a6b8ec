// Video thumbnails: one frame, 320 pixels wide.
import { mkdir, rename, stat } from 'node:fs/promises';
import { isAbortError } from '../util/abort.js';
import { isCacheFresh, readSourceStamp, writeSourceStamp } from './cache-freshness.js';
import { cacheDir, getThumbPath, tempPathFor } from './cache-paths.js';
import { removeQuietly } from './orientation.js';
import { singleImage } from './preview.js';
import type { PipelineState } from './state.js';
import { runTool } from './tools.js';

const MIN_THUMB_BYTES = 500;

/** `waiter`: the requester's signal; when every requester has gone, the ffmpeg is ended. */
export function ensureThumb(state: PipelineState, source: string, waiter?: AbortSignal): Promise<string> {
  return state.thumbsInProgress.run(source, (signal) => makeThumb(state, source, signal), waiter);
}

async function makeThumb(state: PipelineState, source: string, signal: AbortSignal): Promise<string> {
  const thumb = getThumbPath(state.dataDir, source);
  if (isCacheFresh(thumb, source)) return thumb;
  const stamp = await readSourceStamp(source);
  await mkdir(cacheDir(state.dataDir, 'thumbs'), { recursive: true });
  const job = state.queues.thumb.add(
    'thumbnail',
    async ({ signal: jobSignal }) => {
      try {
        await extractFrame(state, source, thumb, '1', jobSignal);
      } catch (err) {
        if (isAbortError(err)) throw err;
        // Clips shorter than a second have no frame at 1 s.
        await extractFrame(state, source, thumb, '0', jobSignal);
      }
    },
    { signal },
  );
  await job.result;
  await writeSourceStamp(thumb, stamp);
  return thumb;
}

async function extractFrame(state: PipelineState, source: string, thumb: string, seconds: string, signal: AbortSignal): Promise<void> {
  const temp = tempPathFor(thumb);
  const args = ['-ss', seconds, '-i', source, '-frames:v', '1', '-vf', 'scale=320:-2', '-q:v', '4', ...singleImage(temp), '-y', temp];
  let r;
  try {
    r = await runTool('ffmpeg', args, { searchPath: state.searchPath, stderrChunkLimit: 500, signal });
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
  const size = await stat(temp).then((s) => s.size, () => 0);
  if (r.code === 0 && size > MIN_THUMB_BYTES) {
    await rename(temp, thumb);
    return;
  }
  await removeQuietly(temp);
  throw new Error(`Thumb failed (code ${r.code}): ${r.stderr.slice(-200)}`);
}
