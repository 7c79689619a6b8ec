/*
 * Keeps a quarter-turn count per file path, outside any album; a rotation of zero is stored as
 * having no row.
 */
import type { StoreCore } from './core.js';

export function getRotation(core: StoreCore, path: string): number {
  return core.rotationOf(path);
}

/** Quarter turns 0..3 from any integer, negatives included. */
export function normaliseRotation(rotation: number): number {
  const n = Math.trunc(Number(rotation));
  if (!Number.isFinite(n)) return 0;
  // The remainder keeps its sign, so -1 stays -1, then 3 after adding 4; 5 gives 1.
  return ((n % 4) + 4) % 4;
}

export function setRotation(core: StoreCore, path: string, rotation: number): number {
  const value = normaliseRotation(rotation);
  if (value === 0) core.stmt('DELETE FROM media_rotations WHERE path = ?').run(path);
  else core.stmt('INSERT OR REPLACE INTO media_rotations (path, rotation) VALUES (?, ?)').run(path, value);
  return value;
}

export function clearAllRotations(core: StoreCore): void {
  // One transaction, so stored rotations and the items' own columns reset together.
  core.db.transaction(() => {
    core.stmt('DELETE FROM media_rotations').run();
    core.stmt('UPDATE media_items SET rotation = 0, orientation_checked = 0').run();
  })();
}
