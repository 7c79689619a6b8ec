// Video thumbnails: one frame, 320 pixels wide.
import { existsSync } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import { cacheDir, getThumbPath, tempPathFor } from './cache-paths.js';
import { removeQuietly } from './orientation.js';
import { singleImage } from './preview.js';
import type { PipelineState } from './state.js';
import { runTool } from './tools.js';

const MIN_THUMB_BYTES = 500;

export function ensureThumb(state: PipelineState, source: string): Promise<string> {
  const pending = state.thumbsInProgress.get(source);
  if (pending) return pending;
  const conversion = makeThumb(state, source).finally(() => {
    state.thumbsInProgress.delete(source);
  });
  state.thumbsInProgress.set(source, conversion);
  return conversion;
}

async function makeThumb(state: PipelineState, source: string): Promise<string> {
  const thumb = getThumbPath(state.dataDir, source);
  if (existsSync(thumb)) return thumb;
  await mkdir(cacheDir(state.dataDir, 'thumbs'), { recursive: true });
  try {
    await extractFrame(state, source, thumb, '1');
  } catch {
    // Clips shorter than a second have no frame at 1 s.
    await extractFrame(state, source, thumb, '0');
  }
  return thumb;
}

async function extractFrame(state: PipelineState, source: string, thumb: string, seconds: string): Promise<void> {
  const temp = tempPathFor(thumb);
  const args = ['-ss', seconds, '-i', source, '-frames:v', '1', '-vf', 'scale=320:-2', '-q:v', '4', ...singleImage(temp), '-y', temp];
  const r = await runTool('ffmpeg', args, { searchPath: state.searchPath, stderrChunkLimit: 500 });
  const size = await stat(temp).then((s) => s.size, () => 0);
  if (r.code === 0 && size > MIN_THUMB_BYTES) {
    await rename(temp, thumb);
    return;
  }
  await removeQuietly(temp);
  throw new Error(`Thumb failed (code ${r.code}): ${r.stderr.slice(-200)}`);
}
