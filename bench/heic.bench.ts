// HEIC 4032 × 3024 → 1080-pixel rendition over HTTP, against `vipsthumbnail` (libvips with the
// system's libheif) making the same size from the same file, measured in the same run, in
// turns: one at a time, and eight at once. Each file is asked for once (a cold cache), under
// names of its own so that neither side finds the other's work.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { locateProgram } from '../src/server/util/programs.js';
import { exiftoolWrite, fixtureDir } from '../test/helpers/media-fixtures.js';
import { startTestServer } from '../test/helpers/server.js';
import { median } from './stats.js';

const SINGLE = 4;
const AT_ONCE = 8;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // sharp sets VIPSHOME to its own libvips, where the system's vipsthumbnail would look for
    // its loaders (HEIF among them) and not find them.
    const env = { ...process.env };
    delete env.VIPSHOME;
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    let said = '';
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}: ${said.trim()}`))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main() {
  if (!locateProgram('vipsthumbnail', undefined) || !locateProgram('heif-enc', undefined)) {
    console.log('HEIC renditions: vipsthumbnail or heif-enc not installed (Debian libvips-tools, libheif-examples), skipped');
    return;
  }
  const root = fixtureDir('swipekeep-bench-heic-');
  const lib = join(root, 'lib');
  const out = join(root, 'out');
  mkdirSync(lib);
  mkdirSync(out);
  try {
    // A photo-like 12 MP picture: smooth noise, as a phone's detail compresses.
    const jpeg = join(root, 'source.jpg');
    const noise = await sharp({ create: { width: 1008, height: 756, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .raw()
      .toBuffer({ resolveWithObject: true });
    await sharp(noise.data, { raw: noise.info }).resize(4032, 3024, { kernel: 'cubic' }).jpeg({ quality: 95 }).toFile(jpeg);
    const heics: Record<string, string> = { upright: join(root, 'upright.heic'), 'EXIF orientation 6': join(root, 'turned.heic') };
    execFileSync('heif-enc', ['-q', '80', jpeg, '-o', heics.upright], { stdio: 'ignore' });
    copyFileSync(heics.upright, heics['EXIF orientation 6']);
    exiftoolWrite(heics['EXIF orientation 6'], ['-Orientation#=6']);

    const srv = await startTestServer({ folders: [lib], options: { scheduledFaceScans: false } });
    let n = 0;
    const copies = (source: string, count: number) =>
      Array.from({ length: count }, () => {
        const f = join(lib, `IMG_${String(n++).padStart(4, '0')}.heic`);
        copyFileSync(source, f);
        return f;
      });
    const ours = (f: string) =>
      fetch(`${srv.baseUrl}/api/media?path=${encodeURIComponent(f)}&w=1080`).then(async (res) => {
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`status ${res.status}`);
      });
    const vips = (f: string) => run('vipsthumbnail', [f, '-s', '1080', '-o', join(out, `${n++}.jpg[Q=82]`)]);
    try {
      // Warm-up: the decoders' libraries loaded, exiftool started.
      await ours(copies(heics.upright, 1)[0]);
      await vips(copies(heics.upright, 1)[0]);
      for (const [label, heic] of Object.entries(heics)) {
        const oneOurs: number[] = [];
        const oneVips: number[] = [];
        const manyOurs: number[] = [];
        const manyVips: number[] = [];
        // Copied before the event loop is watched: the copies are synchronous.
        const singles = copies(heic, SINGLE);
        const batches = Array.from({ length: 2 }, () => [copies(heic, AT_ONCE), copies(heic, AT_ONCE)]);
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        for (const f of singles) {
          oneVips.push(await timed(() => vips(f)));
          oneOurs.push(await timed(() => ours(f)));
        }
        for (const [mine, theirs] of batches) {
          manyVips.push(await timed(() => Promise.all(theirs.map(vips))));
          manyOurs.push(await timed(() => Promise.all(mine.map(ours))));
        }
        loop.disable();
        const one = median(oneOurs) / median(oneVips);
        const many = Math.min(...manyOurs) / Math.min(...manyVips);
        console.log(
          `HEIC 4032×3024 (${label}) → 1080: one at a time ${fmt(median(oneOurs))} against vipsthumbnail ${fmt(median(oneVips))}, ${one.toFixed(2)}× (goal ≤ 1.2×); ` +
            `${AT_ONCE} at once ${fmt(Math.min(...manyOurs))} against ${fmt(Math.min(...manyVips))}, ${many.toFixed(2)}× (goal ≤ 1.3×); ` +
            `event loop meanwhile: p99 delay ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (goal p99 ≤ 20 ms)`,
        );
      }
    } finally {
      await srv.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
