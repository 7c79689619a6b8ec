// Descriptor distance and the best match among known people.

export type Descriptor = ArrayLike<number>;

/** Over the common length; 0 when either vector has no length. */
export function cosineSimilarity(a: Descriptor, b: Descriptor): number {
  const n = Math.min(a.length, b.length);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  if (na === 0 || nb === 0) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

export function faceDistance(a: Descriptor, b: Descriptor): number {
  return 1 - cosineSimilarity(a, b);
}

export interface KnownIdentity {
  id: string;
  name: string;
  descriptor: Descriptor;
}

export interface IdentityMatch<T extends KnownIdentity = KnownIdentity> {
  identity: T;
  distance: number;
}

/** The closest identity within `threshold` (inclusive); among equal distances the earliest. */
export function findBestMatch<T extends KnownIdentity>(descriptor: Descriptor, identities: readonly T[], threshold: number): IdentityMatch<T> | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  for (const identity of identities) {
    const d = faceDistance(descriptor, identity.descriptor);
    if (d < bestDistance) {
      best = identity;
      bestDistance = d;
    }
  }
  return best && bestDistance <= threshold ? { identity: best, distance: bestDistance } : null;
}
