// Checking focus: a double tap held for half a second shows the photo at 100 % — one pixel of
// the original file to one pixel of the screen — around the touched point, while the finger
// stays down; lifting it springs back to the whole photo.
import { getMediaUrl } from './api.js';
import { byId } from './dom.js';
import { applyTransform, zoomTo } from './viewer.js';
import { card } from './stores/card.js';
import { isVideoPath } from '../../shared/media-types.js';

export const FOCUS_HOLD_MS = 500;
/** Beyond the pinch range: a large original on a small screen needs more than 5×. */
const FOCUS_MAX_SCALE = 16;

let focusSeq = 0;

/** The card's image as the original file, decoded; the element keeps its box, only its pixels change. */
async function showOriginal(img: HTMLImageElement, path: string): Promise<boolean> {
  const url = getMediaUrl(path);
  if (img.src.endsWith(url) && img.complete && img.naturalWidth > 0) return true;
  const loader = new Image();
  loader.decoding = 'async';
  loader.src = url;
  try {
    await loader.decode();
  } catch {
    return false;
  }
  img.src = url;
  // The element's own copy of the pixels is ready once its load has run.
  if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
  return img.naturalWidth > 0;
}

/**
 * Zooms the card to 100 % of the original's pixels with the point (client coordinates) kept
 * under the finger. Resolves false when there is nothing to zoom (a video, no image) or the
 * check ended meanwhile.
 */
export async function startFocus(x: number, y: number): Promise<boolean> {
  const seq = ++focusSeq;
  const path = card.get().shownPath;
  const img = byId<HTMLImageElement>('cardImage');
  if (!path || isVideoPath(path) || !img.getAttribute('src')) return false;
  byId('zoomBadge').textContent = '…';
  byId('zoomBadge').classList.remove('hidden');
  if (!(await showOriginal(img, path)) || seq !== focusSeq || card.get().shownPath !== path) {
    if (seq === focusSeq) byId('zoomBadge').classList.add('hidden');
    return false;
  }
  const fitted = Math.min(img.clientWidth / img.naturalWidth, img.clientHeight / img.naturalHeight);
  const scale = Math.max(1, Math.min(FOCUS_MAX_SCALE, 1 / (fitted * (window.devicePixelRatio || 1))));
  const box = byId('currentCard').getBoundingClientRect();
  const px = x - (box.left + box.width / 2);
  const py = y - (box.top + box.height / 2);
  zoomTo(scale, px * (1 - scale), py * (1 - scale));
  applyTransform(true);
  byId('zoomBadge').textContent = '100 %';
  return true;
}

/** Ends the check (finger lifted, or a new item came); the caller springs the zoom back. */
export function endFocus(): void {
  focusSeq++;
  byId('zoomBadge').classList.add('hidden');
}
