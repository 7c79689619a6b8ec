// The face scan, its records and the people (identities) found in the library.
import type { FaceScanStateWire } from '../ws-messages.js';

export interface FaceSettingsWire {
  distanceThreshold: number;
  minConfidence: number;
  inputSize: number;
}

export interface FaceStatsWire {
  totalOccurrences: number;
  totalIdentities: number;
  unidentified: number;
  scannedPaths: number;
}

/** The scan state, its percentage and the face statistics (`scannedPaths`: images recorded as scanned). */
export interface FaceScanStatusAnswer extends FaceScanStateWire {
  skipped: number;
  error: string | null;
  percent: number;
  stats: FaceStatsWire;
}

export interface FaceScanControlAnswer {
  ok: boolean;
  error?: string;
  status: FaceScanStatusAnswer;
}

/** One face of an item, with what a client needs to draw its box. */
export interface ItemFaceWire {
  id: string;
  /** Where the face was found: the item itself or its companion image. */
  itemPath: string;
  identityId: string | null;
  identityName: string | null;
  identityThumbnail: string | null;
  bboxX: number;
  bboxY: number;
  bboxW: number;
  bboxH: number;
  score: number;
  /** The stored size of the image at `itemPath`; absent when its header cannot be read. */
  origW?: number;
  origH?: number;
  userRotation: number;
}

export interface FaceRoutes {
  /** Host only. */
  'POST /api/faces/scan': { body: { folder?: string }; answer: { ok: boolean; error?: string; status: FaceScanStatusAnswer } };
  /** Host only: the running scan; `ok` false with "No scan in progress" when none runs. */
  'POST /api/faces/scan/pause': { answer: FaceScanControlAnswer };
  'POST /api/faces/scan/resume': { answer: FaceScanControlAnswer };
  'POST /api/faces/scan/cancel': { answer: FaceScanControlAnswer };
  'POST /api/faces/scan-item': { body: { path: string }; answer: { ok: true; found: number } };
  'GET /api/faces/scan/status': { answer: FaceScanStatusAnswer };
  /** Host only. */
  'POST /api/faces/reset': { answer: { ok: true } };
  'GET /api/faces/check': { query: { path: string }; answer: { scanned: boolean } };
  'GET /api/faces/stats': { answer: FaceStatsWire };
  'GET /api/faces/settings': { query: { path?: string }; answer: FaceSettingsWire };
  'PUT /api/faces/settings': { body: Partial<FaceSettingsWire>; answer: FaceSettingsWire };
  'PUT /api/faces/identities/:id': { params: { id: string }; body: { name: string }; answer: { ok: true; id: string; name: string } };
  'POST /api/faces/identities/merge': { body: { keepId: string; removeId: string }; answer: { ok: true } };
  'DELETE /api/faces/identities/:id': { params: { id: string }; answer: { ok: true } };
  'POST /api/faces/occurrences/:id/unassign': { params: { id: string }; answer: { ok: true } };
  /** `faceCount`: the faces that now carry the name (a face of an unnamed person names all of its faces). */
  'POST /api/faces/occurrences/:id/reassign': { params: { id: string }; body: { name: string }; answer: { ok: true; identityId: string; name: string; faceCount: number } };
  /** `autoMatched`: the faces that took the name with this one; `faceCount`: all that now carry it. */
  'POST /api/faces/identify': { body: { occurrenceId: string; name: string }; answer: { ok: true; identityId: string; autoMatched: number; faceCount: number } };
  'GET /api/faces/item': { query: { path: string }; answer: { faces: ItemFaceWire[] } };
  /** A 150 × 150 JPEG of the face. */
  'GET /api/faces/crop/:id': { params: { id: string }; answer: Blob };
  /** The identity's 96 × 96 JPEG. */
  'GET /api/faces/thumbnail/:id': { params: { id: string }; answer: Blob };
}
