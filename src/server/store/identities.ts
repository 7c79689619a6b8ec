// People: identities, their faces, merges and deletions, and the faces of one item.
import { generateId } from '../ids.js';
import type { StoreCore } from './core.js';
import { decodeDescriptor, encodeDescriptor } from './descriptors.js';
import { facesChanged, isoNow } from './face-records.js';
import { stemPattern } from './face-stems.js';
import type { IdentityListing, IdentityRecord, ItemFace, NewClusterIdentity } from './types.js';

export function listIdentities(core: StoreCore): IdentityListing[] {
  return core
    .stmt(
      `SELECT i.id, i.name, i.thumbnail_path AS thumbnailPath, i.created_at AS createdAt, i.updated_at AS updatedAt,
              (SELECT count(*) FROM face_occurrences o WHERE o.identity_id = i.id) AS occurrenceCount
       FROM face_identities i
       ORDER BY occurrenceCount DESC, i.name ASC`,
    )
    .all() as IdentityListing[];
}

export function createIdentity(core: StoreCore, name: string | null | undefined, descriptor: ArrayLike<number> | null, thumbnailPath: string | null): { id: string; name: string } {
  const id = generateId();
  const now = isoNow(core);
  const given = name ?? '';
  core
    .stmt('INSERT INTO face_identities (id, name, representative_descriptor, thumbnail_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, given, descriptor ? encodeDescriptor(descriptor) : null, thumbnailPath, now, now);
  return { id, name: given };
}

/** A clustering's new identities (unnamed) and their faces, in one transaction; ids in the order given. */
export function createClusterIdentities(core: StoreCore, clusters: readonly NewClusterIdentity[]): string[] {
  const touched: (string | null)[] = [];
  const ids = core.db.transaction(() =>
    clusters.map((c) => {
      const { id } = createIdentity(core, '', c.descriptor, c.thumbnailPath);
      // A face named meanwhile keeps the person it was given.
      const update = core.stmt('UPDATE face_occurrences SET identity_id = ? WHERE id = ? AND identity_id IS NULL');
      for (const occ of c.occurrenceIds) update.run(id, occ);
      touched.push(id);
      return id;
    }),
  )();
  facesChanged(core, touched);
  return ids;
}

interface IdentityRow {
  id: string;
  name: string;
  descriptor: Buffer | null;
  thumbnailPath: string | null;
  createdAt: string;
  updatedAt: string;
}

export function getIdentity(core: StoreCore, id: string): IdentityRecord | null {
  const row = core
    .stmt(
      `SELECT id, name, representative_descriptor AS descriptor, thumbnail_path AS thumbnailPath, created_at AS createdAt, updated_at AS updatedAt
       FROM face_identities WHERE id = ?`,
    )
    .get(id) as IdentityRow | undefined;
  return row ? { ...row, descriptor: row.descriptor ? decodeDescriptor(row.descriptor) : null } : null;
}

export interface IdentityChanges {
  name?: string;
  descriptor?: ArrayLike<number> | null;
  thumbnailPath?: string | null;
}

export function updateIdentity(core: StoreCore, id: string, changes: IdentityChanges): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  if (changes.name !== undefined) {
    sets.push('name = ?');
    values.push(changes.name);
  }
  if (changes.descriptor !== undefined) {
    sets.push('representative_descriptor = ?');
    values.push(changes.descriptor ? encodeDescriptor(changes.descriptor) : null);
  }
  if (changes.thumbnailPath !== undefined) {
    sets.push('thumbnail_path = ?');
    values.push(changes.thumbnailPath);
  }
  if (sets.length === 0) return;
  core.stmt(`UPDATE face_identities SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, isoNow(core), id);
}

/** The removed identity's faces move to the kept one and its row goes; the same id twice changes nothing. */
export function mergeIdentities(core: StoreCore, keepId: string, removeId: string): void {
  if (keepId === removeId) return;
  core.db.transaction(() => {
    core.stmt('UPDATE face_occurrences SET identity_id = ? WHERE identity_id = ?').run(keepId, removeId);
    core.stmt('DELETE FROM face_identities WHERE id = ?').run(removeId);
    core.stmt('UPDATE face_identities SET updated_at = ? WHERE id = ?').run(isoNow(core), keepId);
  })();
  facesChanged(core, [keepId, removeId]);
}

/** Its faces lose their identity (the foreign key sets it to null). */
export function deleteIdentity(core: StoreCore, id: string): void {
  core.stmt('DELETE FROM face_identities WHERE id = ?').run(id);
  facesChanged(core, [id]);
}

export function setOccurrenceIdentity(core: StoreCore, occurrenceId: string, identityId: string | null): void {
  const before = core.stmt('SELECT identity_id FROM face_occurrences WHERE id = ?').pluck().get(occurrenceId) as string | null | undefined;
  core.stmt('UPDATE face_occurrences SET identity_id = ? WHERE id = ?').run(identityId, occurrenceId);
  facesChanged(core, [before ?? null, identityId]);
}

/** How many faces the identity has. */
export function identityFaceCount(core: StoreCore, id: string): number {
  return core.stmt('SELECT count(*) FROM face_occurrences WHERE identity_id = ?').pluck().get(id) as number;
}

/**
 * Of the given identities, those left without a face are deleted (no person stays behind as an
 * empty row), in one transaction; answers the thumbnail files they had.
 */
export function removeEmptyIdentities(core: StoreCore, ids: Iterable<string | null>): string[] {
  const wanted = [...new Set([...ids].filter((id): id is string => !!id))];
  if (wanted.length === 0) return [];
  const thumbnails: string[] = [];
  core.db.transaction(() => {
    const empty = core.stmt('SELECT thumbnail_path FROM face_identities i WHERE id = ? AND NOT EXISTS (SELECT 1 FROM face_occurrences o WHERE o.identity_id = i.id)');
    const remove = core.stmt('DELETE FROM face_identities WHERE id = ?');
    for (const id of wanted) {
      const row = empty.get(id) as { thumbnail_path: string | null } | undefined;
      if (!row) continue;
      remove.run(id);
      if (row.thumbnail_path) thumbnails.push(row.thumbnail_path);
    }
  })();
  return thumbnails;
}

/** Up to `limit` faces of every identity, best-scored first: the close-ups a person is shown by. */
export function sampleFaceIds(core: StoreCore, limit: number): Map<string, string[]> {
  const rows = core
    .stmt(
      `SELECT identity_id AS identityId, id FROM (
         SELECT identity_id, id, ROW_NUMBER() OVER (PARTITION BY identity_id ORDER BY score DESC, rowid) AS n
         FROM face_occurrences WHERE identity_id IS NOT NULL)
       WHERE n <= ? ORDER BY identityId, n`,
    )
    .all(limit) as { identityId: string; id: string }[];
  const out = new Map<string, string[]>();
  for (const r of rows) {
    const list = out.get(r.identityId);
    if (list) list.push(r.id);
    else out.set(r.identityId, [r.id]);
  }
  return out;
}

/** Whether some identity still shows this thumbnail file (one file may serve two identities cut from one face). */
export function thumbnailInUse(core: StoreCore, thumbnailPath: string): boolean {
  return core.stmt('SELECT 1 FROM face_identities WHERE thumbnail_path = ? LIMIT 1').pluck().get(thumbnailPath) !== undefined;
}

const ITEM_FACE_SELECT = `SELECT o.id, o.item_path AS itemPath, o.identity_id AS identityId, i.name AS identityName,
    i.thumbnail_path AS identityThumbnail, o.bbox_x AS bboxX, o.bbox_y AS bboxY, o.bbox_w AS bboxW, o.bbox_h AS bboxH, o.score
  FROM face_occurrences o LEFT JOIN face_identities i ON i.id = o.identity_id`;

/**
 * The faces stored for the path, else those of the first stored path that matches its stem;
 * of faces with identical boxes only the first.
 */
export function getItemFaces(core: StoreCore, path: string): ItemFace[] {
  let rows = core.stmt(`${ITEM_FACE_SELECT} WHERE o.item_path = ? ORDER BY o.rowid`).all(path) as ItemFace[];
  if (rows.length === 0) {
    const sibling = core.stmt("SELECT item_path FROM face_occurrences WHERE item_path LIKE ? ESCAPE '\\' ORDER BY rowid LIMIT 1").pluck().get(stemPattern(path)) as
      | string
      | undefined;
    if (sibling !== undefined) rows = core.stmt(`${ITEM_FACE_SELECT} WHERE o.item_path = ? ORDER BY o.rowid`).all(sibling) as ItemFace[];
  }
  const seen = new Set<string>();
  return rows.filter((f) => {
    const key = `${f.bboxX}|${f.bboxY}|${f.bboxW}|${f.bboxH}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** For every stored path matching the item's stem, its number of faces (a check for doubled faces). */
export function facesPerStemSibling(core: StoreCore, path: string): { path: string; faces: number }[] {
  return core
    .stmt("SELECT item_path AS path, count(*) AS faces FROM face_occurrences WHERE item_path LIKE ? ESCAPE '\\' GROUP BY item_path ORDER BY min(rowid)")
    .all(stemPattern(path)) as { path: string; faces: number }[];
}
