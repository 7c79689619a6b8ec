// Which items look like rejects: soft for their stack (or for their album, when alone) and
// faces whose eyes look closed. A hint only; nothing is decided by it.
/** What a score was measured on: the largest face, or the whole picture. */
export type FocusRegion = 'face' | 'image';

export interface ScoredItem {
  path: string;
  score: number | null;
  region: FocusRegion | null;
}

/** Frames of one moment (a stack); items in none are alone. */
export type StackGroups = readonly (readonly string[])[];

/**
 * Thresholds. In a stack the best frame shows how sharp the moment could be: a frame under
 * 0.6 of it is soft (sharp frames of made-up bursts, shifted, cropped and exposed ±10 %,
 * measured 0.92–1.0 of their best; copies blurred by a Gaussian of 1.5 px 0.1–0.4 of their
 * original). Alone, a frame is held against what sharp looks like in its album, its 80th
 * percentile (still a sharp frame while fewer than four in five are soft), and is soft under
 * 0.45 of it.
 */
export const STACK_SOFT_RATIO = 0.6;
export const ALBUM_SOFT_RATIO = 0.45;
export const ALBUM_REFERENCE_PERCENTILE = 0.8;
/** Fewer measured items of a kind than this give no album reference. */
export const MIN_ALBUM_SAMPLE = 5;
/**
 * Eyes look closed below this ratio (the more open eye's). Measured on the face tests' 102 real
 * faces, eyes open: none below 0.227; the same faces with lids painted over their eyes: 45 %
 * below it. A conservative cut: a hint missed costs less than a hint that is wrong.
 */
export const EYES_CLOSED_RATIO = 0.22;

function percentile(sorted: readonly number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))));
  return sorted[at];
}

/** Faces and whole pictures are measured on different things, so each is held only against its own kind. */
const kindOf = (item: ScoredItem): FocusRegion | null => (item.score !== null && item.score > 0 ? item.region : null);

export function softPaths(items: readonly ScoredItem[], stacks: StackGroups = []): Set<string> {
  const byPath = new Map(items.map((i) => [i.path, i]));
  const soft = new Set<string>();
  const judged = new Set<string>();
  for (const stack of stacks) {
    const members = stack.map((p) => byPath.get(p)).filter((i): i is ScoredItem => i !== undefined && kindOf(i) !== null);
    for (const kind of ['face', 'image'] as const) {
      const same = members.filter((m) => m.region === kind);
      if (same.length < 2) continue;
      const best = Math.max(...same.map((m) => m.score!));
      for (const m of same) {
        judged.add(m.path);
        if (m.score! < STACK_SOFT_RATIO * best) soft.add(m.path);
      }
    }
  }
  for (const kind of ['face', 'image'] as const) {
    const scores = items.filter((i) => kindOf(i) === kind).map((i) => i.score!);
    if (scores.length < MIN_ALBUM_SAMPLE) continue;
    scores.sort((a, b) => a - b);
    const limit = ALBUM_SOFT_RATIO * percentile(scores, ALBUM_REFERENCE_PERCENTILE);
    for (const i of items) {
      if (kindOf(i) !== kind || judged.has(i.path)) continue;
      if (i.score! < limit) soft.add(i.path);
    }
  }
  return soft;
}

export function eyesClosedPaths(ratios: ReadonlyMap<string, number>): Set<string> {
  const out = new Set<string>();
  for (const [path, ratio] of ratios) if (ratio < EYES_CLOSED_RATIO) out.add(path);
  return out;
}
