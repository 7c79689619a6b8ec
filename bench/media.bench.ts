// Media pipeline timings, each against a baseline measured in the same run.
import { spawn } from 'node:child_process';
import { copyFileSync, createWriteStream, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { EXIFTOOL_SCRIPT, exiftoolWrite, fixtureDir, twoToneRaw } from '../test/helpers/media-fixtures.js';
import { startTestServer } from '../test/helpers/server.js';

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(q × n), held to the
 * last element: 25 values at 0.5 give index 12, the middle one. An empty array yields undefined,
 * so callers must pass at least one sample.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * A rejection passes straight through, so a failed request ends the benchmark instead of counting
 * as a fast sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Calls run strictly one after another, so no sample includes waiting behind its neighbour. The
 * index lets a caller use a different file for each call.
 */
async function series(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await timed(() => fn(i)));
  return out;
}

function run(program: string, args: string[], stdoutFile?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', stdoutFile ? 'pipe' : 'ignore', 'ignore'] });
    // With an output file two events must arrive, the file's finish and the child's close, in
    // either order; the one that brings the count to zero resolves. Without a file only the close
    // is awaited.
    let pending = stdoutFile ? 2 : 1;
    const done = () => --pending === 0 && resolve();
    if (stdoutFile) {
      const out = createWriteStream(stdoutFile);
      child.stdout!.pipe(out);
      out.on('finish', done);
    }
    // Covers a program that cannot be started; a later close can no longer change the settled
    // promise.
    child.on('error', reject);
    child.on('close', done);
  });
}

async function main() {
  const root = fixtureDir('swipekeep-bench-');
  const lib = join(root, 'lib');
  mkdirSync(lib);

  // A RAW-named file with a camera-sized embedded preview (1616×1080) and orientation 6.
  const w = 1616;
  const h = 1080;
  const raw = join(lib, 'camera.dng');
  // The base is a tiny 64×48 TIFF under a .dng name; the large picture exists only as the preview
  // embedded below.
  await sharp(twoToneRaw(64, 48), { raw: { width: 64, height: 48, channels: 3 } }).tiff({ compression: 'jpeg' }).toFile(raw);
  const previewJpeg = join(root, 'preview.jpg');
  await sharp(twoToneRaw(w, h), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(previewJpeg);
  // The <= form makes exiftool read the tag's value from a file, and #= writes the orientation as
  // its raw number.
  exiftoolWrite(raw, [`-PreviewImage<=${previewJpeg}`, '-Orientation#=6', '-Make=Acme', '-Model=Bench', '-DateTimeOriginal=2024:05:04 10:30:00']);
  const COLD = 25;
  // One copy for each cold sample, so that no cold request repeats a path already asked for.
  for (let i = 0; i < COLD; i++) copyFileSync(raw, join(lib, `cold-${i}.dng`));

  const srv = await startTestServer({ folders: [lib], options: { scheduledFaceScans: false } });
  const url = (p: string, route = 'media') => `${srv.baseUrl}/api/${route}?path=${encodeURIComponent(p)}`;
  // The body is read in full before the status check, so timings cover the whole transfer and not
  // just the headers.
  const fetchAll = async (u: string) => {
    const res = await fetch(u);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${u}: ${res.status}`);
  };

  try {
    // Warm up: the exiftool batch process, sharp, the HTTP connection.
    await fetchAll(url(raw));
    await fetchAll(url(raw, 'media/meta'));

    // 1. A cached preview over HTTP, against a bare Node server sending the same bytes.
    const cachedFile = join(srv.userData, 'swipekeep-data', 'previews');
    // Reads the file from disk on every request, keeping nothing in memory; slice(1) drops the
    // URL's leading slash to leave the file name.
    const bare = createHttpServer((req, res) => {
      const body = readFileSync(join(cachedFile, req.url!.slice(1)));
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const { readdirSync } = await import('node:fs');
    // Relies on the warm-up request above having left a .jpg in this folder.
    const cachedName = readdirSync(cachedFile).find((n) => n.endsWith('.jpg'))!;
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/${cachedName}`;
    // Both servers get 50 unrecorded requests before the 400 that count.
    await series(50, () => fetchAll(bareUrl));
    await series(50, () => fetchAll(url(raw)));
    const oursCached = await series(400, () => fetchAll(url(raw)));
    const bareCached = await series(400, () => fetchAll(bareUrl));
    bare.close();
    const p50c = quantile(oursCached, 0.5);
    console.log(`cached preview over HTTP: p50 ${fmt(p50c)} (goal ≤ 3 ms), bare Node file server p50 ${fmt(quantile(bareCached, 0.5))}, ratio ${(p50c / quantile(bareCached, 0.5)).toFixed(2)}×`);

    // 2. A cold RAW preview (extract, orient, re-encode, send) against bare `exiftool -b -PreviewImage FILE > out`.
    const out = join(root, 'out.jpg');
    // Each sample includes starting a new exiftool process and writing its output to disk.
    const bareCold = await series(COLD, () => run(EXIFTOOL_SCRIPT, ['-b', '-PreviewImage', raw], out));
    const oursCold = await series(COLD, (i) => fetchAll(url(join(lib, `cold-${i}.dng`))));
    const p50o = quantile(oursCold, 0.5);
    const p50b = quantile(bareCold, 0.5);
    console.log(`cold RAW preview: p50 ${fmt(p50o)}, bare exiftool -b -PreviewImage p50 ${fmt(p50b)}, ratio ${(p50o / p50b).toFixed(2)}× (goal ≤ 1.2×)`);

    // 3. Metadata over HTTP against a spawned `exiftool -json -n -q FILE`.
    const bareMeta = await series(25, () => run(EXIFTOOL_SCRIPT, ['-json', '-n', '-q', raw], join(root, 'meta.json')));
    const oursMeta = await series(100, () => fetchAll(url(raw, 'media/meta')));
    const p50m = quantile(oursMeta, 0.5);
    const p50bm = quantile(bareMeta, 0.5);
    // This ratio is baseline over ours, the reverse of the two above: 100 ms against 10 ms prints
    // 10.0×, and higher is better.
    console.log(`GET /api/media/meta: p50 ${fmt(p50m)}, spawned exiftool -json -n -q p50 ${fmt(p50bm)}, ${(p50bm / p50m).toFixed(1)}× faster (goal ≥ 5×)`);

    // 4. 50 concurrent metadata requests (one round first, so that every batch process has started).
    await Promise.all(Array.from({ length: 50 }, () => fetchAll(url(raw, 'media/meta'))));
    const rounds: number[] = [];
    let wall = 0;
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      // Each request has its own timer, so its figure includes time spent queued behind the other
      // 49, while wall adds up whole batches.
      rounds.push(...(await Promise.all(Array.from({ length: 50 }, () => timed(() => fetchAll(url(raw, 'media/meta')))))));
      wall += performance.now() - t;
    }
    // Five rounds of 50 give 250 samples, so this is index 247, the third slowest.
    const p99 = quantile(rounds, 0.99);
    console.log(`50 concurrent meta requests: p50 ${fmt(quantile(rounds, 0.5))}, p99 ${fmt(p99)}, ${fmt(wall / 5)} per batch; p99 ${(p99 / p50m).toFixed(1)}× a single request, ${(p99 / p50bm).toFixed(2)}× one spawned exiftool`);
  } finally {
    // The server stops before its library folder is deleted, and both happen even when a
    // measurement throws.
    await srv.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
