// The card: which item it shows, its media, rotation and zoom, metadata overlays and the progress text.
import { call, getMediaUrl } from './api.js';
import { byId } from './dom.js';
import type { MediaMetaAnswer } from '../../shared/api/index.js';
import { fileNameOf, folderOf, isVideoPath } from '../../shared/media-types.js';
import { PRELOAD_COUNT, type PhoneState } from './state.js';

export type MediaMeta = MediaMetaAnswer;

/** Rotations are any integer; only their value modulo 4 shows and is sent. */
export function mod4(n: number): number {
  return ((n % 4) + 4) % 4;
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
  if (!animate) {
    void image().offsetWidth; // commit the jump before transitions return
    image().style.transition = '';
    video().style.transition = '';
  }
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
  s.shownPath = path;
  byId('cardBroken').classList.add('hidden');
  vid.classList.add('hidden');
  img.classList.remove('hidden', 'broken');
  img.alt = path;

  s.zoomScale = 1;
  s.zoomTx = 0;
  s.zoomTy = 0;
  s.currentRotation = s.itemRotations.get(path) ?? 0;
  applyTransform(s, false);

  const url = getMediaUrl(path);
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

/** Warms the browser cache with the next images of the buffer (videos skipped). */
export function preloadNext(s: PhoneState): void {
  let started = 0;
  for (let i = s.currentIndex - s.pathsOffset + 1; i < s.paths.length && started < PRELOAD_COUNT; i++) {
    const p = s.paths[i];
    if (isVideoPath(p)) continue;
    warmImage(s, p);
    started++;
  }
}

export function warmImage(s: PhoneState, path: string): void {
  if (s.preloaded.has(path)) return;
  const img = new Image();
  img.decoding = 'async';
  img.src = getMediaUrl(path);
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
