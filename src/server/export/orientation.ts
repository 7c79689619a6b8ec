// A user rotation carried into an orientation tag. Each EXIF orientation is a mirror (or not)
// followed by clockwise quarter turns, the order sharp applies them in; the user's turns come
// on top of the upright image, so they add to the turns and keep the mirror.

/** EXIF orientation 1..8 as [mirrored, clockwise quarter turns]. */
const PARTS: Record<number, [boolean, number]> = {
  1: [false, 0],
  2: [true, 0],
  3: [false, 2],
  4: [true, 2],
  5: [true, 3],
  6: [false, 1],
  7: [true, 1],
  8: [false, 3],
};

/** The orientation that shows the file turned `quarterTurns` clockwise beyond `orientation`. */
export function composeOrientation(orientation: number, quarterTurns: number): number {
  const [mirrored, turns] = PARTS[orientation] ?? PARTS[1];
  const total = (((turns + quarterTurns) % 4) + 4) % 4;
  for (const [value, [m, t]] of Object.entries(PARTS)) {
    if (m === mirrored && t === total) return Number(value);
  }
  return 1;
}
