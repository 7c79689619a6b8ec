// Screen-sized renditions of images: which width a page asks for and the address it asks at.
import { mediaAddress } from './api/index.js';

/** The widths the server makes; a few sizes keep its cache small. */
export const RENDITION_WIDTHS = [256, 512, 1080, 1600, 2400] as const;

/** The smallest rendition at least `px` wide, or the largest when none is. */
export function renditionWidthFor(px: number): number {
  for (const w of RENDITION_WIDTHS) if (w >= px) return w;
  return RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1];
}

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
  priority?: 'low';
}

/** The address of `path` no wider than `width` device pixels (snapped up to a made size). */
export function renditionAddress(path: string, width: number, options: RenditionOptions = {}): string {
  const base = mediaAddress(path, options.thumb ?? false);
  if (!renditionsEnabled()) return base;
  const extra = new URLSearchParams({ w: String(renditionWidthFor(width)) });
  if (options.priority) extra.set('priority', options.priority);
  return `${base}${base.includes('?') ? '&' : '?'}${extra.toString()}`;
}
