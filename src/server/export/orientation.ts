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

/** Writes one orientation tag (`-Orientation#=6`, `-Rotation=90`) into a copy, image data untouched. */
export async function writeTagInPlace(run: (args: string[]) => Promise<{ code: number; stdout: string }>, file: string, tag: string): Promise<void> {
  const r = await run(['-overwrite_original', tag, file]);
  if (r.code !== 0 || !/1 image files? updated/i.test(r.stdout)) throw new Error('exiftool could not write the orientation');
}

const READ_PER_CALL = 250;

/**
 * EXIF orientations of many files, a few hundred per exiftool call (1 where none can be read).
 * `run` is the exiftool runner's.
 */
export async function readOrientations(
  run: (args: string[]) => Promise<{ code: number; stdout: string }>,
  paths: readonly string[],
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (let i = 0; i < paths.length; i += READ_PER_CALL) {
    const chunk = paths.slice(i, i + READ_PER_CALL);
    // -fast2: the orientation sits at the file's start; no scan to its end, no maker notes.
    const r = await run(['-fast2', '-json', '-n', '-Orientation', ...chunk]).catch(() => ({ code: 1, stdout: '' }));
    let rows: { SourceFile?: unknown; Orientation?: unknown }[] = [];
    try {
      rows = JSON.parse(r.stdout || '[]') as typeof rows;
    } catch {
      // Unreadable answer: every file of the chunk counts as upright.
    }
    for (const row of rows) {
      if (typeof row.SourceFile === 'string' && typeof row.Orientation === 'number' && row.Orientation >= 1 && row.Orientation <= 8) {
        out.set(row.SourceFile, row.Orientation);
      }
    }
  }
  for (const p of paths) if (!out.has(p)) out.set(p, 1);
  return out;
}
