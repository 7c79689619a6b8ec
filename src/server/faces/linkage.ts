// Average-linkage (UPGMA) agglomerative clustering on a full distance matrix, cut at a
// threshold. Written here because no kept JavaScript library does average linkage in less
// than cubic time, and a library's face set reaches ten thousand faces.
//
// The merges follow a nearest-neighbour chain: walk from a cluster to its nearest neighbour
// until two clusters are each other's nearest, and merge those. Average linkage never brings
// a merged cluster closer to a third than the nearer of its two parts was, so merging any
// such mutual pair gives the same tree as always merging the globally closest pair, in about
// n² steps instead of n³. A cluster whose nearest neighbour lies beyond the threshold can
// never come within it again, so it is set aside and the walk ends early.

/**
 * Rows `firstRow` to `endRow` − 1 of the row-major n × n distances, with their mirror
 * entries: entry (i, j) is 1 − the cosine similarity of descriptors i and j, summed in the
 * same order as `faceDistance`, so both give the same value.
 */
export function distanceRows(
  descriptors: Float32Array,
  norms: Float64Array,
  n: number,
  dim: number,
  matrix: Float32Array,
  firstRow: number,
  endRow: number,
): void {
  const put = (i: number, j: number, dot: number) => {
    const ni = norms[i];
    const nj = norms[j];
    const d = 1 - (ni === 0 || nj === 0 ? 0 : dot / (ni * nj));
    matrix[i * n + j] = d;
    matrix[j * n + i] = d;
  };
  // Rows in tiles, so each descriptor j is read from memory once per tile rather than once a
  // row; within a tile two rows meet two columns at a time (four sums per four loads).
  const TILE = 16;
  for (let i0 = firstRow; i0 < endRow; i0 += TILE) {
    const i1 = Math.min(i0 + TILE, endRow);
    for (let i = i0; i < i1; i++) matrix[i * n + i] = 0;
    for (let j = i0 + 1; j < n; j += 2) {
      const j2 = j + 1 < n ? j + 1 : j;
      const b0 = j * dim;
      const b1 = j2 * dim;
      const last = Math.min(i1, j2);
      for (let i = i0; i < last; i += 2) {
        const i2 = i + 1 < last ? i + 1 : i;
        const a0 = i * dim;
        const a1 = i2 * dim;
        let s00 = 0;
        let s01 = 0;
        let s10 = 0;
        let s11 = 0;
        for (let k = 0; k < dim; k++) {
          const x0 = descriptors[a0 + k];
          const x1 = descriptors[a1 + k];
          const y0 = descriptors[b0 + k];
          const y1 = descriptors[b1 + k];
          s00 += x0 * y0;
          s01 += x0 * y1;
          s10 += x1 * y0;
          s11 += x1 * y1;
        }
        if (i < j) put(i, j, s00);
        if (i < j2) put(i, j2, s01);
        if (i2 !== i && i2 < j) put(i2, j, s10);
        if (i2 !== i && i2 < j2) put(i2, j2, s11);
      }
    }
  }
}

export interface Linkage {
  /** Cluster label of every item: 0, 1, 2, … in the order items first reach them. */
  labels: Int32Array;
  clusters: number;
  merges: number;
}

/**
 * Clusters the n items of `matrix` (changed in place) with average linkage, merging while the
 * closest pair is at most `threshold` apart (a pair exactly at it merges).
 */
export function averageLinkage(matrix: Float32Array, n: number, threshold: number): Linkage {
  // Distances are 32-bit; so is the threshold they are held against, so that a pair whose
  // distance equals the threshold still merges after rounding.
  const t = Math.fround(threshold);
  const open = new Uint8Array(n).fill(1);
  const size = new Float64Array(n).fill(1);
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const chain = new Int32Array(n);
  let length = 0;
  let firstOpen = 0;
  let openCount = n;
  let merges = 0;

  while (openCount > 1) {
    if (length === 0) {
      while (!open[firstOpen]) firstOpen++;
      chain[length++] = firstOpen;
    }
    const a = chain[length - 1];
    const prev = length > 1 ? chain[length - 2] : -1;
    const row = a * n;
    let best = -1;
    let bestDistance = Infinity;
    for (let j = 0; j < n; j++) {
      if (j === a || !open[j]) continue;
      const d = matrix[row + j];
      if (d < bestDistance) {
        bestDistance = d;
        best = j;
      }
    }
    // On a tie the chain's previous cluster wins, or the walk could circle.
    if (prev !== -1 && matrix[row + prev] === bestDistance) best = prev;

    if (best === -1 || bestDistance > t) {
      // Every cluster on the chain is at least this far from all others: none merges again.
      for (let c = 0; c < length; c++) open[chain[c]] = 0;
      openCount -= length;
      length = 0;
      continue;
    }
    if (best !== prev) {
      chain[length++] = best;
      continue;
    }

    length -= 2;
    const keep = Math.min(a, prev);
    const gone = Math.max(a, prev);
    const sKeep = size[keep];
    const sGone = size[gone];
    const total = sKeep + sGone;
    const keepRow = keep * n;
    const goneRow = gone * n;
    for (let k = 0; k < n; k++) {
      if (!open[k] || k === keep || k === gone) continue;
      const d = (sKeep * matrix[keepRow + k] + sGone * matrix[goneRow + k]) / total;
      matrix[keepRow + k] = d;
      matrix[k * n + keep] = d;
    }
    open[gone] = 0;
    parent[gone] = keep;
    size[keep] = total;
    openCount--;
    merges++;
  }

  const labels = new Int32Array(n);
  const labelOfRoot = new Int32Array(n).fill(-1);
  let clusters = 0;
  for (let i = 0; i < n; i++) {
    let root = i;
    while (parent[root] !== root) root = parent[root];
    // Shorten the links on the way for the items that follow.
    for (let x = i; parent[x] !== root; ) {
      const up = parent[x];
      parent[x] = root;
      x = up;
    }
    if (labelOfRoot[root] === -1) labelOfRoot[root] = clusters++;
    labels[i] = labelOfRoot[root];
  }
  return { labels, clusters, merges };
}
