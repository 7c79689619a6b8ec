// MOV, AVI and MKV as H.264/AAC MP4 that every browser plays.
import { mkdir, rename } from 'node:fs/promises';
import { fileNameOf } from '../catalogue.js';
import { isCacheFresh, readSourceStamp, writeSourceStamp } from './cache-freshness.js';
import { cacheDir, getTranscodePath, tempPathFor } from './cache-paths.js';
import { removeQuietly } from './orientation.js';
import type { PipelineState } from './state.js';
import { runTool } from './tools.js';

export function transcodeArgs(source: string, temp: string): string[] {
  return [
    '-i', source,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-write_tmcd', '0',
    '-c:v', 'libx264', '-preset', 'fast', '-crf', '28',
    '-vf', 'scale=-2:720',
    '-video_track_timescale', '90000',
    '-c:a', 'aac', '-b:a', '96k',
    '-movflags', '+faststart',
    '-y', temp,
  ];
}

/** `waiter`: the requester's signal; when every requester has gone, the ffmpeg is ended. */
export function ensureTranscoded(state: PipelineState, source: string, waiter?: AbortSignal): Promise<string> {
  return state.transcodingInProgress.run(source, (signal) => transcode(state, source, signal), waiter);
}

async function transcode(state: PipelineState, source: string, signal: AbortSignal): Promise<string> {
  const target = getTranscodePath(state.dataDir, source);
  if (isCacheFresh(target, source)) return target;
  const stamp = await readSourceStamp(source);
  await mkdir(cacheDir(state.dataDir, 'transcoded'), { recursive: true });
  const name = fileNameOf(source);
  const job = state.queues.transcode.add(
    'transcode',
    async ({ signal: jobSignal }) => {
      state.log(`Transcoding: ${name}`);
      const temp = tempPathFor(target);
      let code: number | null;
      try {
        code = (await runTool('ffmpeg', transcodeArgs(source, temp), { searchPath: state.searchPath, signal: jobSignal })).code;
      } catch (err) {
        await removeQuietly(temp);
        throw err;
      }
      if (code !== 0) {
        await removeQuietly(temp);
        throw new Error(`Transcode failed (code ${code})`);
      }
      await rename(temp, target);
      state.log(`Transcoded: ${name}`);
    },
    { signal },
  );
  await job.result;
  await writeSourceStamp(target, stamp);
  return target;
}
