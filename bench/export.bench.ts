// Export timings: copying 2,000 photos against `cp -r` of the same files in the same run, and
// XMP sidecars for 10,000 items through the server's long-lived exiftool.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { fixtureDir, twoToneRaw } from '../test/helpers/media-fixtures.js';
import { startExportFixture } from '../test/helpers/export-fixture.js';
import { median, ratio } from './stats.js';

const PHOTOS = 2000;
const PER_FOLDER = 100;
const SIDECARS = 10_000;
const ROUNDS = 7;

async function photo(file: string, width: number, height: number) {
  // Noise-like texture so the JPEG has a camera-like size per pixel.
  const raw = twoToneRaw(width, height);
  // The multiplier spreads the index over 32 bits and the top byte is kept: index 7 gives 83. A
  // step of 7 is no multiple of 3, so the changed bytes fall on all three colour channels in turn.
  for (let i = 0; i < raw.length; i += 7) raw[i] = (i * 2654435761) >>> 24;
  await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
}

async function main() {
  const root = fixtureDir('swipekeep-export-bench-');
  const lib = join(root, 'lib');
  const seed = join(root, 'seed.jpg');
  await photo(seed, 1600, 1200);
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const dir = join(lib, `roll-${String(Math.floor(i / PER_FOLDER)).padStart(2, '0')}`);
    // The folder is made when its first photo comes up, so photo 200 creates roll-02 and photos
    // 201 to 299 reuse it.
    if (i % PER_FOLDER === 0) mkdirSync(dir, { recursive: true });
    const p = join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    copyFileSync(seed, p);
    paths.push(p);
  }
  const f = await startExportFixture([lib], { scheduledFaceScans: false });
  const store = f.srv.server.context.store;
  const albumId = f.album(paths);
  // Every photo is marked selected before the first export, since exportOnce demands that all
  // 2,000 be written.
  for (const p of paths) store.reclassify(albumId, p, 'selected');

  // Times one export from the request until the job settles. A 202 only says the job was accepted,
  // so the final state and the count are checked too; a partial copy would otherwise pass for a
  // fast one.
  const exportOnce = async (body: Record<string, unknown>) => {
    const t = performance.now();
    const r = await f.post(`/api/albums/${albumId}/export/copy`, body);
    if (r.status !== 202) throw new Error(JSON.stringify(r.body));
    const done = await f.settle(albumId, 600_000);
    if (done.state !== 'finished' || done.written !== PHOTOS) throw new Error(JSON.stringify(done));
    return { ms: performance.now() - t, bytes: done.bytesWritten };
  };
  // The destination must not exist yet: cp -r would then put the library inside it instead of
  // making it the copy. Each caller passes a fresh path.
  const cpOnce = (dest: string) => {
    const t = performance.now();
    const r = spawnSync('cp', ['-r', lib, dest]);
    if (r.status !== 0) throw new Error(r.stderr.toString());
    return performance.now() - t;
  };

  // Warm the page cache for both.
  cpOnce(join(root, 'warm'));
  rmSync(join(root, 'warm'), { recursive: true });
  const cp: number[] = [];
  const ours: number[] = [];
  let bytes = 0;
  // Each run starts with no dirty pages of the one before and ends once its own are on disk,
  // so neither is timed against the other's write-back; the two take turns going first.
  const flush = () => spawnSync('sync');
  for (let round = 0; round < ROUNDS; round++) {
    const a = join(root, `cp-${round}`);
    const b = join(root, `export-${round}`);
    const runCp = () => {
      // This first flush stays outside the timing, while the one after the copy is inside it, so
      // the figure includes getting the data onto disk.
      flush();
      const t = performance.now();
      cpOnce(a);
      flush();
      cp.push(performance.now() - t);
    };
    const runOurs = async () => {
      flush();
      const t = performance.now();
      const e = await exportOnce({ destination: b });
      flush();
      ours.push(performance.now() - t);
      bytes = e.bytes;
    };
    // Over seven rounds cp goes first four times and the export three times.
    if (round % 2 === 0) {
      runCp();
      await runOurs();
    } else {
      await runOurs();
      runCp();
    }
    // Both copies go after each round, so the disk does not fill up with seven pairs of them.
    rmSync(a, { recursive: true });
    rmSync(b, { recursive: true });
  }
  flush();
  const links = await exportOnce({ destination: join(root, 'links'), hardLink: true });
  // The second export goes to the folder just filled, so it measures how long finding existing
  // files takes. It does not use exportOnce, which would throw unless all the photos were written
  // again.
  const rerun = performance.now();
  const again = await f.post(`/api/albums/${albumId}/export/copy`, { destination: join(root, 'links') });
  if (again.status !== 202) throw new Error(JSON.stringify(again.body));
  await f.settle(albumId, 600_000);
  const rerunMs = performance.now() - rerun;

  const mb = bytes / 1024 / 1024;
  // The disk is shared with other work: the best of the runs is the least disturbed one.
  const best = (xs: number[]) => Math.min(...xs);
  console.log(`copy ${PHOTOS} photos (${mb.toFixed(0)} MB, ${PHOTOS / PER_FOLDER} folders), best of ${ROUNDS}:`);
  const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`  cp -r              ${best(cp).toFixed(0)} ms (runs: ${all(cp)}; each timed until sync returns)`);
  console.log(`  export (copies)    ${best(ours).toFixed(0)} ms (runs: ${all(ours)}; ${(mb / (best(ours) / 1000)).toFixed(0)} MB/s)`);
  console.log(`  speed against cp -r: ${ratio(best(cp), best(ours))} best against best, ${ratio(median(cp), median(ours))} median against median (goal ≥ 0.90×)`);
  console.log(`  export (hard links) ${links.ms.toFixed(0)} ms; second run, all skipped: ${rerunMs.toFixed(0)} ms`);

  const side = join(root, 'side');
  const sidePaths: string[] = [];
  const small = join(root, 'small.jpg');
  await photo(small, 64, 48);
  for (let i = 0; i < SIDECARS; i++) {
    const dir = join(side, `d${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
    const p = join(dir, `S_${i}.jpg`);
    copyFileSync(small, p);
    sidePaths.push(p);
  }

  // The folder is added once its files exist and before an album is made from them.
  f.srv.server.addFolder(side);
  // Sidecars: 60 % selected, 30 % discarded, 10 % unswiped with a label, 2 % rotated.
  const sideAlbum = f.album(sidePaths);
  // The last digit of the index decides: 0 to 5 selected, 6 to 8 discarded, 9 left unswiped. The
  // 200 rotated items have indexes ending in 0, so they are all among the selected ones.
  sidePaths.forEach((p, i) => {
    if (i % 10 < 6) store.reclassify(sideAlbum, p, 'selected');
    else if (i % 10 < 9) store.reclassify(sideAlbum, p, 'discarded');
    if (i % 50 === 0) store.setRotation(p, 1);
  });
  // Writes the sidecars for one status and returns the time with the number written. Any failed
  // item ends the benchmark, so the totals cover complete runs only.
  const sidecarRun = async (status: string) => {
    const t = performance.now();
    const r = await f.post(`/api/albums/${sideAlbum}/export/sidecars`, { status, rating: 3, label: 'Red' });
    if (r.status !== 202) throw new Error(JSON.stringify(r.body));
    const done = await f.settle(sideAlbum, 600_000);
    if (done.state !== 'finished' || done.failed > 0) throw new Error(JSON.stringify(done));
    return { ms: performance.now() - t, n: done.written };
  };
  // The three runs follow one another, as each await finishes before the next element is
  // evaluated, and together they cover the whole album.
  const fresh = [await sidecarRun('selected'), await sidecarRun('discarded'), await sidecarRun('unswiped')];
  // The same three runs again now find the sidecars of the first pass and merge into them.
  const merged = [await sidecarRun('selected'), await sidecarRun('discarded'), await sidecarRun('unswiped')];
  const sum = (xs: { ms: number; n: number }[]) => ({ ms: xs.reduce((s, x) => s + x.ms, 0), n: xs.reduce((s, x) => s + x.n, 0) });
  const a = sum(fresh);
  const b = sum(merged);
  console.log(`XMP sidecars for ${SIDECARS} items (three runs: selected, discarded, unswiped):`);
  // The time per item is in microseconds: 5,000 ms for 10,000 sidecars would be 500 µs each.
  console.log(`  new sidecars       ${a.n} in ${(a.ms / 1000).toFixed(2)} s (${((a.ms / a.n) * 1000).toFixed(0)} µs each; goal: under 10 s)`);
  console.log(`  merged into them   ${b.n} in ${(b.ms / 1000).toFixed(2)} s`);

  // The server stops before the folders it serves are deleted.
  await f.srv.stop();
  rmSync(root, { recursive: true, force: true });
}

await main();
