// Screen-sized renditions of images: which width a page asks for and the address it asks at.
import { mediaAddress, snapMediaWidth, type MediaPriority } from './api/index.js';

/** The smallest served width at least `px` device pixels, or the largest when none is. */
export const renditionWidthFor = (px: number): number => snapMediaWidth(Math.max(1, Math.ceil(px)));

/** Set to "1" in local storage, pages ask for originals as before (for comparing). */
export const ORIGINALS_KEY = 'swipekeep_originals';

export function renditionsEnabled(): boolean {
  try {
    const storage = (globalThis as { localStorage?: { getItem(key: string): string | null } }).localStorage;
    return storage?.getItem(ORIGINALS_KEY) !== '1';
  } catch {
    return true;
  }
}

export interface RenditionOptions {
  /** A video's still rather than the video. */
  thumb?: boolean;
  /** Preloads say low so the card on screen is served first. */
  priority?: MediaPriority;
}

/** The address of `path` no wider than `width` device pixels (snapped up to a served width). */
export function renditionAddress(path: string, width: number, options: RenditionOptions = {}): string {
  const thumb = options.thumb ?? false;
  if (!renditionsEnabled()) return mediaAddress(path, thumb);
  return mediaAddress(path, thumb, { w: renditionWidthFor(width), priority: options.priority });
}
