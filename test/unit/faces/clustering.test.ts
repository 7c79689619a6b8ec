// Matching and clustering: the worked cases, the cap on the matrix, and partitions checked
// against SciPy's average linkage on seeded sets of clustered descriptors.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterFaces, cosineSimilarity, faceDistance, findBestMatch, MAX_CLUSTER_ITEMS, type ClusterItem } from '../../../src/server/faces/index.js';
import { averageLinkage, distanceRows } from '../../../src/server/faces/linkage.js';
import { createWorkerPool, type WorkerPool } from '../../../src/server/jobs/index.js';
import type { Logger } from '../../../src/server/logger.js';
import { clusteredDescriptors } from '../../helpers/descriptors.js';

const SCIPY_SCRIPT = join(import.meta.dirname, '..', '..', 'helpers', 'scipy-clusters.py');

/**
 * Assigned in `beforeAll` and shared by the tests. `cluster` reads it only when called, so it must
 * not be called while the tests are being collected.
 */
let pool: WorkerPool;
let dir: string;
/**
 * Never emptied between tests, so a check on the last line has to follow its own call directly,
 * before another clustering writes more.
 */
const lines: string[] = [];
const logger: Logger = { debug: (l) => lines.push(l), info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
const cluster = (items: ClusterItem[], threshold: number) => clusterFaces({ pool, logger }, items, threshold);
/**
 * Ids are positions in the input, f0, f1 and so on. `scipyClusters` builds the same ids, which is
 * what lets the two partitions be compared directly.
 */
const items = (descriptors: ArrayLike<number>[]) => descriptors.map((descriptor, i) => ({ id: `f${i}`, descriptor }));

beforeAll(() => {
  pool = createWorkerPool(4);
  dir = mkdtempSync(join(tmpdir(), 'swipekeep-clusters-'));
});
afterAll(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('distance and matching', () => {
  it('measures by the cosine over the common length, a zero vector being unlike everything', () => {
    expect(cosineSimilarity([1, 0], [3, 0])).toBeCloseTo(1, 12);
    expect(faceDistance([1, 0], [0, 2])).toBeCloseTo(1, 12);
    // The second vector has two components, so the 5 is left out and the directions agree.
    // Counting it would give a cosine of 2 / (√27 · √2) ≈ 0.27 and a distance near 0.73.
    expect(faceDistance([1, 1, 5], [1, 1])).toBeCloseTo(0, 12);
    // A zero vector has norm 0, and a plain division would give NaN. The similarity is fixed at 0
    // instead, which makes the distance 1, beyond the thresholds used for matching here.
    expect(cosineSimilarity([0, 0, 0], [1, 2, 3])).toBe(0);
    expect(faceDistance(new Float32Array(4), [1, 2, 3, 4])).toBe(1);
  });

  it('finds the nearest identity within the threshold, the earlier of two at the same distance', () => {
    const anna = { id: 'a', name: 'Anna', descriptor: [1, 1] };
    const anne = { id: 'b', name: 'Anne', descriptor: [2, 2] };
    const bo = { id: 'c', name: 'Bo', descriptor: [1, -1] };
    // Anna and Anne point the same way and differ only in length, so both are at distance 0 from
    // the probe. The order of the list decides, which the next line shows by swapping them.
    expect(findBestMatch([3, 3], [bo, anna, anne], 0.45)?.identity).toBe(anna);
    expect(findBestMatch([3, 3], [anne, anna], 0.45)?.identity).toBe(anne);
    // d is 1 − 0.5 / (√1.25 · √2) ≈ 0.684. The threshold is inclusive: d itself still matches, and
    // a billionth less gives null.
    const d = faceDistance([1, 0.5], bo.descriptor);
    expect(findBestMatch([1, 0.5], [bo], d)).toEqual({ identity: bo, distance: d });
    expect(findBestMatch([1, 0.5], [bo], d - 1e-9)).toBeNull();
    expect(findBestMatch([1, 0.5], [], 0.9)).toBeNull();
  });
});

describe('clustering', () => {
  it('keeps one item as its own cluster without a merge', async () => {
    expect(await cluster(items([[1, 2, 3]]), 0.45)).toEqual([['f0']]);
    expect(lines.at(-1)).toMatch(/^\[faces\] agglomerative clustering: \d+ms, 1 clusters \(0 merges\)$/);
    expect(await cluster([], 0.45)).toEqual([]);
  });

  it('merges a pair exactly at the threshold and not one slightly above', async () => {
    const pair = items([
      [1, 0.2, 0.1],
      [0.3, 1, 0.4],
    ]);
    // The distance is about 0.529. The step of 1e-6 below it is far wider than the rounding of
    // such a value to 32 bits, about 3e-8, so the second call falls clearly under the cut.
    const d = faceDistance(pair[0].descriptor, pair[1].descriptor);
    expect(await cluster(pair, d)).toEqual([['f0', 'f1']]);
    expect(await cluster(pair, d - 1e-6)).toEqual([['f0'], ['f1']]);
  });

  it('averages the merged distances: A and B merge, C stays apart at 0.6 > 0.55', () => {
    // Row by row, with A–B at 0.1, A–C at 0.5 and B–C at 0.7. Once A and B are merged, C is at
    // (0.5 + 0.7) / 2 = 0.6 from them. Single linkage would keep 0.5 and merge C at this threshold
    // too.
    const m = Float32Array.from([0, 0.1, 0.5, 0.1, 0, 0.7, 0.5, 0.7, 0]);
    const r = averageLinkage(m, 3, 0.55);
    expect([...r.labels]).toEqual([0, 0, 1]);
    expect([r.clusters, r.merges]).toEqual([2, 1]);
    // The matrix is built anew, so this result does not depend on what the first call left in `m`.
    // The threshold now equals the average, and the second merge takes place.
    expect(averageLinkage(Float32Array.from([0, 0.1, 0.5, 0.1, 0, 0.7, 0.5, 0.7, 0]), 3, 0.6).clusters).toBe(1);
  });

  it('computes every matrix entry as the distance of its pair, tile edges included', () => {
    const n = 37;
    const dim = 5;
    const vectors = clusteredDescriptors(7, n, 4, dim, 0.5);
    // A zero vector inside the set checks both rules at once: its distance to the other vectors is
    // 1, yet its entry on the diagonal is still 0.
    vectors[3] = new Float32Array(dim);
    const flat = new Float32Array(n * dim);
    vectors.forEach((v, i) => flat.set(v, i * dim));
    const norms = Float64Array.from(vectors, (v) => Math.hypot(...v));
    // NaN marks entries that were never written. A gap between the two row ranges would fail the
    // comparison, where a matrix of zeros could hide it on the diagonal.
    const m = new Float32Array(n * n).fill(NaN);
    // The rows are computed in two calls, 0 to 19 and 20 to 36, the end being exclusive. Entries
    // on both sides of the diagonal must be filled whichever call owns the row.
    distanceRows(flat, norms, n, dim, m, 0, 20);
    distanceRows(flat, norms, n, dim, m, 20, n);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const expected = i === j ? 0 : Math.fround(faceDistance(vectors[i], vectors[j]));
        expect(m[i * n + j], `(${i}, ${j})`).toBeCloseTo(expected, 6);
      }
    }
  });

  it('over the cap, warns and clusters only the newest 11585 items', async () => {
    // 12000² entries of 4 bytes are 576,000,000 bytes, or 549 MB. The cap of 512 MB holds
    // 134,217,728 entries, whose square root is 11585.2, hence 11585 items.
    const many = items(clusteredDescriptors(3, 12_000, 40, 4, 0.05));
    const clusters = await cluster(many, 0.45);
    expect(lines).toContain('[faces] distance matrix would be 549MB (12000×12000), exceeds 512MB cap — truncating to newest faces');
    const clustered = clusters.flat();
    expect(clustered).toHaveLength(MAX_CLUSTER_ITEMS);
    // Newest means last in the list, so the first 415 items are dropped. Together with the length
    // check above, equal sets prove that no kept item is missing or appears twice.
    expect(new Set(clustered)).toEqual(new Set(many.slice(-MAX_CLUSTER_ITEMS).map((i) => i.id)));
  }, 120_000);
});

