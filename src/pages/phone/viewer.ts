// The card: which item it shows, its media, rotation and zoom, metadata overlays and the progress text.
import { call, getMediaUrl } from './api.js';
import { renditionAddress } from '../../shared/renditions.js';
import { byId } from './dom.js';
import type { MediaMetaAnswer } from '../../shared/api/index.js';
import { fileNameOf, folderOf, isVideoPath } from '../../shared/media-types.js';
import { PRELOAD_COUNT } from './model.js';
import { album, isDistributed } from './stores/album.js';
import { card, clearCard, setRotation, showOnCard, setZoom, takeRotation } from './stores/card.js';
import { currentPath, feed } from './stores/feed.js';

export type MediaMeta = MediaMetaAnswer;

/** Rotations are any integer; only their value modulo 4 shows and is sent. */
export function mod4(n: number): number {
  return ((n % 4) + 4) % 4;
}

let cardShown: ((path: string) => void) | null = null;
let transformed: ((animate: boolean) => void) | null = null;
/** Told each time an item comes onto the card (the face layers follow it). */
export function onCardShown(handler: (path: string) => void): void {
  cardShown = handler;
}
/** Told after each change of the card's rotation, zoom or pan; `animate` when the image glides there. */
export function onTransform(handler: (animate: boolean) => void): void {
  transformed = handler;
}

const image = (): HTMLImageElement => byId<HTMLImageElement>('cardImage');
const video = (): HTMLVideoElement => byId<HTMLVideoElement>('cardVideo');

/** Empties both media elements and stops the video; with `leaveEmpty`, the card holds no item until the next is shown. */
export function discardCurrent(leaveEmpty = false): void {
  if (leaveEmpty) clearCard();
  const img = image();
  const vid = video();
  img.removeAttribute('src');
  vid.pause();
  vid.removeAttribute('src');
  vid.load();
}

/**
 * Sets the same transform on image and video. `animate` false applies it at once;
 * otherwise the stylesheet's transition (image only) runs.
 */
export function applyTransform(animate = true): void {
  const c = card.get();
  const box = byId('currentCard');
  const w = box.clientWidth;
  const h = box.clientHeight;
  const parts: string[] = [];
  if (c.zoomScale !== 1 || c.zoomTx !== 0 || c.zoomTy !== 0) {
    parts.push(`translate(${c.zoomTx}px, ${c.zoomTy}px)`, `scale(${c.zoomScale})`);
  }
  if (c.rotation !== 0) parts.push(`rotate(${c.rotation * 90}deg)`);
  const transform = parts.join(' ');
  const sideways = mod4(c.rotation) % 2 === 1;
  // The video keeps its own controls clear of the action bar lying over the card's foot.
  const bar = byId('actionBar').offsetHeight;
  for (const media of [image(), video()]) {
    const ah = media === video() ? Math.max(0, h - bar) : h;
    if (!animate) media.style.transition = 'none';
    if (sideways) {
      // Swap the box so the fitted media fills the card after a quarter turn.
      media.style.width = `${ah}px`;
      media.style.height = `${w}px`;
      media.style.left = `${(w - ah) / 2}px`;
      media.style.top = `${(ah - w) / 2}px`;
    } else {
      media.style.width = '';
      media.style.height = media === video() ? `${ah}px` : '';
      media.style.left = '';
      media.style.top = '';
    }
    media.style.transform = transform;
  }
  if (c.zoomScale > 1) loadOriginalIfZoomedPast();
  transformed?.(animate);
  if (!animate) {
    void image().offsetWidth; // commit the jump before transitions return
    image().style.transition = '';
    video().style.transition = '';
  }
}

/** Zooms and pans the card, the pan kept within the zoomed media: none at scale 1, half the overflow either way above it. */
export function zoomTo(scale: number, tx: number, ty: number): void {
  if (scale <= 1) {
    setZoom(scale, 0, 0);
    return;
  }
  const box = byId('currentCard');
  const maxX = (box.clientWidth * (scale - 1)) / 2;
  const maxY = (box.clientHeight * (scale - 1)) / 2;
  setZoom(scale, Math.max(-maxX, Math.min(maxX, tx)), Math.max(-maxY, Math.min(maxY, ty)));
}

