// What the page knows about an item, and the small pure rules for showing it.
import { shareFilename } from '../../shared/share-filename.js';

export type Filter = 'all' | 'selected' | 'discarded' | 'unswiped';
export const FILTERS: readonly Filter[] = ['all', 'selected', 'discarded', 'unswiped'];

export interface Vote {
  deviceId: string;
  /** 'right' (keep) or 'left' (skip); other text from an older server is shown as is. */
  direction: string;
}

export interface Item {
  path: string;
  filename: string;
  status: string;
  rotation: number;
  votes?: Vote[];
}

export interface Counts {
  all: number;
  selected: number;
  discarded: number;
  unswiped: number;
}

export type Kind = 'image' | 'video' | 'other';

const IMAGE_EXT = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.webp',
  '.nef', '.arw', '.sr2', '.srf', '.cr2', '.cr3', '.dng', '.raf', '.raw', '.orf', '.rw2', '.pef',
  '.heic', '.heif',
]);
const VIDEO_EXT = new Set(['.mp4', '.webm', '.mov']);

function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function kindOf(path: string): Kind {
  const ext = extensionOf(path);
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  return 'other';
}

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** Everything after the last / or \. */
export function fileNameOf(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** Everything up to and including the last / or \. */
export function folderOf(path: string): string {
  return path.slice(0, lastSeparator(path) + 1);
}

export function mediaUrl(path: string, thumb = false): string {
  return `/api/media?path=${encodeURIComponent(path)}${thumb ? '&thumb=1' : ''}`;
}

/** Name a shared file gets: the original name less its extension, plus one that fits what is sent. */
export function shareFileName(path: string, contentType: string): string {
  return shareFilename(fileNameOf(path), contentType);
}

/** Which count a status belongs to: held (assigned) items count as unswiped. */
export function countKeyOf(status: string): keyof Counts {
  return status === 'selected' || status === 'discarded' ? status : 'unswiped';
}
