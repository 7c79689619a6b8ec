import { extensionOf } from '../catalogue.js';
import { mediaKindOf } from '../../shared/media-types.js';

/** Served as a JPEG preview and pre-generated. */
export const RAW_EXT = new Set(['.nef', '.arw', '.sr2', '.srf', '.cr2', '.cr3', '.dng', '.raf', '.raw', '.orf', '.rw2', '.pef', '.heic', '.heif']);
/** May be served as a thumbnail. */
export const ALL_VIDEO_EXT = new Set(['.mp4', '.mov', '.avi', '.webm', '.mkv']);
/** Served as an MP4 transcode. */
export const VIDEO_TRANSCODE_EXT = new Set(['.mov', '.avi', '.mkv']);

export const isPreviewed = (path: string) => RAW_EXT.has(extensionOf(path));
export const isHeifPath = (path: string) => ['.heic', '.heif'].includes(extensionOf(path));
/** Images the browser shows and RAW/HEIC alike: these get renditions. */
export const isStillImage = (path: string) => mediaKindOf(path) === 'image';
