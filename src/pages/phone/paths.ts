// Path pieces as the server's paths come: either separator may be used.
import { VIDEO_EXT } from './state.js';

function lastSep(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** Everything up to and including the last separator, or empty. */
export function folderOf(path: string): string {
  return path.slice(0, lastSep(path) + 1);
}

export function nameOf(path: string): string {
  return path.slice(lastSep(path) + 1);
}

export function isVideo(path: string): boolean {
  const name = nameOf(path).toLowerCase();
  return VIDEO_EXT.some((ext) => name.endsWith(ext));
}

export function mod4(n: number): number {
  return ((n % 4) + 4) % 4;
}
