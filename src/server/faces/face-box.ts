// A face's box in the upright image, its horizontal values in units of the file's stored
// width and its vertical ones in units of the stored height (so for a file stored sideways
// its fractions of the stored size are the face's fractions of the upright picture).
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  embedding: Float32Array;
  box: FaceBox;
  score: number;
  /** How open the eyes are (eye aspect ratio of the more open eye); null when not measured. */
  eyeRatio?: number | null;
}
