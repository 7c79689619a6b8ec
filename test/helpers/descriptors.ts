// Made-up face descriptors for the clustering tests: seeded, in clusters of a chosen spread.

/** A small seeded generator (mulberry32): the same sets on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/**
 * `count` descriptors of `dim` around `people` centres. The centres share a part of
 * `overlap` (their cosine similarity), so different people are not simply orthogonal; each
 * face has noise of up to `spread` against its centre, some faces far more than others, so
 * the clusters reach into one another as real faces do.
 */
export function clusteredDescriptors(seed: number, count: number, people: number, dim: number, spread: number, overlap = 0): Float32Array[] {
  const random = seeded(seed);
  const common = Float64Array.from({ length: dim }, () => gaussian(random));
  const centres = Array.from({ length: people }, () =>
    Float64Array.from({ length: dim }, (_, k) => Math.sqrt(overlap) * common[k] + Math.sqrt(1 - overlap) * gaussian(random)),
  );
  return Array.from({ length: count }, () => {
    // Some people appear far more often than others.
    const who = Math.floor(people * random() ** 2);
    const c = centres[who];
    const noise = spread * (0.3 + 0.7 * random());
    return Float32Array.from({ length: dim }, (_, k) => c[k] + noise * gaussian(random));
  });
}