export function setMetaOverlays(path: string, meta: MediaMeta | null): void {
  // Isolated left-to-right, so the right-to-left box (ellipsis on the left) keeps the slashes in place.
  const folder = folderOf(path);
  byId('metaFolder').textContent = folder ? `\u2066${folder}\u2069` : '';
  byId('metaName').textContent = fileNameOf(path);
  byId('metaLocation').textContent = meta?.location ?? '';
  const right = meta ? [meta.camera, meta.fileType, meta.dimensions, meta.duration].filter((v): v is string => !!v) : [];
  byId('metaRight').textContent = right.join(' · ');
  byId('metaDate').textContent = meta?.date ?? '';
}

export async function fetchMediaMeta(path: string, signal?: AbortSignal): Promise<MediaMeta | null> {
  try {
    const r = await call('GET /api/media/meta', { query: { path, albumId: album.get().albumId ?? undefined } }, signal);
    if (!r.ok) return null;
    const d = r.data;
    return {
      date: d.date ?? null,
      location: d.location ?? null,
      camera: d.camera ?? null,
      fileType: d.fileType ?? null,
      dimensions: d.dimensions ?? null,
      duration: d.duration ?? null,
      rotation: Number.isInteger(d.rotation) ? (d.rotation as number) : 0,
    };
  } catch {
    return null;
  }
}

/** The nearest rotation equal to `target` modulo 4, so a turn takes the short way. */
function nearestRotation(current: number, target: number): number {
  let delta = mod4(target - current);
  if (delta === 3) delta = -1;
  return current + delta;
}

/** The card's file could not be shown: its name and why, in place of the media. */
export function showUndisplayable(): void {
  const path = card.get().shownPath;
  if (!path) return;
  image().classList.add('broken');
  video().classList.add('hidden');
  byId('cardBrokenName').textContent = fileNameOf(path);
  byId('cardBroken').classList.remove('hidden');
}

let metaRequest: AbortController | null = null;

export function setCurrentMedia(path: string): void {
  const img = image();
  const vid = video();
  discardCurrent();
  cancelOriginalLoad();
  // Unzoomed, at the item's known turn; a new card has not failed to load (yet).
  showOnCard(path);
  byId('cardBroken').classList.add('hidden');
  byId('zoomBadge').classList.add('hidden');
  vid.classList.add('hidden');
  img.classList.remove('hidden', 'broken');
  img.alt = path;

  applyTransform(false);

  const url = isVideoPath(path) ? getMediaUrl(path) : cardImageUrl(path);
  // Lifts the lower info lines above the video's own controls.
  byId('currentCard').classList.toggle('showing-video', isVideoPath(path));
  if (isVideoPath(path)) {
    img.classList.add('hidden');
    vid.classList.remove('hidden');
    vid.src = url;
    vid.play().catch(() => {});
  } else {
    img.src = url;
  }
  setMetaOverlays(path, null);
  cardShown?.(path);

  // A slow metadata answer for an item already swiped away must not hold one of the
  // browser's few connections while the feed needs it.
  metaRequest?.abort();
  const request = new AbortController();
  metaRequest = request;
  const turnsBefore = card.get().localTurns.get(path) ?? 0;
  void fetchMediaMeta(path, request.signal).then((meta) => {
    if (metaRequest === request) metaRequest = null;
    if (!meta) return;
    // A turn made on this phone after the request left is newer than the reply.
    if ((card.get().localTurns.get(path) ?? 0) !== turnsBefore) {
      if (currentPath() === path) setMetaOverlays(path, meta);
      return;
    }
    const current = card.get().rotation;
    if (currentPath() === path && mod4(meta.rotation) !== mod4(current)) {
      setRotation(path, nearestRotation(current, meta.rotation));
      applyTransform(true);
    } else takeRotation(path, meta.rotation);
    if (currentPath() !== path) return;
    setMetaOverlays(path, meta);
  });
}

/** Device pixels across the screen: the width a card's rendition must cover. */
export function screenPixels(): number {
  return Math.round(window.innerWidth * (window.devicePixelRatio || 1));
}

/**
 * A preload of the card is used at its own address, finished or not: the browser shares one
 * request per address, so its bytes are not fetched again. It is also the oldest of the
 * low-priority requests, so nothing of its kind is served before it.
 */
/** Detached images that warm the cache; held so that their loads run to the end. */
const preloaded = new Map<string, HTMLImageElement>();

function cardImageUrl(path: string): string {
  const warm = preloaded.get(path);
  if (warm && !(warm.complete && warm.naturalWidth === 0)) return warm.src;
  if (warm) preloaded.delete(path);
  return renditionAddress(path, screenPixels());
}

