// Requests and answers of the export routes (/api/albums/:id/export…).
import type { ColorLabel } from './labels.js';

/** Which items of the album: their shown status (a held item counts as unswiped); `decided` is selected and discarded together. */
export type ExportStatusFilter = 'selected' | 'discarded' | 'unswiped' | 'decided';
/** Which files of a RAW+JPEG pair travel: both, or one side only. Lone files always travel. */
export type ExportTwins = 'both' | 'raw' | 'jpeg';
/** Sidecar naming: `IMG_0001.xmp` (name) or `IMG_0001.CR2.xmp` (ext). */
export type SidecarNaming = 'name' | 'ext';
export type ExportLabel = ColorLabel;
export type ListFormat = 'txt' | 'csv';

export const EXPORT_STATUS_FILTERS: readonly ExportStatusFilter[] = ['selected', 'discarded', 'unswiped', 'decided'];
export const EXPORT_TWINS: readonly ExportTwins[] = ['both', 'raw', 'jpeg'];
export const SIDECAR_NAMINGS: readonly SidecarNaming[] = ['name', 'ext'];
export const EXPORT_LABELS: readonly ExportLabel[] = ['Red', 'Yellow', 'Green', 'Blue', 'Purple'];
export const LIST_FORMATS: readonly ListFormat[] = ['txt', 'csv'];

/** POST /api/albums/:id/export/copy (host). */
export interface ExportCopyRequest {
  /** Absolute folder; made when missing. Never inside a registered folder. */
  destination: string;
  status?: ExportStatusFilter;
  twins?: ExportTwins;
  /** Hard links instead of copies where the destination is on the same file system. */
  hardLink?: boolean;
  /** Naming of the sidecar that carries a RAW copy's rotation. */
  naming?: SidecarNaming;
  /** An XMP sidecar beside every copy: its stars (or `rating`), -1 when rejected, its label, its rotation. */
  sidecars?: boolean;
  /** As for sidecars beside the originals. */
  rating?: number;
  label?: ExportLabel | null;
}

/** POST /api/albums/:id/export/sidecars (host). */
export interface ExportSidecarsRequest {
  status?: ExportStatusFilter;
  twins?: ExportTwins;
  /** Stars of a selected item that has none of its own, 1 to 5 (default 1); discarded items get -1 (rejected). */
  rating?: number;
  /** The label of an item that has none of its own. */
  label?: ExportLabel | null;
  naming?: SidecarNaming;
}

/** POST /api/albums/:id/export/list (host): the list written to a file on the host. */
export interface ExportListFileRequest {
  /** Absolute file path; a name already taken gets a numbered suffix. */
  file: string;
  format?: ListFormat;
  status?: ExportStatusFilter;
  twins?: ExportTwins;
}

export interface ExportListFileAnswer {
  ok: true;
  /** Where the list went (with a suffix when the name was taken). */
  path: string;
  count: number;
}

export type ExportKind = 'copy' | 'sidecars';
export type ExportState = 'waiting' | 'running' | 'finished' | 'cancelled' | 'failed';

/** One export of an album as the status route and the start routes report it. */
export interface ExportProgress {
  albumId: string;
  kind: ExportKind;
  state: ExportState;
  /** The destination folder (copies), or null (sidecars beside the originals). */
  destination: string | null;
  filesTotal: number;
  filesDone: number;
  bytesTotal: number;
  bytesDone: number;
  /** Bytes of the files this run wrote or linked. */
  bytesWritten: number;
  /** Files written (copied, linked, or sidecars written or merged). */
  written: number;
  /** Of the written copies, how many are hard links. */
  linked: number;
  /** Already in the destination with the same size. */
  skipped: number;
  failed: number;
  /** Copies whose rotation could not be carried (formats without a lossless orientation). */
  unturned: number;
  /** The first few failures, path and reason. */
  failures: { path: string; error: string }[];
  error: string | null;
  startedAt: number;
  finishedAt: number | null;
}

/** Answer of the start routes (202) and of GET …/export/status. */
export interface ExportStatusAnswer {
  export: ExportProgress | null;
}

/** Answer of POST …/export/cancel. */
export type ExportCancelAnswer = { ok: true } | { ok: false; reason: 'not_running' };

type AlbumParams = { id: string };

/** The export routes by key. Copies, sidecars, status and cancel are host routes; the list download is a device route. */
export interface ExportRoutes {
  'POST /api/albums/:id/export/copy': { params: AlbumParams; body: ExportCopyRequest; answer: ExportStatusAnswer };
  'POST /api/albums/:id/export/sidecars': { params: AlbumParams; body: ExportSidecarsRequest; answer: ExportStatusAnswer };
  'GET /api/albums/:id/export/status': { params: AlbumParams; answer: ExportStatusAnswer };
  'POST /api/albums/:id/export/cancel': { params: AlbumParams; body: Record<string, never>; answer: ExportCancelAnswer };
  /** The list as a download (`Content-Disposition: attachment`). */
  'GET /api/albums/:id/export/list': {
    params: AlbumParams;
    query: { format?: ListFormat; status?: ExportStatusFilter; twins?: ExportTwins };
    answer: Blob;
  };
  'POST /api/albums/:id/export/list': { params: AlbumParams; body: ExportListFileRequest; answer: ExportListFileAnswer };
}
