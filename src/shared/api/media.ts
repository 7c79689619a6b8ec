// Media, metadata, rotation and the host's file actions.

/** Display strings, or null when the file does not tell. */
export interface MediaMetaAnswer {
  date: string | null;
  location: string | null;
  camera: string | null;
  fileType: string | null;
  dimensions: string | null;
  duration: string | null;
  /** Quarter turns clockwise, 0 to 3. */
  rotation: number;
}

type PathBody = { path: string };

/** The widths `GET /api/media` serves; a page asks for the one that fits (CSS width × device pixel ratio). */
export const MEDIA_WIDTHS = [256, 512, 1080, 1600, 2400] as const;
export type MediaPriority = 'high' | 'low';

/** The smallest served width at least `width`; the largest one above it. */
export function snapMediaWidth(width: number): number {
  return MEDIA_WIDTHS.find((w) => w >= width) ?? MEDIA_WIDTHS[MEDIA_WIDTHS.length - 1];
}

/** An outside tool this server cannot use, and what stops working without it. */
export interface MissingTool {
  tool: 'ffmpeg' | 'ffprobe' | 'perl' | 'exiftool' | 'heic-decoder';
  /** What is wrong, as a sentence ("ffmpeg was not found on the search path"). */
  problem: string;
  /** What stops working, one short sentence each ("Videos: no thumbnails; …"). */
  effects: string[];
  /** How to mend it. */
  install: string;
}

export interface CacheStatsAnswer {
  previews: number;
  thumbs: number;
  transcoded: number;
  renditions: number;
  total: number;
}

export interface MediaRoutes {
  /**
   * The file in a form the browser shows (a JPEG preview, an MP4 transcode); `thumb=1` a video's
   * still. `w`: for an image (or a video's still), a JPEG at most that wide, the width snapped
   * up to one of `MEDIA_WIDTHS` (above the largest: the largest). `priority`: `low` for preloads,
   * served after the card on screen (`high`, the default).
   */
  'GET /api/media': { query: { path: string; thumb?: '1'; w?: number; priority?: MediaPriority }; answer: Blob };
  'GET /api/media/meta': { query: { path: string; albumId?: string }; answer: MediaMetaAnswer };
  'POST /api/albums/:id/rotate': { params: { id: string }; body: { path: string; rotation: number }; answer: { ok: boolean; rotation: number } };
  'GET /api/albums/:id/rotation': { params: { id: string }; query: { path: string }; answer: { rotation: number } };
  /** Host only: forgets every rotation. */
  'POST /api/rotations/reset': { answer: { ok: boolean } };
  /** Bytes the caches hold, by kind. */
  'GET /api/cache/stats': { answer: CacheStatsAnswer };
  /** Host only: empties the caches. */
  'POST /api/cache/clear': { answer: { ok: boolean } };
  'POST /api/file/reveal': { body: PathBody; answer: { ok: boolean } };
  'POST /api/file/open': { body: PathBody; answer: { ok: boolean } };
  /** Host only: the outside tools this server cannot use (checked once, at its start). */
  'GET /api/tools': { answer: { missing: MissingTool[] } };
}