function dropPreload(path: string, img: HTMLImageElement): void {
  // Leaving the element without a source cancels its request.
  if (!img.complete) img.removeAttribute('src');
  preloaded.delete(path);
}

let originalLoad: { path: string; loader: HTMLImageElement } | null = null;

/**
 * Once the zoom shows the rendition's pixels larger than the screen's, the original is
 * fetched and decoded off screen, then only the source changes: the element's box is
 * set by the card, not by the file, so nothing moves.
 */
function loadOriginalIfZoomedPast(): void {
  const img = image();
  const path = card.get().shownPath;
  if (!path || isVideoPath(path) || originalLoad?.path === path) return;
  if (!img.complete || img.naturalWidth === 0 || img.clientWidth === 0) return;
  let asked: number;
  try {
    asked = Number(new URL(img.src).searchParams.get('w'));
  } catch {
    return;
  }
  if (!asked) return;
  // A file smaller than the rendition came whole: the original has nothing more.
  if (Math.max(img.naturalWidth, img.naturalHeight) < asked * 0.98) return;
  const fitted = Math.min(img.clientWidth / img.naturalWidth, img.clientHeight / img.naturalHeight);
  if (fitted * (window.devicePixelRatio || 1) * card.get().zoomScale <= 1.01) return;
  const loader = new Image();
  loader.decoding = 'async';
  const originalUrl = getMediaUrl(path);
  const shownUrl = img.src;
  originalLoad = { path, loader };
  loader.src = originalUrl;
  // A failed original leaves the rendition in place and is not asked again for this card.
  void loader.decode().then(
    () => {
      if (card.get().shownPath === path && img.src === shownUrl) img.src = originalUrl;
    },
    () => {},
  );
}

function cancelOriginalLoad(): void {
  if (!originalLoad) return;
  if (!originalLoad.loader.complete) originalLoad.loader.removeAttribute('src');
  originalLoad = null;
}

let preloadAfterCard: (() => void) | null = null;

/**
 * Warms the browser cache with the next images of the buffer (videos skipped), dropping
 * those left behind. Waits for the card's own image first, so the preloads do not share
 * the connection with it.
 */
export function preloadNext(): void {
  const img = image();
  if (preloadAfterCard) {
    img.removeEventListener('load', preloadAfterCard);
    img.removeEventListener('error', preloadAfterCard);
    preloadAfterCard = null;
  }
  const shown = card.get().shownPath;
  if (shown && !isVideoPath(shown) && img.getAttribute('src') && !img.complete) {
    const run = () => {
      img.removeEventListener('load', run);
      img.removeEventListener('error', run);
      preloadAfterCard = null;
      preloadWindow();
    };
    preloadAfterCard = run;
    img.addEventListener('load', run);
    img.addEventListener('error', run);
    return;
  }
  preloadWindow();
}

function preloadWindow(): void {
  const f = feed.get();
  const shown = card.get().shownPath;
  const wanted = new Set<string>();
  for (let i = f.currentIndex - f.pathsOffset + 1; i < f.paths.length && wanted.size < PRELOAD_COUNT; i++) {
    const p = f.paths[i];
    if (!isVideoPath(p)) wanted.add(p);
  }
  const behind: string[] = [];
  preloaded.forEach((img, p) => {
    if (!wanted.has(p) && !img.complete && p !== shown) behind.push(p);
  });
  for (const p of behind) dropPreload(p, preloaded.get(p)!);
  for (const p of wanted) warmImage(p);
}

/** Settles once the card's own image has loaded or failed (at once when none is loading). */
export function cardImageSettled(): Promise<void> {
  const img = image();
  if (!img.getAttribute('src') || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

export function warmImage(path: string): void {
  if (preloaded.has(path)) return;
  const img = new Image();
  img.decoding = 'async';
  img.src = renditionAddress(path, screenPixels(), { priority: 'low' });
  preloaded.set(path, img);
  // Keep only recent ones referenced; the browser cache holds the bytes.
  while (preloaded.size > 60) {
    const first = preloaded.keys().next().value as string;
    preloaded.delete(first);
  }
}

export function updateProgress(text?: string): void {
  const node = byId('progressText');
  if (text !== undefined) {
    node.textContent = text;
    return;
  }
  const a = album.get();
  const f = feed.get();
  let total = a.totalFiltered ?? a.totalItems;
  if (total === 0) total = f.paths.length;
  const position = isDistributed() ? Math.max(0, f.historyIdx) : f.currentIndex;
  node.textContent = `${position + 1} / ${total}`;
}
