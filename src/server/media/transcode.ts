// MOV, AVI and MKV as H.264/AAC MP4 that every browser plays.
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { fileNameOf } from '../catalogue.js';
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

export function ensureTranscoded(state: PipelineState, source: string): Promise<string> {
  const pending = state.transcodingInProgress.get(source);
  if (pending) return pending;
  const conversion = transcode(state, source).finally(() => {
    state.transcodingInProgress.delete(source);
  });
  state.transcodingInProgress.set(source, conversion);
  return conversion;
}

async function transcode(state: PipelineState, source: string): Promise<string> {
  const target = getTranscodePath(state.dataDir, source);
  if (existsSync(target)) return target;
  await mkdir(cacheDir(state.dataDir, 'transcoded'), { recursive: true });
  const name = fileNameOf(source);
  state.log(`Transcoding: ${name}`);
  const temp = tempPathFor(target);
  const r = await runTool('ffmpeg', transcodeArgs(source, temp), { searchPath: state.searchPath });
  if (r.code !== 0) {
    await removeQuietly(temp);
    throw new Error(`Transcode failed (code ${r.code})`);
  }
  await rename(temp, target);
  state.log(`Transcoded: ${name}`);
  return target;
}
