// Hints of likely rejects: frames that look soft, faces whose eyes look closed. The user
// decides; the server only rejects what a confirmation names.
import type { Counts, ShownStatus } from './albums.js';

export type RejectReasonWire = 'soft' | 'eyes-closed';

export interface LikelyRejectWire {
  path: string;
  filename: string;
  status: ShownStatus;
  reasons: RejectReasonWire[];
}

export interface LikelyRejectsAnswer {
  /** In the album's order. */
  items: LikelyRejectWire[];
  /** The album's images and how many of them have been measured so far. */
  images: number;
  measured: number;
}

type Id = { id: string };

export interface FocusRoutes {
  'GET /api/albums/:id/likely-rejects': { params: Id; answer: LikelyRejectsAnswer };
  /** Rejects the listed items in one step; items already rejected, or not in the album, are passed over. */
  'POST /api/albums/:id/reject-likely': { params: Id; body: { paths: string[] }; answer: { ok: boolean; rejected: number; counts: Counts } };
}
