// Face records: the faces found in each image and the images scanned. Every change that
// moves faces between people drops the cached feeds filtered by those people.
import { generateId } from '../ids.js';
import type { StoreCore } from './core.js';
import { decodeDescriptor, encodeDescriptor } from './descriptors.js';
import { stemOf, stemPattern } from './face-stems.js';
import type {
  FaceScanSettingsInput,
  FaceStats,
  IdentityDescriptor,
  NewFace,
  OccurrenceDescriptor,
  OccurrenceRecord,
  ScannedPathSets,
  StoredScanSettings,
} from './types.js';

export const isoNow = (core: StoreCore): string => new Date(core.now()).toISOString();

/** The people whose filtered feeds changed; null for every person. */
export function facesChanged(core: StoreCore, identityIds: Iterable<string | null> | null): void {
  // Eyes are measured on faces (and named faces count), so the likely rejects may change too.
  core.cache.dropRejectLists();
  if (identityIds === null) return core.cache.dropIdentityLists(null);
  const ids = new Set<string>();
  for (const id of identityIds) if (id) ids.add(id);
  if (ids.size > 0) core.cache.dropIdentityLists(ids);
}

interface OccurrenceRow {
  id: string;
  itemPath: string;
  identityId: string | null;
  descriptor: Buffer;
  bboxX: number | null;
  bboxY: number | null;
  bboxW: number | null;
  bboxH: number | null;
  score: number;
}

const OCCURRENCE_COLUMNS = `id, item_path AS itemPath, identity_id AS identityId, descriptor,
  bbox_x AS bboxX, bbox_y AS bboxY, bbox_w AS bboxW, bbox_h AS bboxH, score`;

function toRecord(r: OccurrenceRow): OccurrenceRecord {
  return {
    id: r.id,
    itemPath: r.itemPath,
    identityId: r.identityId,
    descriptor: decodeDescriptor(r.descriptor),
    bboxX: r.bboxX ?? 0,
    bboxY: r.bboxY ?? 0,
    bboxW: r.bboxW ?? 0,
    bboxH: r.bboxH ?? 0,
    score: r.score,
  };
}

