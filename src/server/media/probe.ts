// What a video holds, read by ffprobe before deciding how to make it playable.
import type { ChildReaper } from '../util/child-reaper.js';
import { runTool } from './tools.js';

export interface ProbedStream {
  type: string;
  codec: string;
  pixelFormat?: string;
}

export interface ProbedVideo {
  streams: ProbedStream[];
  /** The container's length in seconds, when it says. */
  durationSeconds: number | null;
}

/** The streams of the file, or null when ffprobe is missing or cannot read it. */
export async function probeStreams(source: string, searchPath: string | undefined, signal?: AbortSignal, children?: ChildReaper): Promise<ProbedStream[] | null> {
  return (await probeVideo(source, searchPath, signal, children))?.streams ?? null;
}

/** The streams and length of the file, or null when ffprobe is missing or cannot read it. */
/** `children`: ends ffprobe should this process die first. */
export async function probeVideo(source: string, searchPath: string | undefined, signal?: AbortSignal, children?: ChildReaper): Promise<ProbedVideo | null> {
  let r;
  try {
    r = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt:format=duration', '-of', 'json', source], {
      searchPath,
      children,
      captureStdout: true,
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    return null;
  }
  if (r.code !== 0) return null;
  try {
    const parsed = JSON.parse(r.stdout.toString('utf8')) as {
      streams?: { codec_type?: unknown; codec_name?: unknown; pix_fmt?: unknown }[];
      format?: { duration?: unknown };
    };
    const streams = (parsed.streams ?? []).map((s) => ({
      type: typeof s.codec_type === 'string' ? s.codec_type : '',
      codec: typeof s.codec_name === 'string' ? s.codec_name : '',
      ...(typeof s.pix_fmt === 'string' ? { pixelFormat: s.pix_fmt } : {}),
    }));
    const duration = Number(parsed.format?.duration);
    return { streams, durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null };
  } catch {
    return null;
  }
}

/** 8-bit 4:2:0, what every browser's H.264 decoder takes. */
const PLAYABLE_PIXELS = new Set(['yuv420p', 'yuvj420p']);

/**
 * Every browser plays the first video and audio stream as they are (H.264 in 8-bit 4:2:0, AAC or
 * no audio): a stream copy into MP4 is enough.
 */
export function canRemux(streams: readonly ProbedStream[]): boolean {
  const video = streams.find((s) => s.type === 'video');
  const audio = streams.find((s) => s.type === 'audio');
  if (!video || video.codec !== 'h264' || !PLAYABLE_PIXELS.has(video.pixelFormat ?? '')) return false;
  return audio === undefined || audio.codec === 'aac';
}
