// The card: which item it shows, its media, rotation and zoom, metadata overlays and the progress text.
import { call, getMediaUrl } from './api.js';
import { renditionAddress } from '../../shared/renditions.js';
import { byId } from './dom.js';
import type { MediaMetaAnswer } from '../../shared/api/index.js';
import { fileNameOf, folderOf, isVideoPath } from '../../shared/media-types.js';
import { PRELOAD_COUNT, type PhoneState } from './state.js';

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

export function getBufferedPath(s: PhoneState, position: number): string | null {
  const local = position - s.pathsOffset;
  return local >= 0 && local < s.paths.length ? s.paths[local] : null;
}

export function getCurrentMediaPath(s: PhoneState): string | null {
  if (s.mode === 'distributed' && !s.legacy) {
    if (s.currentDistributedPath) return s.currentDistributedPath;
    if (s.distributedHistory.length && s.distributedHistoryIdx >= 0) return s.distributedHistory[s.distributedHistoryIdx] ?? null;
    return null;
  }
  return getBufferedPath(s, s.currentIndex);
}

/** Empties both media elements and stops the video. */
export function discardCurrent(s?: PhoneState): void {
  if (s) s.shownPath = null;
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
export function applyTransform(s: PhoneState, animate = true): void {
  const card = byId('currentCard');
  const w = card.clientWidth;
  const h = card.clientHeight;
  const parts: string[] = [];
  if (s.zoomScale !== 1 || s.zoomTx !== 0 || s.zoomTy !== 0) {
    parts.push(`translate(${s.zoomTx}px, ${s.zoomTy}px)`, `scale(${s.zoomScale})`);
  }
  if (s.currentRotation !== 0) parts.push(`rotate(${s.currentRotation * 90}deg)`);
  const transform = parts.join(' ');
  const sideways = mod4(s.currentRotation) % 2 === 1;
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
  if (s.zoomScale > 1) loadOriginalIfZoomedPast(s);
  transformed?.(animate);
  if (!animate) {
    void image().offsetWidth; // commit the jump before transitions return
    image().style.transition = '';
    video().style.transition = '';
  }
}

/** Keeps the pan within the zoomed media: none at scale 1, half the overflow either way above it. */
export function clampPan(s: PhoneState): void {
  if (s.zoomScale <= 1) {
    s.zoomTx = 0;
    s.zoomTy = 0;
    return;
  }
  const card = byId('currentCard');
  const maxX = (card.clientWidth * (s.zoomScale - 1)) / 2;
  const maxY = (card.clientHeight * (s.zoomScale - 1)) / 2;
  s.zoomTx = Math.max(-maxX, Math.min(maxX, s.zoomTx));
  s.zoomTy = Math.max(-maxY, Math.min(maxY, s.zoomTy));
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

export async function fetchMediaMeta(s: PhoneState, path: string, signal?: AbortSignal): Promise<MediaMeta | null> {
  try {
    const r = await call('GET /api/media/meta', { query: { path, albumId: s.albumId ?? undefined } }, signal);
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
export function showUndisplayable(s: PhoneState): void {
  const path = s.shownPath;
  if (!path) return;
  image().classList.add('broken');
  video().classList.add('hidden');
  byId('cardBrokenName').textContent = fileNameOf(path);
  byId('cardBroken').classList.remove('hidden');
}

export function setCurrentMedia(s: PhoneState, path: string): void {
  const img = image();
  const vid = video();
  discardCurrent();
  cancelOriginalLoad();
  s.shownPath = path;
  // A new card has not failed to load (yet); a stalled feed still says it waits.
  s.stalledMedia = null;
  byId('cardWaiting').classList.toggle('hidden', !s.feedStalled);
  byId('cardBroken').classList.add('hidden');
  byId('zoomBadge').classList.add('hidden');
  vid.classList.add('hidden');
  img.classList.remove('hidden', 'broken');
  img.alt = path;

  s.zoomScale = 1;
  s.zoomTx = 0;
  s.zoomTy = 0;
  s.currentRotation = s.itemRotations.get(path) ?? 0;
  applyTransform(s, false);

  const url = isVideoPath(path) ? getMediaUrl(path) : cardImageUrl(s, path);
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
  s.metaRequest?.abort();
  const request = new AbortController();
  s.metaRequest = request;
  const turnsBefore = s.localTurns.get(path) ?? 0;
  void fetchMediaMeta(s, path, request.signal).then((meta) => {
    if (s.metaRequest === request) s.metaRequest = null;
    if (!meta) return;
    // A turn made on this phone after the request left is newer than the reply.
    if ((s.localTurns.get(path) ?? 0) !== turnsBefore) {
      if (getCurrentMediaPath(s) === path) setMetaOverlays(path, meta);
      return;
    }
    s.itemRotations.set(path, meta.rotation);
    if (getCurrentMediaPath(s) !== path) return;
    if (mod4(meta.rotation) !== mod4(s.currentRotation)) {
      s.currentRotation = nearestRotation(s.currentRotation, meta.rotation);
      s.itemRotations.set(path, s.currentRotation);
      applyTransform(s, true);
    }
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
function cardImageUrl(s: PhoneState, path: string): string {
  const warm = s.preloaded.get(path);
  if (warm && !(warm.complete && warm.naturalWidth === 0)) return warm.src;
  if (warm) s.preloaded.delete(path);
  return renditionAddress(path, screenPixels());
}

function dropPreload(s: PhoneState, path: string, img: HTMLImageElement): void {
  // Leaving the element without a source cancels its request.
  if (!img.complete) img.removeAttribute('src');
  s.preloaded.delete(path);
}

let originalLoad: { path: string; loader: HTMLImageElement } | null = null;

/**
 * Once the zoom shows the rendition's pixels larger than the screen's, the original is
 * fetched and decoded off screen, then only the source changes: the element's box is
 * set by the card, not by the file, so nothing moves.
 */
function loadOriginalIfZoomedPast(s: PhoneState): void {
  const img = image();
  const path = s.shownPath;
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
  if (fitted * (window.devicePixelRatio || 1) * s.zoomScale <= 1.01) return;
  const loader = new Image();
  loader.decoding = 'async';
  const originalUrl = getMediaUrl(path);
  const shownUrl = img.src;
  originalLoad = { path, loader };
  loader.src = originalUrl;
  // A failed original leaves the rendition in place and is not asked again for this card.
  void loader.decode().then(
    () => {
      if (s.shownPath === path && img.src === shownUrl) img.src = originalUrl;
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
export function preloadNext(s: PhoneState): void {
  const img = image();
  if (preloadAfterCard) {
    img.removeEventListener('load', preloadAfterCard);
    img.removeEventListener('error', preloadAfterCard);
    preloadAfterCard = null;
  }
  if (s.shownPath && !isVideoPath(s.shownPath) && img.getAttribute('src') && !img.complete) {
    const run = () => {
      img.removeEventListener('load', run);
      img.removeEventListener('error', run);
      preloadAfterCard = null;
      preloadWindow(s);
    };
    preloadAfterCard = run;
    img.addEventListener('load', run);
    img.addEventListener('error', run);
    return;
  }
  preloadWindow(s);
}

function preloadWindow(s: PhoneState): void {
  const wanted = new Set<string>();
  for (let i = s.currentIndex - s.pathsOffset + 1; i < s.paths.length && wanted.size < PRELOAD_COUNT; i++) {
    const p = s.paths[i];
    if (!isVideoPath(p)) wanted.add(p);
  }
  const behind: string[] = [];
  s.preloaded.forEach((img, p) => {
    if (!wanted.has(p) && !img.complete && p !== s.shownPath) behind.push(p);
  });
  for (const p of behind) dropPreload(s, p, s.preloaded.get(p)!);
  for (const p of wanted) warmImage(s, p);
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

export function warmImage(s: PhoneState, path: string): void {
  if (s.preloaded.has(path)) return;
  const img = new Image();
  img.decoding = 'async';
  img.src = renditionAddress(path, screenPixels(), { priority: 'low' });
  s.preloaded.set(path, img);
  // Keep only recent ones referenced; the browser cache holds the bytes.
  while (s.preloaded.size > 60) {
    const first = s.preloaded.keys().next().value as string;
    s.preloaded.delete(first);
  }
}

export function updateProgress(s: PhoneState, text?: string): void {
  const node = byId('progressText');
  if (text !== undefined) {
    node.textContent = text;
    return;
  }
  let total = s.totalFiltered ?? s.totalItems;
  if (total === 0) total = s.paths.length;
  const position = s.mode === 'distributed' && !s.legacy ? Math.max(0, s.distributedHistoryIdx) : s.currentIndex;
  node.textContent = `${position + 1} / ${total}`;
}
