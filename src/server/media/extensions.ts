// Which files the media routes convert, from the shared extension tables.
import {
  extensionOf,
  HEIF_EXTENSIONS,
  mediaKindOf,
  PREVIEWED_EXTENSIONS,
  TRANSCODED_VIDEO_EXTENSIONS,
  VIDEO_EXTENSIONS,
} from '../../shared/media-types.js';

/** Camera RAW and HEIC/HEIF: served as a JPEG preview and pre-generated. */
export const PREVIEWED_EXT = new Set<string>(PREVIEWED_EXTENSIONS);
/** May be served as a thumbnail. */
export const VIDEO_EXT = new Set<string>(VIDEO_EXTENSIONS);
/** Served as an MP4 transcode. */
export const TRANSCODED_VIDEO_EXT = new Set<string>(TRANSCODED_VIDEO_EXTENSIONS);
const HEIF_EXT = new Set<string>(HEIF_EXTENSIONS);

export const isPreviewed = (path: string) => PREVIEWED_EXT.has(extensionOf(path));
export const isHeifPath = (path: string) => HEIF_EXT.has(extensionOf(path));
/** Images the browser shows and RAW/HEIC alike: these get renditions. */
export const isStillImage = (path: string) => mediaKindOf(path) === 'image';
