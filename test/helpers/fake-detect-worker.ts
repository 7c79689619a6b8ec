// Stands in for the face library in a worker thread: answers a fixed set of faces, the first
// one covering the whole analysed picture, so the engine's handling of the answers shows.
import type { DetectInput, DetectResult } from '../../src/server/faces/detect-worker.js';

export function detect(input: DetectInput): DetectResult {
  const e = Float32Array.from([1, 2, 3]);
  return {
    faces: [
      { box: [0, 0, input.width, input.height], boxScore: 0.9, score: 0.3, embedding: e },
      { box: [10, 20, 30, 40], boxScore: null, score: 0.5, embedding: e },
      { box: [10, 20, 30, 40], boxScore: null, score: null, embedding: e },
      { box: [10, 20, 30, 40], boxScore: 0.15, score: 0.99, embedding: e },
      { box: [10, 20, 30, 40], boxScore: 0.9, score: 0.9, embedding: new Float32Array(0) },
    ],
  };
}
