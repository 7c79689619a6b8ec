// Videos that start at once: H.264 is copied into MP4, not encoded; an encode streams to its
// requester while it runs and is cached once finished; Chromium plays and seeks both.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getTranscodePath } from '../../src/server/media/cache-paths.js';
import { findChromium } from '../helpers/chromium.js';
import { fixtureDir, makeToolPath, makeVideo } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Looked up while the module loads, because describe.skipIf below reads the result when tests are
 * collected, before beforeAll runs.
 */
const executablePath = findChromium();
let tools: { path: string; ffmpegLog: string };
let srv: TestServer;
let browser: Browser | undefined;
/**
 * Fixture key to absolute path, filled by beforeAll. It is still empty when the it.each table is
 * built, so that table carries keys such as 'mov' and looks the path up inside the test.
 */
const f: Record<string, string> = {};

beforeAll(async () => {
  const root = fixtureDir();
  // Both tools are on the server's search path here; with ffprobe present it can learn that a
  // source already holds H.264 and choose copying over encoding.
  tools = makeToolPath(root, { ffmpeg: true, ffprobe: true });
  f.mov = makeVideo(root, 'talk.mov', { seconds: 3, audio: true });
  f.mkv = makeVideo(root, 'silent.mkv', { seconds: 2 });
  f.avi = makeVideo(root, 'old.avi', { seconds: 2 });
  // Long enough that its encode takes seconds: a phone's HEVC clip.
  f.long = makeVideo(root, 'long.mov', { seconds: 40, width: 640, height: 360, hevc: true, audio: true });
  // Each long clip belongs to one test. A clip that another test had already requested would come
  // from the cache, and nothing would be left to observe of a running encode.
  f.browserLong = makeVideo(root, 'long-b.mov', { seconds: 40, width: 640, height: 360, hevc: true });
  f.browserEnd = makeVideo(root, 'long-c.mov', { seconds: 40, width: 640, height: 360, hevc: true, audio: true });
  srv = await startTestServer({ folders: [root], options: { toolPath: tools.path } });
  if (executablePath) {
    // Chromium does not start as root with its sandbox on. The optional call covers platforms
    // where process.getuid does not exist.
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath, args: [...asRoot, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await srv?.stop();
});

const dataDir = () => join(srv.userData, 'swipekeep-data');
const mediaUrl = (path: string) => `${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}`;
/**
 * The log holds one JSON array of arguments per ffmpeg run, and a log that does not exist yet
 * counts as no runs. The source must equal a whole argument, so a run that reads only an
 * intermediate file is not listed.
 */
const callsFor = (source: string): string[][] =>
  (existsSync(tools.ffmpegLog) ? readFileSync(tools.ffmpegLog, 'utf8').trim().split('\n').filter(Boolean) : [])
    .map((l) => JSON.parse(l) as string[])
    .filter((a) => a.includes(source));
/**
 * Runs the ffprobe found on the test process's own PATH, not the one in tools.path, and throws if
 * the file cannot be read.
 */
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as {
    streams: { codec_name: string; width?: number }[];
    format: { duration: string };
  };

describe('a container that already holds H.264', () => {
  it.each([
    ['a MOV with AAC', 'mov', ['aac', 'h264']],
    ['an MKV without audio', 'mkv', ['h264']],
  ])('%s is copied into MP4, not encoded, and served with ranges at once', async (_name, key, codecs) => {
    // A 206 needs a file of known length, so this status on the very first request shows that the
    // copy was finished before the answer began.
    const res = await fetch(mediaUrl(f[key]), { headers: { Range: 'bytes=0-99' } });
    expect([res.status, res.headers.get('content-type')]).toEqual([206, 'video/mp4']);
    await res.arrayBuffer();
    const calls = callsFor(f[key]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('copy');
    // 'copy' alone could refer to just the audio, so the absence of libx264 is what shows that the
    // picture was not encoded.
    expect(calls.flat()).not.toContain('libx264');
    const made = probe(getTranscodePath(dataDir(), f[key]));
    // Sorted because the order of streams in the file does not matter; the expected lists in the
    // table are alphabetical for the same reason.
    expect(made.streams.map((s) => s.codec_name).sort()).toEqual(codecs);
    // The picture as it was: no scaling.
    expect(made.streams.find((s) => s.codec_name === 'h264')?.width).toBe(160);
    expect(srv.logs).toContain(`Transcoded: ${f[key].split('/').at(-1)}`);
  });

  it('an AVI of MPEG-4 video is encoded', async () => {
    const res = await fetch(mediaUrl(f.avi));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    await res.arrayBuffer();
    expect(callsFor(f.avi).flat()).toContain('libx264');
  });
});

describe('a long clip that must be encoded', () => {
  it('sends its first bytes while the encode runs; once finished it is the cached transcode, with ranges', async () => {
    const target = getTranscodePath(dataDir(), f.long);
    // An open-ended range would normally earn a 206. While the encode runs the final size is
    // unknown, so the answer is a plain 200 that does not offer ranges.
    const res = await fetch(mediaUrl(f.long), { headers: { Range: 'bytes=0-' } });
    expect([res.status, res.headers.get('content-type'), res.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', null]);
    // Reads chunk by chunk, since arrayBuffer() would resolve only after the whole encode and the
    // check for a missing cache entry would come too late.
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBeGreaterThan(0);
    // Nothing finished yet: the cache entry appears only at the end of the encode.
    expect(existsSync(target)).toBe(false);
    const chunks = [Buffer.from(first.value!)];
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(Buffer.from(r.value));
    // What was streamed is a whole clip by itself.
    const streamed = join(fixtureDir(), 'streamed.mp4');
    writeFileSync(streamed, Buffer.concat(chunks));
    expect(probe(streamed).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Math.round(Number(probe(streamed).format.duration))).toBe(40);
    // The end of the stream and the appearance of the cache file are separate events, so the file
    // gets up to 2 seconds to show up.
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 2000, interval: 20 });
    expect(Math.round(Number(probe(target).format.duration))).toBe(40);
    // One encode, then a stream copy that puts the index first.
    expect(callsFor(f.long).map((a) => a.includes('libx264'))).toEqual([true]);
    expect(readdirSync(dirname(target)).filter((n) => n.includes('tmp'))).toEqual([]);

    const again = await fetch(mediaUrl(f.long), { headers: { Range: 'bytes=100-199' } });
    expect(again.status).toBe(206);
    // Range ends are inclusive while subarray's end is not: bytes 100-199 are the 100 bytes of
    // subarray(100, 200).
    expect(Buffer.from(await again.arrayBuffer()).equals(readFileSync(target).subarray(100, 200))).toBe(true);
  }, 60_000);
});

describe.skipIf(!executablePath)('in Chromium', () => {
  /** Loads the address in a video element and plays it to `playTo` seconds; then seeks to `seekTo` if given. */
  async function play(src: string, playTo: number, seekTo?: number) {
    const page = await browser!.newPage();
    // Any address of the test server will do; it gives the page the same origin as the media it is
    // about to load.
    await page.goto(`${srv.baseUrl}/api/cache/stats`);
    const result = await page.evaluate(
      async ({ src, playTo, seekTo }) => {
        const started = performance.now();
        const v = document.createElement('video');
        // Muted playback may start without a user gesture; with sound, play() could be rejected by
        // the autoplay policy.
        v.muted = true;
        v.src = src;
        document.body.append(v);
        await new Promise((resolve, reject) => {
          v.onloadeddata = resolve;
          v.onerror = () => reject(new Error(`video error ${v.error?.code} ${v.error?.message}`));
        });
        const firstFrameMs = performance.now() - started;
        await v.play();
        await new Promise<void>((resolve) => {
          const check = () => (v.currentTime >= playTo ? resolve() : requestAnimationFrame(check));
          check();
        });
        if (seekTo !== undefined) {
          v.currentTime = seekTo;
          // The seek completes asynchronously, so a handler set right after the assignment still
          // catches its event.
          await new Promise((resolve) => (v.onseeked = resolve));
        }
        return { firstFrameMs, height: v.videoHeight, time: v.currentTime };
      },
      { src, playTo, seekTo },
    );
    return { page, result };
  }

  it('plays a clip while it is encoded; once cached it seeks anywhere', async () => {
    const target = getTranscodePath(dataDir(), f.browserLong);
    // The page stays while the encode runs: a requester that leaves ends it.
    const live = await play(mediaUrl(f.browserLong), 1);
    // A second of the clip has played and the cache entry is still missing, so those frames came
    // from the running encode.
    expect(existsSync(target)).toBe(false);
    // The source has 360 lines; 720 shows that the scaled encode was played, not the original.
    expect(live.result.height).toBe(720);
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 20_000, interval: 20 });
    await live.page.close();
    const cached = await play(mediaUrl(f.browserLong), 0.2, 35);
    await cached.page.close();
    // Half a second of slack below the requested 35, as a seek need not land on the exact time.
    expect(cached.result.time).toBeGreaterThanOrEqual(34.5);
  }, 60_000);

  it('a clip still being encoded tells its real length and plays to its end', async () => {
    const target = getTranscodePath(dataDir(), f.browserEnd);
    const page = await browser!.newPage();
    await page.goto(`${srv.baseUrl}/api/cache/stats`);
    // The answer the player got first was the encode under way, not the cached file.
    const firstAnswer = page.waitForResponse((r) => r.url().includes('/api/media'));
    const seen = await page.evaluate(async (src) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = src;
      document.body.append(v);
      await new Promise((resolve, reject) => {
        v.onloadedmetadata = resolve;
        v.onerror = () => reject(new Error(`video error ${v.error?.code} ${v.error?.message}`));
      });
      // Taken as soon as the metadata arrives, while the encode is still under way, to show that
      // the length is announced up front and does not grow with the stream.
      const duration = v.duration;
      // As fast as the player goes: it waits for the encoder where it catches up.
      v.playbackRate = 16;
      await v.play();
      await new Promise((resolve) => (v.onended = resolve));
      return { duration, endedAt: v.currentTime, durationAtEnd: v.duration };
    }, mediaUrl(f.browserEnd));
    expect((await firstAnswer).headers()['cache-control']).toBe('no-store');
    await page.close();
    console.log(`live transcode in Chromium: duration ${seen.duration} s at first, ended at ${seen.endedAt} s`);
    // With 0 digits of precision the difference must stay below 0.5, so 39.6 passes and 39.4
    // fails.
    expect(seen.duration).toBeCloseTo(40, 0);
    expect(seen.endedAt).toBeGreaterThanOrEqual(39.5);
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 20_000, interval: 20 });
  }, 90_000);

  it('plays and seeks a remuxed MOV', async () => {
    const { page, result } = await play(mediaUrl(f.mov), 0.2, 2);
    await page.close();
    // The copy keeps the source's 120 lines; an encode would have given 720.
    expect(result.height).toBe(120);
    expect(result.time).toBeGreaterThanOrEqual(1.9);
  });
});