export function insertFaceOccurrence(core: StoreCore, itemPath: string, face: NewFace): string {
  const id = generateId();
  core
    .stmt(
      `INSERT INTO face_occurrences (id, item_path, identity_id, descriptor, bbox_x, bbox_y, bbox_w, bbox_h, score, created_at, eye_ratio)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      itemPath,
      face.identityId,
      encodeDescriptor(face.descriptor),
      face.box.x,
      face.box.y,
      face.box.width,
      face.box.height,
      face.score,
      isoNow(core),
      typeof face.eyeRatio === 'number' && Number.isFinite(face.eyeRatio) ? face.eyeRatio : null,
    );
  facesChanged(core, [face.identityId]);
  return id;
}

export function hasScannedFaces(core: StoreCore, path: string): boolean {
  if (core.stmt('SELECT 1 FROM face_scanned_paths WHERE path = ?').pluck().get(path) !== undefined) return true;
  return core.stmt("SELECT 1 FROM face_scanned_paths WHERE path LIKE ? ESCAPE '\\' LIMIT 1").pluck().get(stemPattern(path)) !== undefined;
}

/** A setting that is missing or 0 is stored as none. */
const settingValue = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);

export function markFaceScanned(core: StoreCore, path: string, facesFound: number, settings: FaceScanSettingsInput = {}): void {
  core
    .stmt(
      `INSERT OR REPLACE INTO face_scanned_paths (path, faces_found, scanned_at, input_size, min_confidence, distance_threshold)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(path, facesFound, isoNow(core), settingValue(settings.inputSize), settingValue(settings.minConfidence), settingValue(settings.distanceThreshold));
}

const SETTINGS_COLUMNS = 'input_size AS inputSize, min_confidence AS minConfidence, distance_threshold AS distanceThreshold';
const HAS_SETTINGS = '(input_size IS NOT NULL OR min_confidence IS NOT NULL OR distance_threshold IS NOT NULL)';

export function getScanSettings(core: StoreCore, path: string): StoredScanSettings | null {
  const own = core.stmt(`SELECT ${SETTINGS_COLUMNS} FROM face_scanned_paths WHERE path = ? AND ${HAS_SETTINGS}`).get(path) as StoredScanSettings | undefined;
  if (own) return own;
  const sibling = core
    .stmt(`SELECT ${SETTINGS_COLUMNS} FROM face_scanned_paths WHERE path LIKE ? ESCAPE '\\' AND ${HAS_SETTINGS} ORDER BY rowid LIMIT 1`)
    .get(stemPattern(path)) as StoredScanSettings | undefined;
  return sibling ?? null;
}

export function getScannedPathSets(core: StoreCore): ScannedPathSets {
  const paths = core.stmt('SELECT path FROM face_scanned_paths').pluck().all() as string[];
  const exact = new Set(paths);
  const stems = new Set(paths.map(stemOf));
  return { exact, stems, count: paths.length };
}

export function getAllDescriptors(core: StoreCore): OccurrenceDescriptor[] {
  const rows = core.stmt('SELECT id, item_path AS itemPath, identity_id AS identityId, descriptor FROM face_occurrences ORDER BY rowid').all() as {
    id: string;
    itemPath: string;
    identityId: string | null;
    descriptor: Buffer;
  }[];
  return rows.map((r) => ({ ...r, descriptor: decodeDescriptor(r.descriptor) }));
}

export function getAllIdentityDescriptors(core: StoreCore): IdentityDescriptor[] {
  const rows = core
    .stmt('SELECT id, name, representative_descriptor AS descriptor FROM face_identities WHERE representative_descriptor IS NOT NULL ORDER BY rowid')
    .all() as { id: string; name: string; descriptor: Buffer }[];
  return rows.map((r) => ({ ...r, descriptor: decodeDescriptor(r.descriptor) }));
}

export function setOccurrencesIdentity(core: StoreCore, occurrenceIds: readonly string[], identityId: string | null): void {
  if (occurrenceIds.length === 0) return;
  const touched = new Set<string | null>([identityId]);
  core.db.transaction(() => {
    const before = core.stmt('SELECT identity_id FROM face_occurrences WHERE id = ?').pluck();
    const update = core.stmt('UPDATE face_occurrences SET identity_id = ? WHERE id = ?');
    for (const id of occurrenceIds) {
      touched.add(before.get(id) as string | null);
      update.run(identityId, id);
    }
  })();
  facesChanged(core, touched);
}

export function getOccurrence(core: StoreCore, id: string): OccurrenceRecord | null {
  const row = core.stmt(`SELECT ${OCCURRENCE_COLUMNS} FROM face_occurrences WHERE id = ?`).get(id) as OccurrenceRow | undefined;
  return row ? toRecord(row) : null;
}

/** Faces without identity: the given ones in list order (those that still exist and still have none), else all in creation order. */
export function getUnidentifiedOccurrences(core: StoreCore, ids?: readonly string[]): OccurrenceRecord[] {
  if (!ids) {
    const rows = core.stmt(`SELECT ${OCCURRENCE_COLUMNS} FROM face_occurrences WHERE identity_id IS NULL ORDER BY rowid`).all() as OccurrenceRow[];
    return rows.map(toRecord);
  }
  const one = core.stmt(`SELECT ${OCCURRENCE_COLUMNS} FROM face_occurrences WHERE id = ? AND identity_id IS NULL`);
  const out: OccurrenceRecord[] = [];
  for (const id of ids) {
    const row = one.get(id) as OccurrenceRow | undefined;
    if (row) out.push(toRecord(row));
  }
  return out;
}

export function getFaceStats(core: StoreCore): FaceStats {
  return core
    .stmt(
      `SELECT (SELECT count(*) FROM face_occurrences) AS totalOccurrences,
              (SELECT count(*) FROM face_identities) AS totalIdentities,
              (SELECT count(*) FROM face_occurrences WHERE identity_id IS NULL) AS unidentified,
              (SELECT count(DISTINCT item_path) FROM face_occurrences) AS scannedPaths`,
    )
    .get() as FaceStats;
}

export function getFaceScannedCount(core: StoreCore): number {
  return core.stmt('SELECT count(*) FROM face_scanned_paths').pluck().get() as number;
}

/** Every face row; returns the thumbnail files the identities had. */
export function clearAllFaceData(core: StoreCore): string[] {
  const thumbnails = core.db.transaction(() => {
    const files = core.stmt('SELECT thumbnail_path FROM face_identities WHERE thumbnail_path IS NOT NULL').pluck().all() as string[];
    core.stmt('DELETE FROM face_occurrences').run();
    core.stmt('DELETE FROM face_identities').run();
    core.stmt('DELETE FROM face_scanned_paths').run();
    return files;
  })();
  facesChanged(core, null);
  return thumbnails;
}

/**
 * One scanned image, in one transaction: its earlier faces go, the path is recorded as scanned
 * with the face count and settings, and each face is stored. Returns the new occurrence ids.
 */
export function recordScannedImage(core: StoreCore, path: string, faces: readonly NewFace[], settings: FaceScanSettingsInput): string[] {
  const touched: (string | null)[] = [];
  const ids = core.db.transaction(() => {
    touched.push(...(core.stmt('SELECT DISTINCT identity_id FROM face_occurrences WHERE item_path = ?').pluck().all(path) as (string | null)[]));
    core.stmt('DELETE FROM face_occurrences WHERE item_path = ?').run(path);
    markFaceScanned(core, path, faces.length, settings);
    // A scan matches against the people it loaded at its start; one merged away or removed
    // since (a user named it meanwhile) leaves its face to the scan's clustering instead.
    const exists = core.stmt('SELECT 1 FROM face_identities WHERE id = ?').pluck();
    return faces.map((f) => insertFaceOccurrence(core, path, f.identityId && exists.get(f.identityId) === undefined ? { ...f, identityId: null } : f));
  })();
  facesChanged(core, touched);
  return ids;
}

/**
 * The single-item rescan's write, in one transaction: the faces stored under the scanned path
 * or under any path matching the requested path's stem go, the new faces are stored under the
 * scanned path, and it is recorded as scanned. Returns how many faces went, the new ids and
 * the identities the old faces had.
 */
export function recordRescan(
  core: StoreCore,
  requestedPath: string,
  scannedPath: string,
  faces: readonly NewFace[],
  settings: FaceScanSettingsInput,
): { deleted: number; ids: string[]; formerIdentities: (string | null)[] } {
  const touched: (string | null)[] = [];
  const pattern = stemPattern(requestedPath);
  const result = core.db.transaction(() => {
    const where = "item_path = ? OR item_path LIKE ? ESCAPE '\\'";
    touched.push(...(core.stmt(`SELECT DISTINCT identity_id FROM face_occurrences WHERE ${where}`).pluck().all(scannedPath, pattern) as (string | null)[]));
    const deleted = core.stmt(`DELETE FROM face_occurrences WHERE ${where}`).run(scannedPath, pattern).changes;
    const ids = faces.map((f) => insertFaceOccurrence(core, scannedPath, f));
    markFaceScanned(core, scannedPath, faces.length, settings);
    return { deleted, ids };
  })();
  facesChanged(core, touched);
  return { ...result, formerIdentities: touched };
}
