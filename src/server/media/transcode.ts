// MOV, AVI and MKV as MP4 that every browser plays: a stream copy when the file already holds
// H.264 (and AAC or no audio); otherwise an H.264/AAC encode written as fragmented MP4, which
// the requester receives while it is encoded. The finished file is the cached transcode.
import { link, mkdir, rename, copyFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { fileNameOf } from '../catalogue.js';
import { isCacheFresh, readSourceStamp, writeSourceStamp } from './cache-freshness.js';
import { cacheDir, getTranscodePath, tempPathFor } from './cache-paths.js';
import { GrowingFile } from './growing-file.js';
import { removeQuietly } from './orientation.js';
import { fragmentedDurationWriter } from './fragmented-duration.js';
import { canRemux, probeVideo } from './probe.js';
import type { PipelineState } from './state.js';
import { runTool } from './tools.js';

/** Seconds between keyframes of an encode: each fragment, and each point a player can seek to. */
export const LIVE_KEYFRAME_SECONDS = 2;

const commonArgs = ['-map', '0:v:0', '-map', '0:a:0?', '-write_tmcd', '0'];

/** Re-encode for a file written at once (the cached form when streaming is not wanted). */
export function transcodeArgs(source: string, temp: string): string[] {
  return ['-i', source, ...commonArgs, ...encodeArgs(), '-movflags', '+faststart', '-y', temp];
}

/** Re-encode as fragmented MP4 on standard output, readable while it is written. */
export function liveTranscodeArgs(source: string): string[] {
  return [
    '-i', source,
    ...commonArgs,
    ...encodeArgs(),
    '-force_key_frames', `expr:gte(t,n_forced*${LIVE_KEYFRAME_SECONDS})`,
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
    '-f', 'mp4', 'pipe:1',
  ];
}

/** The streams as they are, in an MP4 whose index comes first. */
export function remuxArgs(source: string, temp: string): string[] {
  return ['-i', source, ...commonArgs, '-c', 'copy', '-movflags', '+faststart', '-y', temp];
}

function encodeArgs(): string[] {
  return [
    '-c:v', 'libx264', '-preset', 'fast', '-crf', '28',
    '-vf', 'scale=-2:720',
    '-video_track_timescale', '90000',
    '-c:a', 'aac', '-b:a', '96k',
  ];
}

/** `waiter`: the requester's signal; when every requester has gone, the ffmpeg is ended. */
export function ensureTranscoded(state: PipelineState, source: string, waiter?: AbortSignal): Promise<string> {
  return state.transcodingInProgress.run(source, (signal) => transcode(state, source, signal), waiter);
}

export type OpenedTranscode = { file: string } | { live: Readable };

/**
 * The cached transcode, or, while an encode runs, its output so far and then the rest as it
 * comes. The requester's leaving counts as in `ensureTranscoded`.
 */
export function openTranscode(state: PipelineState, source: string, waiter?: AbortSignal): Promise<OpenedTranscode> {
  const finished = ensureTranscoded(state, source, waiter);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      unwatch();
      fn();
    };
    const unwatch = state.liveTranscodes.watch(source, (growing) => {
      void growing.started().then(() => {
        if (settled || growing.failure || growing.length === 0) return;
        settle(() => resolve({ live: growing.reader() }));
      });
    });
    finished.then(
      (file) => settle(() => resolve({ file })),
      (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

async function transcode(state: PipelineState, source: string, signal: AbortSignal): Promise<string> {
  const target = getTranscodePath(state.dataDir, source);
  if (await isCacheFresh(state.fresh, target, source)) return target;
  const stamp = await readSourceStamp(source);
  await mkdir(cacheDir(state.dataDir, 'transcoded'), { recursive: true });
  const name = fileNameOf(source);
  const probed = await probeVideo(source, state.searchPath, signal, state.children);
  const streams = probed?.streams ?? null;
  const job = state.queues.transcode.add(
    'transcode',
    async ({ signal: jobSignal }) => {
      state.log(`Transcoding: ${name}`);
      if (streams && canRemux(streams) && (await remux(state, source, target, jobSignal, name))) {
        state.log(`Transcoded: ${name}`);
        return;
      }
      await encodeLive(state, source, target, jobSignal, probed?.durationSeconds ?? null);
      state.log(`Transcoded: ${name}`);
    },
    { signal },
  );
  await job.result;
  await writeSourceStamp(target, stamp);
  return target;
}

/** `input` copied into `target` with its index first; false when ffmpeg could not. */
async function remux(state: PipelineState, input: string, target: string, signal: AbortSignal, what: string): Promise<boolean> {
  const temp = tempPathFor(target);
  let code: number | null;
  try {
    code = (await runTool('ffmpeg', remuxArgs(input, temp), { searchPath: state.searchPath, children: state.children, signal })).code;
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
  if (code !== 0) {
    await removeQuietly(temp);
    state.logger.debug(`[TRANSCODE] Stream copy of ${what} failed (code ${code})`);
    return false;
  }
  await rename(temp, target);
  return true;
}

/** `seconds`: the source's length, written into the stream's index so a player knows it at once. */
async function encodeLive(state: PipelineState, source: string, target: string, signal: AbortSignal, seconds: number | null): Promise<void> {
  const growing = new GrowingFile(target.replace(/\.mp4$/, '.live.tmp.mp4'));
  const file = await growing.writer();
  const out = seconds === null ? file : fragmentedDurationWriter(file, seconds);
  state.liveTranscodes.publish(source, growing);
  try {
    let code: number | null;
    try {
      code = (await runTool('ffmpeg', liveTranscodeArgs(source), { searchPath: state.searchPath, children: state.children, signal, stdoutTo: out })).code;
    } catch (err) {
      out.destroy();
      throw err;
    }
    if (code !== 0) throw new Error(`Transcode failed (code ${code})`);
    // Players seek a fragmented file badly: the cached form is copied once more with its index
    // first. Readers still streaming keep the fragmented file until they are done; their answer
    // ends once the cached form is in place, so that the next request finds it.
    if (!(await remux(state, growing.path, target, signal, `the encode of ${fileNameOf(source)}`))) {
      await link(growing.path, target).catch(() => copyFile(growing.path, target));
    }
    growing.finish();
  } catch (err) {
    growing.finish(err instanceof Error ? err : new Error(String(err)));
    throw err;
  } finally {
    state.liveTranscodes.remove(source, growing);
    await growing.discard();
  }
}
