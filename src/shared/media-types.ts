// The media extension tables and path helpers that the server and every page share.
// Paths come from the host's file system: either separator may appear.

export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'] as const;
export const RAW_EXTENSIONS = ['.nef', '.arw', '.sr2', '.srf', '.cr2', '.cr3', '.dng', '.raf', '.raw', '.orf', '.rw2', '.pef'] as const;
export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.webm', '.mkv'] as const;
export const HEIF_EXTENSIONS = ['.heic', '.heif'] as const;

/** Files a browser cannot show as they are: served as a JPEG preview (camera RAW, HEIC/HEIF). */
export const PREVIEWED_EXTENSIONS = [...RAW_EXTENSIONS, ...HEIF_EXTENSIONS] as const;
/** Videos served as an MP4 transcode rather than as they are. */
export const TRANSCODED_VIDEO_EXTENSIONS = ['.mov', '.avi', '.mkv'] as const;

const MEDIA = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS, ...VIDEO_EXTENSIONS]);
const STILL = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS]);
const VIDEO = new Set<string>(VIDEO_EXTENSIONS);

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** Last component of a path. */
export function fileNameOf(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** Everything up to and including the last separator, or ''. */
export function folderOf(path: string): string {
  return path.slice(0, lastSeparator(path) + 1);
}

/** Lower-cased extension from the last dot of the file name; '' when there is none or the only dot leads. */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

export type MediaKind = 'image' | 'video' | 'other';

/** Images (RAW and HEIC included) and videos by extension; anything else is 'other'. */
export function mediaKindOf(path: string): MediaKind {
  const ext = extensionOf(path);
  if (STILL.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  return 'other';
}

export function hasMediaExt(path: string): boolean {
  return MEDIA.has(extensionOf(path));
}

export function isVideoPath(path: string): boolean {
  return VIDEO.has(extensionOf(path));
}

/** The media server's port when the user chose none. */
export const DEFAULT_PORT = 3847;
