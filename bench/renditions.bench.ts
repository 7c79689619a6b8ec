// Renditions and videos that start at once, each against a baseline measured in the same run:
// cold-cache renditions of 24 MP JPEGs over HTTP against sharp alone on the same files; an
// H.264 MOV copied into MP4 against its re-encode; the first bytes of a re-encoded HEVC clip
// against the end of its encode.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { defaultJobLimits } from '../src/server/jobs/index.js';
import { transcodeArgs } from '../src/server/media/transcode.js';
import { fixtureDir } from '../test/helpers/media-fixtures.js';
import { startTestServer } from '../test/helpers/server.js';

const FILES = 16;
const WIDTH = 1080;
const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/** A camera-like 24 MP JPEG: smooth gradients under fine grain, about 10 MB. */
async function cameraJpeg(file: string, seed: number): Promise<void> {
  const w = 6000;
  const h = 4000;
  const grain = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(0.6)
    .raw()
    .toBuffer();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      grain[i] = (grain[i] + ((x + seed * 500) * 255) / w) / 2;
      grain[i + 2] = (grain[i + 2] + (y * 255) / h) / 2;
    }
  }
  await sharp(grain, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main() {
  const root = fixtureDir('swipekeep-bench-renditions-');
  const lib = join(root, 'lib');
  const plain = join(root, 'plain');
  mkdirSync(lib);
  mkdirSync(plain);
  try {
    const sources = [join(root, 'a.jpg'), join(root, 'b.jpg')];
    await Promise.all(sources.map((s, i) => cameraJpeg(s, i)));
    console.log(`fixtures: ${FILES} JPEGs of 6000×4000, ${(statSync(sources[0]).size / 1e6).toFixed(1)} MB each`);
    // Copies under their own names: neither side finds the other's work in libvips' cache.
    const copies = (dir: string, round: number) =>
      Array.from({ length: FILES }, (_, i) => {
        const f = join(dir, `photo-${round}-${i}.jpg`);
        copyFileSync(sources[i % 2], f);
        return f;
      });
    const ours = [copies(lib, 0), copies(lib, 1)];
    const theirs = [copies(plain, 0), copies(plain, 1)];

    const slots = defaultJobLimits().rendition;
    const srv = await startTestServer({ folders: [lib, root], options: { scheduledFaceScans: false } });
    const url = (p: string, extra = '') => `${srv.baseUrl}/api/media?path=${encodeURIComponent(p)}${extra}`;
    const fetchAll = async (u: string, headers: Record<string, string> = {}) => {
      const res = await fetch(u, { headers });
      await res.arrayBuffer();
      if (res.status >= 300) throw new Error(`${u}: ${res.status}`);
      return res;
    };
    try {
      // Warm up both sides on a file of neither set.
      await sharp(sources[0]).rotate().resize({ width: WIDTH, withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
      await fetchAll(url(sources[1], `&w=${WIDTH}`));

      // 1. Cold renditions, every request at once (the server bounds them to its queue); two
      // rounds each, taken in turns, the better round of each side counts.
      const plainRound = (files: string[]) =>
        timed(() => Promise.all(files.map((f) => sharp(f).rotate().resize({ width: WIDTH, withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer())));
      const oursRound = (files: string[]) => timed(() => Promise.all(files.map((f) => fetchAll(url(f, `&w=${WIDTH}`)))));
      const plainMs = [await plainRound(theirs[0])];
      // The server's event loop (this process's) while it makes renditions.
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const oursMs = [await oursRound(ours[0])];
      oursMs.push(await oursRound(ours[1]));
      loop.disable();
      plainMs.push(await plainRound(theirs[1]));
      const plainRate = FILES / (Math.min(...plainMs) / 1000);
      const oursRate = FILES / (Math.min(...oursMs) / 1000);
      console.log(
        `cold renditions (w=${WIDTH}, ${slots} at once, ${availableParallelism()} cores): ${oursRate.toFixed(1)}/s over HTTP, ` +
          `sharp alone ${plainRate.toFixed(1)}/s, ratio ${(oursRate / plainRate).toFixed(2)}× (goal ≥ 0.9×)`,
      );
      console.log(`event loop while the server made them: p99 delay ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (goal p99 ≤ 20 ms)`);
      const bytes = statSync(join(srv.userData, 'swipekeep-data', 'renditions', readdirSync(join(srv.userData, 'swipekeep-data', 'renditions')).find((n) => n.endsWith('.jpg'))!)).size;
      console.log(`one rendition: ${(bytes / 1024).toFixed(0)} KB against ${(statSync(sources[0]).size / 1e6).toFixed(1)} MB for the original`);
      const cachedMs = await timed(() => Promise.all(ours[0].map((f) => fetchAll(url(f, `&w=${WIDTH}`)))));
      console.log(`the same ${FILES} from the cache: ${fmt(cachedMs)} in all`);

      // 2. A 45 s 1080p H.264 MOV: copied into MP4 against the re-encode it used to get.
      const mov = join(root, 'clip.mov');
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=45', '-f', 'lavfi', '-i', 'sine=duration=45',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', mov]);
      const remuxMs = await timed(async () => {
        const res = await fetch(url(mov), { headers: { Range: 'bytes=0-' } });
        await res.body!.getReader().read();
        await res.body!.cancel().catch(() => {});
      });
      const encodeMs = await timed(() => run('ffmpeg', ['-v', 'error', ...transcodeArgs(mov, join(root, 'encoded.mp4'))]));
      console.log(`45 s 1080p H.264 MOV: first bytes after ${fmt(remuxMs)} (probe and stream copy), re-encode ${fmt(encodeMs)}, ${(encodeMs / remuxMs).toFixed(0)}× faster`);

      // 3. A 45 s 1080p HEVC MOV, which is encoded: its first bytes against the end of the encode.
      const hevc = join(root, 'phone.mov');
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=45', '-f', 'lavfi', '-i', 'sine=duration=45',
        '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', hevc]);
      const t = performance.now();
      const res = await fetch(url(hevc), { headers: { Range: 'bytes=0-' } });
      const reader = res.body!.getReader();
      await reader.read();
      const firstBytes = performance.now() - t;
      while (!(await reader.read()).done);
      const whole = performance.now() - t;
      console.log(`45 s 1080p HEVC MOV: first bytes after ${fmt(firstBytes)} (goal for the first frame ≤ 2 s), whole encode ${fmt(whole)} (what playback used to wait for)`);
    } finally {
      await srv.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
