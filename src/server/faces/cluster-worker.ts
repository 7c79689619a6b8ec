// Clustering's heavy steps, run in threads of the server's worker pool on shared memory:
// rows of the distance matrix in parallel, then the linkage in one thread.
import { averageLinkage, distanceRows, type Linkage } from './linkage.js';

export interface MatrixRowsInput {
  descriptors: Float32Array;
  norms: Float64Array;
  matrix: Float32Array;
  n: number;
  dim: number;
  firstRow: number;
  endRow: number;
}

export function matrixRows(input: MatrixRowsInput): null {
  distanceRows(input.descriptors, input.norms, input.n, input.dim, input.matrix, input.firstRow, input.endRow);
  return null;
}

export interface LinkageInput {
  matrix: Float32Array;
  n: number;
  threshold: number;
}

export function linkage(input: LinkageInput): Linkage {
  return averageLinkage(input.matrix, input.n, input.threshold);
}