/** SciPy's partition as lists of ids, numbered by first item like ours. */
function scipyClusters(descriptors: Float32Array[], threshold: number): { clusters: string[][]; gap: number } {
  const dim = descriptors[0].length;
  const flat = new Float32Array(descriptors.length * dim);
  descriptors.forEach((d, i) => flat.set(d, i * dim));
  const file = join(dir, `set-${descriptors.length}-${threshold}.f32`);
  // The file holds bare 32-bit floats without a header, so the script has to be given the count
  // and the dimension as arguments.
  writeFileSync(file, Buffer.from(flat.buffer));
  const out = JSON.parse(execFileSync('python3', [SCIPY_SCRIPT, file, String(descriptors.length), String(dim), String(threshold)], { encoding: 'utf8' })) as {
    labels: number[];
    gap: number;
  };
  // A Map keeps the order of insertion, so groups come out by their first item whatever numbers
  // SciPy chose: labels 2, 2, 1 become [f0, f1], [f2].
  const order = new Map<number, string[]>();
  out.labels.forEach((label, i) => {
    if (!order.has(label)) order.set(label, []);
    order.get(label)!.push(`f${i}`);
  });
  return { clusters: [...order.values()], gap: out.gap };
}

describe('clustering against SciPy’s average linkage', () => {
  const DIM = 1024;
  // Overlapping people with noisy faces: the order and weights of the merges decide where
  // the faces end up (an unweighted average or single linkage gives other partitions here).
  it.each([
    { seed: 1, count: 300, people: 12, spread: 1.0, overlap: 0.6, threshold: 0.45 },
    { seed: 2, count: 800, people: 40, spread: 1.2, overlap: 0.5, threshold: 0.45 },
    { seed: 3, count: 600, people: 25, spread: 0.8, overlap: 0.7, threshold: 0.3 },
    { seed: 4, count: 500, people: 60, spread: 1.3, overlap: 0.4, threshold: 0.6 },
  ])('gives SciPy’s partition: $count descriptors of $people people, threshold $threshold', async ({ seed, count, people, spread, overlap, threshold }) => {
    const descriptors = clusteredDescriptors(seed, count, people, DIM, spread, overlap);
    const reference = scipyClusters(descriptors, threshold);
    // No merge lies within rounding of the cut, where 32-bit and 64-bit distances could disagree.
    expect(reference.gap).toBeGreaterThan(1e-5);
    const ours = await cluster(items(descriptors), threshold);
    // This compares the order of clusters and of ids as well as the membership, so `clusterFaces`
    // must also number its clusters by first item.
    expect(ours).toEqual(reference.clusters);
    // Neither trivially one cluster nor all apart.
    expect(ours.length).toBeGreaterThan(1);
    expect(ours.length).toBeLessThan(count);
  });
});
