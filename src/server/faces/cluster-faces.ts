// Groups faces that matched no known person into clusters, each a new person to be.
import type { Logger } from '../logger.js';
import { siblingModule, type WorkerPool } from '../jobs/index.js';
import type { Linkage } from './linkage.js';
import type { Descriptor } from './matching.js';

export interface ClusterItem {
  id: string;
  descriptor: Descriptor;
}

/** Cap on the n × n matrix of 32-bit distances, in MiB. */
export const MAX_MATRIX_MB = 512;
/** The most items whose matrix fits the cap. */
export const MAX_CLUSTER_ITEMS = Math.floor(Math.sqrt((MAX_MATRIX_MB * 1024 * 1024) / 4));
/** Matrix rows per worker task: small enough to spread the triangle's uneven rows evenly. */
const ROWS_PER_TASK = 32;

const WORKER_MODULE = siblingModule(import.meta.url, 'cluster-worker');

export interface ClusterDeps {
  pool: WorkerPool;
  logger: Logger;
  now?: () => number;
}

/**
 * Clusters with average linkage at `threshold`: clusters in order of their first item, ids in
 * item order. Over the cap only the last items of the list (the newest) take part.
 */
export async function clusterFaces(deps: ClusterDeps, items: readonly ClusterItem[], threshold: number, signal?: AbortSignal): Promise<string[][]> {
  if (items.length === 0) return [];
  const now = deps.now ?? (() => performance.now());
  let list = items;
  if (items.length > MAX_CLUSTER_ITEMS) {
    const mb = (items.length * items.length * 4) / (1024 * 1024);
    deps.logger.warn(
      `[faces] distance matrix would be ${Math.round(mb)}MB (${items.length}×${items.length}), exceeds ${MAX_MATRIX_MB}MB cap — truncating to newest faces`,
    );
    list = items.slice(items.length - MAX_CLUSTER_ITEMS);
  }
  const n = list.length;
  const dim = list[0].descriptor.length;

  const started = now();
  // Shared memory: the pool's threads write the matrix in place and nothing is copied.
  const descriptors = new Float32Array(new SharedArrayBuffer(n * dim * 4));
  const norms = new Float64Array(new SharedArrayBuffer(n * 8));
  for (let i = 0; i < n; i++) {
    const d = list[i].descriptor;
    const m = Math.min(dim, d.length);
    let sum = 0;
    for (let k = 0; k < m; k++) {
      const x = d[k];
      descriptors[i * dim + k] = x;
      sum += x * x;
    }
    norms[i] = Math.sqrt(sum);
  }
  const matrix = new Float32Array(new SharedArrayBuffer(n * n * 4));
  const tasks: Promise<unknown>[] = [];
  for (let firstRow = 0; firstRow < n; firstRow += ROWS_PER_TASK) {
    const input = { descriptors, norms, matrix, n, dim, firstRow, endRow: Math.min(n, firstRow + ROWS_PER_TASK) };
    tasks.push(deps.pool.run(WORKER_MODULE, input, { exportName: 'matrixRows', signal }));
  }
  await settleAll(tasks);
  deps.logger.info(`[faces] distance matrix: ${n} faces, ${dim} dimensions, ${Math.round(now() - started)}ms`);

  const clusteringStarted = now();
  const result = await deps.pool.run<Linkage>(WORKER_MODULE, { matrix, n, threshold }, { exportName: 'linkage', signal });
  deps.logger.info(`[faces] agglomerative clustering: ${Math.round(now() - clusteringStarted)}ms, ${result.clusters} clusters (${result.merges} merges)`);

  const clusters: string[][] = Array.from({ length: result.clusters }, () => []);
  for (let i = 0; i < n; i++) clusters[result.labels[i]].push(list[i].id);
  return clusters;
}

/** Waits for every task, then fails with the first failure (no task is left running). */
async function settleAll(tasks: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(tasks);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}
