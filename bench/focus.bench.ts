// Focus scores per second against sharp's own decode of the same files to the same size (the
// analysis size, shrunk on load): on screen-sized renditions, which the pass reads when they
// are cached, and on 24 MP camera JPEGs, which it reads otherwise. One at a time, as the pass.
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ANALYSIS_SIDE, measureFocus } from '../src/server/focus/measure.js';
import { photoScene } from '../test/helpers/focus-fixtures.js';
import { fixtureDir } from '../test/helpers/media-fixtures.js';
import { median } from './stats.js';

const AT_ONCE = 1;
const ROUNDS = 5;

async function allAtOnce(files: readonly string[], fn: (file: string) => Promise<unknown>): Promise<number> {
  const t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < files.length) await fn(files[next++]);
    }),
  );
  return performance.now() - t;
}

const decode = (file: string) => sharp(file).resize(ANALYSIS_SIDE, ANALYSIS_SIDE, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer();

async function compare(label: string, files: readonly string[]) {
  const ours: number[] = [];
  const base: number[] = [];
  // Alternating rounds, so the machine's load falls on both alike.
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await allAtOnce(files, decode));
    ours.push(await allAtOnce(files, (f) => measureFocus(f)));
  }
  const o = median(ours);
  const b = median(base);
  const rate = (ms: number) => ((files.length * 1000) / ms).toFixed(1);
  console.log(`${label}: focus ${rate(o)} files/s, sharp decode ${rate(b)} files/s: ${(o / b).toFixed(2)}× the decode's time (goal ≤ 1.2×)`);
}

async function main() {
  const dir = fixtureDir('swipekeep-bench-focus-');
  try {
    const renditions: string[] = [];
    for (let i = 0; i < 48; i++) {
      const f = join(dir, `r${i}.jpg`);
      writeFileSync(f, await photoScene(i + 1, 1080, 720));
      renditions.push(f);
    }
    const camera: string[] = [];
    for (let i = 0; i < 8; i++) {
      const f = join(dir, `c${i}.jpg`);
      await sharp(await photoScene(100 + i, 1500, 1000))
        .resize(6000, 4000)
        .composite([{ input: { create: { width: 6000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } }, blend: 'overlay' }])
        .jpeg({ quality: 92 })
        .toFile(f);
      camera.push(f);
    }
    await compare('renditions 1080 × 720', renditions);
    await compare('camera JPEGs 6000 × 4000', camera);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
