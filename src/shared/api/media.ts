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

export interface MediaRoutes {
  /** The file in a form the browser shows (a JPEG preview, an MP4 transcode); `thumb=1` a video's still. */
  'GET /api/media': { query: { path: string; thumb?: '1' }; answer: Blob };
  'GET /api/media/meta': { query: { path: string; albumId?: string }; answer: MediaMetaAnswer };
  'POST /api/albums/:id/rotate': { params: { id: string }; body: { path: string; rotation: number }; answer: { ok: boolean; rotation: number } };
  'POST /api/file/reveal': { body: PathBody; answer: { ok: boolean } };
  'POST /api/file/open': { body: PathBody; answer: { ok: boolean } };
}
