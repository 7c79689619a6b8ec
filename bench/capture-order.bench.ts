// Ordering a new album by capture time: the capture dates of 1,000 JPEGs read through the
// long-lived exiftool a hundred files a call, against one call per file on the same processes
// and against one spawned exiftool over all the files.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ExiftoolRunner } from '../src/server/media/exiftool.js';
import { orderByCaptureTime, parseExifDate } from '../src/server/media/capture-times.js';
import { median, ratio, timeMsAsync } from './stats.js';

/**
 * The files number 1,000, so at a hundred files a call the bulk run needs ten calls where the
 * per-file run needs a thousand.
 */
const FILES = 1000;
const dir = mkdtempSync(join(tmpdir(), 'swipekeep-bench-capture-'));
const paths: string[] = [];
for (let i = 0; i < FILES; i++) {
  // The minutes of the day are scattered so that capture order differs from name order: file 38
  // gets minute 1406 (23:26) and file 39 wraps round to minute 3 (00:03). As 37 and 1440 share no
  // factor, no two of the 1,000 files get the same minute.
  const minute = (i * 37) % 1440;
  const when = `2024:05:01 ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
  const body = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 90, g: 90, b: 90 } } })
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: when } })
    .toBuffer();
  const path = join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
  writeFileSync(path, body);
  paths.push(path);
}

const runner = new ExiftoolRunner(undefined, false);
await runner.run(['-ver']); // the processes are up before anything is timed

/**
 * Four loops share one cursor. The test of next and its increment run with no await between them,
 * so no path is taken twice. A file with no readable date sorts as time 0, and equal times fall
 * back to path order.
 */
async function onePerFile(): Promise<string[]> {
  const times = new Map<string, number>();
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const p = paths[next++];
      const r = await runner.run(['-json', '-fast2', '-DateTimeOriginal', p]);
      // With -json exiftool prints an array of one object per file, hence the first element.
      const t = parseExifDate((JSON.parse(r.stdout) as Record<string, unknown>[])[0]?.DateTimeOriginal);
      if (t !== null) times.set(p, t);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return [...paths].sort((a, b) => (times.get(a) ?? 0) - (times.get(b) ?? 0) || (a < b ? -1 : 1));
}

const runs = 3;
const bulk: number[] = [];
const single: number[] = [];
const spawned: number[] = [];
let ordered: string[] = [];
let baseline: string[] = [];
for (let r = 0; r < runs; r++) {
  bulk.push(await timeMsAsync(async () => (ordered = await orderByCaptureTime(runner, paths))));
  single.push(await timeMsAsync(async () => (baseline = await onePerFile())));
  // The output limit is raised to 64 MiB because spawnSync ends the child once its output passes
  // the default limit.
  spawned.push(await timeMsAsync(async () => spawnSync('exiftool', ['-json', '-fast2', '-DateTimeOriginal', ...paths], { maxBuffer: 64 << 20 })));
}
// The timings compare only if both ways reach the same result, so the last round's orders must
// match path for path.
if (ordered.join() !== baseline.join()) throw new Error('the two orders differ');
console.log(`files: ${FILES}`);
console.log(`bulk (100 a call):      median ${median(bulk).toFixed(0)} ms`);
console.log(`one call per file:      median ${median(single).toFixed(0)} ms`);
console.log(`one spawned exiftool:   median ${median(spawned).toFixed(0)} ms`);
console.log(`ratio bulk/per-file: ${ratio(median(bulk), median(single))}`);
console.log(`ratio bulk/spawned:  ${ratio(median(bulk), median(spawned))}`);
await runner.close();
rmSync(dir, { recursive: true, force: true });
