// The face engine, each figure against a baseline measured in the same run:
// - detection throughput of the worker pool against one worker on the same images;
// - the p99 of a cheap HTTP route while the pool detects, against the same route idle;
// - the distance matrix and clustering of 11,585 descriptors of the model's length against
//   SciPy's pdist(metric='cosine') and linkage(method='average') on the same data, with the
//   partitions compared and the peak memory against the 512 MiB matrix.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFaceEngine, MAX_CLUSTER_ITEMS, type FaceEngine } from '../src/server/faces/index.js';
import { createJobRuntime, defaultJobLimits, systemClock, type JobRuntime } from '../src/server/jobs/index.js';
import { silentLogger, type Logger } from '../src/server/logger.js';
import { clusteredDescriptors } from '../test/helpers/descriptors.js';
import { composeFaces, OTHER_PEOPLE, SAME_MAN, type Placement } from '../test/helpers/face-fixtures.js';
import { fixtureDir } from '../test/helpers/media-fixtures.js';
import { startTestServer } from '../test/helpers/server.js';
import { percentile, ratio } from './stats.js';

/**
 * 48 pictures split evenly: 24 get two faces and 24 get three, since the count follows the index's
 * parity.
 */
const IMAGES = 48;
const MIB = 1024 * 1024;
/**
 * Switches units at one second: 1500 gives "1.50 s", 812.4 gives "812 ms".
 */
const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/** Camera-sized pictures (2400 × 1600) with two or three faces each. */
async function pictures(dir: string): Promise<string[]> {
  const cells = [...SAME_MAN, ...OTHER_PEOPLE];
  return Promise.all(
    Array.from({ length: IMAGES }, (_, i) => {
      // Faces sit 700 pixels apart and are 420 wide, so they never overlap. The third ends at 1600
      // + 420 = 2020 of 2400, and the lowest possible top, 799, ends at 1219 of 1600. Steps of
      // three through the cells give the faces of one picture different sources, and the varying
      // top keeps the layouts from repeating.
      const faces: Placement[] = [0, 1, 2].slice(0, 2 + (i % 2)).map((k) => ({ cell: cells[(i + k * 3) % cells.length], left: 200 + k * 700, top: 300 + ((i * 37 + k * 90) % 500), size: 420 }));
      return composeFaces(join(dir, `p${i}.jpg`), { width: 2400, height: 1600 }, faces);
    }),
  );
}

/**
 * The runtime is returned beside the engine because the caller has to stop it. One number sets
 * both the pool's size and how many detections the engine runs at once.
 */
function engineWith(workers: number, logger: Logger = silentLogger): { jobs: JobRuntime; faces: FaceEngine } {
  const jobs = createJobRuntime({ clock: systemClock(), logger, workers });
  return { jobs, faces: createFaceEngine({ jobs, logger, detectConcurrency: workers }) };
}

/** Images a second with every worker busy, after each worker has loaded its models. */
async function throughput(faces: FaceEngine, files: string[]): Promise<number> {
  // One picture per allowed detection, submitted together and awaited before the clock starts, so
  // loading stays out of the rate.
  await Promise.all(files.slice(0, faces.detectConcurrency).map((f) => faces.detectFaces(f)));
  const t = performance.now();
  await Promise.all(files.map((f) => faces.detectFaces(f)));
  return files.length / ((performance.now() - t) / 1000);
}

/**
 * Requests go strictly one after another, and the clock stops only once the body has been read, so
 * each entry is a full round trip in milliseconds.
 */
async function routeTimes(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    times.push(performance.now() - t);
  }
  return times;
}

async function detection(files: string[], workers: number): Promise<void> {
  console.log(`detection: ${files.length} pictures of 2400 × 1600 with 2–3 faces, WebAssembly backend`);
  const one = engineWith(1);
  // Sixteen pictures are enough for the slow single worker, as the result is a rate and not a
  // duration. This pool is stopped before the larger one starts, so the two never share the cores.
  const single = await throughput(one.faces, files.slice(0, 16));
  await one.jobs.stop();
  const many = engineWith(workers);
  const pooled = await throughput(many.faces, files);
  await many.jobs.stop();
  console.log(`  1 worker:  ${single.toFixed(2)} images/s`);
  console.log(`  ${workers} workers: ${pooled.toFixed(2)} images/s = ${ratio(pooled, single * workers)} of ${workers} × one worker (goal ≥ 0.80×)`);
}

async function eventLoop(files: string[], workers: number): Promise<void> {
  const t = await startTestServer({ options: { logger: silentLogger, jobLimits: { faces: workers } } });
  try {
    const url = `${t.baseUrl}/api/whoami`;
    // These 50 times are thrown away: they warm up the route and the connection before the idle
    // figure is taken.
    await routeTimes(url, 50);
    const idle = await routeTimes(url, 300);
    const faces = t.server.services.faces;
    await Promise.all(files.slice(0, workers).map((f) => faces.detectFaces(f)));
    let busy = true;
    // Runs beside the route requests. Each batch holds twice as many pictures as there are
    // workers, so jobs are queued behind the running ones. The flag is read only between batches,
    // so the last batch still finishes after it is cleared, and it has to be awaited before the
    // server stops.
    const load = (async () => {
      while (busy) await Promise.all(files.slice(0, workers * 2).map((f) => faces.detectFaces(f)));
    })();
    const during = await routeTimes(url, 300);
    busy = false;
    await load;
    const p99Idle = percentile(idle, 99);
    const p99Busy = percentile(during, 99);
    console.log(`event loop: GET /api/whoami p99 ${p99Busy.toFixed(1)} ms while ${workers} workers detect (goal ≤ 50 ms), idle ${p99Idle.toFixed(1)} ms (${ratio(p99Busy, p99Idle)})`);
  } finally {
    await t.stop();
  }
}

