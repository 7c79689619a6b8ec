// Focus scores of image files, kept per path like rotations: the same file in two albums is
// measured once.
import { eyesClosedPaths, softPaths, type FocusRegion, type StackGroups } from '../focus/hints.js';
import type { StoreCore } from './core.js';
import { nowIso } from './core.js';
import { stacksEnabled } from './stacks.js';

export type RejectReason = 'soft' | 'eyes-closed';

export type { FocusRegion };

export interface FocusRecord {
  path: string;
  score: number;
  region: FocusRegion;
}

/** An album item's score (null: not measured yet). */
export interface AlbumFocusRow {
  path: string;
  status: string;
  score: number | null;
  region: FocusRegion | null;
}

export function setFocusScores(core: StoreCore, records: readonly FocusRecord[]): void {
  if (records.length === 0) return;
  const put = core.stmt('INSERT OR REPLACE INTO focus_scores (path, score, region, measured_at) VALUES (?, ?, ?, ?)');
  const at = nowIso();
  core.db.transaction(() => {
    for (const r of records) put.run(r.path, r.score, r.region, at);
  })();
  core.cache.dropRejectLists();
}

export function getFocusScore(core: StoreCore, path: string): FocusRecord | null {
  const row = core.stmt('SELECT path, score, region FROM focus_scores WHERE path = ?').get(path) as FocusRecord | undefined;
  return row ?? null;
}

/** Every item of the album in its order, with its score where it has one. */
export function getAlbumFocus(core: StoreCore, albumId: string): AlbumFocusRow[] {
  return core
    .stmt(
      `SELECT m.path, m.status, f.score, f.region FROM media_items m LEFT JOIN focus_scores f ON f.path = m.path
       WHERE m.album_id = ? ORDER BY m.idx, m.rowid`,
    )
    .all(albumId) as AlbumFocusRow[];
}

/**
 * The album's items not measured yet, or measured on the whole picture although faces have
 * been found in them since (then the largest face is what counts).
 */
export function getPathsToMeasure(core: StoreCore, albumId: string): string[] {
  return core
    .stmt(
      `SELECT m.path FROM media_items m LEFT JOIN focus_scores f ON f.path = m.path
       WHERE m.album_id = ? AND (f.path IS NULL OR (f.region = 'image' AND EXISTS (SELECT 1 FROM face_occurrences o WHERE o.item_path = m.path)))
       ORDER BY m.idx, m.rowid`,
    )
    .pluck()
    .all(albumId) as string[];
}

/**
 * Per item of the album, the smallest eye ratio among its faces that are named or prominent
 * (the largest face, or any at least half its size); items without measured faces are absent.
 */
export function getAlbumEyeRatios(core: StoreCore, albumId: string): Map<string, number> {
  const rows = core
    .stmt(
      `SELECT o.item_path AS path, o.bbox_w * o.bbox_h AS area, o.eye_ratio AS ratio, (i.name IS NOT NULL AND i.name <> '') AS named
       FROM face_occurrences o JOIN media_items m ON m.path = o.item_path AND m.album_id = ?
       LEFT JOIN face_identities i ON i.id = o.identity_id
       WHERE o.eye_ratio IS NOT NULL`,
    )
    .all(albumId) as { path: string; area: number; ratio: number; named: number }[];
  const largest = new Map<string, number>();
  for (const r of rows) largest.set(r.path, Math.max(largest.get(r.path) ?? 0, r.area));
  const out = new Map<string, number>();
  for (const r of rows) {
    const prominent = r.named === 1 || r.area >= 0.5 * (largest.get(r.path) ?? 0);
    if (!prominent) continue;
    out.set(r.path, Math.min(out.get(r.path) ?? Infinity, r.ratio));
  }
  return out;
}

/** The album's stacks, the files of each in frame order; every item is alone while stacks are off or not found. */
export function getStackGroups(core: StoreCore, albumId: string): StackGroups {
  if (!stacksEnabled(core, albumId)) return [];
  const rows = core
    .stmt('SELECT stack_id AS id, path FROM album_stacks WHERE album_id = ? ORDER BY stack_id, frame, path')
    .all(albumId) as { id: number; path: string }[];
  const groups = new Map<number, string[]>();
  for (const r of rows) {
    const g = groups.get(r.id);
    if (g) g.push(r.path);
    else groups.set(r.id, [r.path]);
  }
  return [...groups.values()];
}

/** Per item that looks like a reject, why: soft for its stack or album, eyes that look closed. */
export function getLikelyRejects(core: StoreCore, albumId: string): Map<string, RejectReason[]> {
  const soft = softPaths(getAlbumFocus(core, albumId), getStackGroups(core, albumId));
  const closed = eyesClosedPaths(getAlbumEyeRatios(core, albumId));
  const out = new Map<string, RejectReason[]>();
  for (const p of soft) out.set(p, ['soft']);
  for (const p of closed) out.set(p, [...(out.get(p) ?? []), 'eyes-closed']);
  return out;
}