async function clustering(dir: string, workers: number): Promise<void> {
  const n = MAX_CLUSTER_ITEMS;
  const dim = 1024;
  const threshold = 0.45;
  console.log(`clustering: ${n} descriptors of ${dim}, threshold ${threshold}`);
  const descriptors = clusteredDescriptors(11, n, 1500, dim, 1.0, 0.5);
  const file = join(dir, 'descriptors.f32');
  // Row after row without a header: descriptor i starts at element i × dim. The script therefore
  // needs n and dim as arguments.
  const flat = new Float32Array(n * dim);
  descriptors.forEach((d, i) => flat.set(d, i * dim));
  writeFileSync(file, Buffer.from(flat.buffer));

  const lines: string[] = [];
  // The engine reports its phase timings only as log text here, so info lines are collected and
  // parsed after the run.
  const logger: Logger = { ...silentLogger, info: (l) => lines.push(l) };
  const { jobs, faces } = engineWith(workers, logger);
  // The pool's threads started and idle, as in a server that has been scanning.
  await Promise.all(Array.from({ length: workers }, () => faces.clusterFaces([{ id: 'x', descriptor: [1] }])));
  // Present only when Node runs with --expose-gc. Collecting first keeps leftovers of the setup
  // from inflating the starting figure.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t = performance.now();
  const ours = await faces.clusterFaces(descriptors.map((descriptor, i) => ({ id: String(i), descriptor })), threshold);
  const total = performance.now() - t;
  clearInterval(sampler);
  await jobs.stop();
  // The last such line is the big run's (the warm-up wrote its own first).
  const ms = (pattern: RegExp) => Number(lines.map((l) => pattern.exec(l)?.[1]).findLast((v) => v !== undefined));
  const matrixMs = ms(/^\[faces\] distance matrix: .*, (\d+)ms$/);
  const linkageMs = ms(/^\[faces\] agglomerative clustering: (\d+)ms/);

  // Runs after the pool has stopped, so SciPy has the machine to itself. The call blocks, and
  // throws if the script fails.
  const ref = JSON.parse(execFileSync('python3', [join(import.meta.dirname, 'scipy-linkage.py'), file, String(n), String(dim), String(threshold)], { encoding: 'utf8', maxBuffer: 64 * MIB })) as {
    matrixMs: number;
    linkageMs: number;
    labels: number[];
    gap: number;
  };
  // A Map keeps insertion order, so clusters are ordered by their first member and members ascend:
  // labels [2, 1, 2] become [["0","2"],["1"]]. The comparison below is textual, so it relies on
  // the engine returning that same order.
  const reference = new Map<number, string[]>();
  ref.labels.forEach((label, i) => {
    if (!reference.has(label)) reference.set(label, []);
    reference.get(label)!.push(String(i));
  });
  const same = JSON.stringify([...reference.values()]) === JSON.stringify(ours);
  const scipyTotal = ref.matrixMs + ref.linkageMs;
  console.log(`  distance matrix: ${fmt(matrixMs)} on ${workers} threads, SciPy pdist ${fmt(ref.matrixMs)} (${ratio(matrixMs, ref.matrixMs)})`);
  console.log(`  linkage: ${fmt(linkageMs)}, SciPy linkage ${fmt(ref.linkageMs)} (${ratio(linkageMs, ref.linkageMs)}; goal ≤ 1.00×)`);
  console.log(`  together: ${fmt(total)} against SciPy's ${fmt(scipyTotal)} (${ratio(total, scipyTotal)}; goal < 0.50×)`);
  console.log(`  partitions: ${same ? 'identical' : 'DIFFERENT'} (${ours.length} clusters; nearest SciPy merge ${ref.gap.toExponential(1)} from the cut)`);
  // A full square of 4-byte values: 11,585² × 4 = 536,848,900 bytes, just under 512 MiB. One more
  // item would exceed it.
  const matrixMiB = (n * n * 4) / MIB;
  console.log(`  peak memory: +${((peak - before) / MIB).toFixed(0)} MiB over the idle pool, matrix ${matrixMiB.toFixed(0)} MiB (${ratio(peak - before, n * n * 4)}; goal ≤ 1.20×)`);
}

async function main() {
  const dir = fixtureDir('swipekeep-bench-faces-');
  // No more workers than the cores available, even where the default limit is higher.
  const workers = Math.min(defaultJobLimits().faces, availableParallelism());
  try {
    const files = await pictures(dir);
    // The three parts run in turn, since each would distort the others' timings.
    await detection(files, workers);
    await eventLoop(files, workers);
    await clustering(dir, workers);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
