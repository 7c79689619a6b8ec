// The faces of the item on the card: the lookup, the name chips, the count badge with all
// frames, the single flashed frame and the mute button.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import { isVideoPath } from '../../shared/media-types.js';
import { call } from './api.js';
import { closeChipActions, showChipActions, showChipRenameInput } from './chip-popover.js';
import { byId, el } from './dom.js';
import { showNextFacePrompt, closeFacePrompt, yieldFacePrompt } from './face-prompt.js';
import { placeFace } from './face-geometry.js';
import { FACE_LOOKUP_DELAY_MS, isUnnamed, MAIN_RECT_MS, promptKey } from './face-state.js';
import { updateFaceScanBadge } from './face-scan-badge.js';
import type { PhoneState } from './state.js';
import { onCardShown, onTransform } from './viewer.js';

const MUTE_ON = 'M15 8l6 6M21 8l-6 6';
const MUTE_OFF = 'M16 11h6';

async function fetchItemFaces(path: string): Promise<ItemFaceWire[] | null> {
  try {
    const r = await call('GET /api/faces/item', { query: { path } });
    if (!r.ok || !Array.isArray(r.data.faces)) return null;
    return r.data.faces;
  } catch {
    return null;
  }
}

/** Empties every face layer for a new item; its lookup follows 500 ms later. */
function cardChanged(s: PhoneState): void {
  const f = s.faces;
  // A prompt never stays over a card it was not opened for.
  yieldFacePrompt(s, false);
  closeChipActions(s);
  f.currentItemFaces = [];
  f.facesPath = null;
  byId('faceChips').replaceChildren();
  updateFaceCountBadge(s);
  if (f.lookupTimer !== null) clearTimeout(f.lookupTimer);
  f.lookupTimer = window.setTimeout(() => {
    f.lookupTimer = null;
    void checkForUnknownFaces(s);
  }, FACE_LOOKUP_DELAY_MS);
}

export async function checkForUnknownFaces(s: PhoneState): Promise<void> {
  const f = s.faces;
  const path = s.shownPath;
  if (!path || f.facePromptActive) return;
  void updateFaceScanBadge(s, path);
  const faces = await fetchItemFaces(path);
  if (!faces || s.shownPath !== path || f.facePromptActive) return;
  takeFaces(s, path, faces);
  // The card is about to move on after a decision: asking now would ask over the next card.
  if (f.facePromptsMuted || s.advanceTimer !== null) return;
  const queue = promptQueue(f.facePromptAsked, faces);
  if (queue.length) {
    f.facePromptQueue = queue;
    f.facePromptPath = path;
    showNextFacePrompt(s);
  }
}

/** One unnamed face per person not yet asked about, in the order received. */
function promptQueue(asked: ReadonlySet<string>, faces: readonly ItemFaceWire[]): ItemFaceWire[] {
  const seen = new Set<string>();
  return faces.filter((face) => {
    const key = promptKey(face);
    if (!isUnnamed(face) || asked.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Chips and count badge again from the server, without asking about anyone. */
export async function refreshChips(s: PhoneState): Promise<void> {
  const path = s.shownPath;
  if (!path) return;
  const faces = await fetchItemFaces(path);
  if (!faces || s.shownPath !== path) return;
  takeFaces(s, path, faces);
}

function takeFaces(s: PhoneState, path: string, faces: ItemFaceWire[]): void {
  s.faces.currentItemFaces = faces;
  s.faces.facesPath = path;
  displayFaceChips(s);
  updateFaceCountBadge(s);
  const asking = s.faces.facePromptActive ? s.faces.facePromptQueue[0] : undefined;
  if (asking) holdMainFaceRect(s, asking);
}

export function displayFaceChips(s: PhoneState): void {
  const row = byId('faceChips');
  row.replaceChildren();
  for (const face of s.faces.currentItemFaces) {
    const unnamed = isUnnamed(face);
    const chip = el('button', unnamed ? 'face-chip unnamed' : 'face-chip', unnamed ? '?' : (face.identityName ?? '').trim());
    chip.type = 'button';
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      showMainFaceRect(s, face);
      if (isUnnamed(face)) showChipRenameInput(s, chip, face);
      else showChipActions(s, chip, face);
    });
    row.append(chip);
  }
}

export function updateFaceCountBadge(s: PhoneState): void {
  const f = s.faces;
  clearAllFaceRects(s);
  hideMainFaceRect(s);
  const badge = byId('faceCountBadge');
  const count = f.currentItemFaces.length;
  badge.classList.toggle('hidden', count === 0);
  badge.classList.remove('on');
  byId('faceCount').textContent = String(count);
  byId('faceMuteBtn').classList.toggle('hidden', count === 0 && !f.facePromptsMuted);
}

export function toggleAllFaceRects(s: PhoneState): void {
  const f = s.faces;
  if (f.allRectsVisible) {
    clearAllFaceRects(s);
    return;
  }
  f.allRectsVisible = true;
  byId('faceCountBadge').classList.add('on');
  drawAllFaceRects(s);
}

export function clearAllFaceRects(s: PhoneState): void {
  s.faces.allRectsVisible = false;
  byId('faceRects').replaceChildren();
  byId('faceCountBadge').classList.remove('on');
}

/** The card's image with its natural size, or null while it has none (video, loading). */
function loadedCardImage(s: PhoneState): HTMLImageElement | null {
  const img = byId<HTMLImageElement>('cardImage');
  if (!s.shownPath || isVideoPath(s.shownPath) || !img.complete || img.naturalWidth === 0) return null;
  return img;
}

/** The image's zoom and pan (not its turn: the boxes are turned by hand). */
function layerTransform(s: PhoneState): string {
  if (s.zoomScale === 1 && s.zoomTx === 0 && s.zoomTy === 0) return '';
  return `translate(${s.zoomTx}px, ${s.zoomTy}px) scale(${s.zoomScale})`;
}

function placeOnCard(s: PhoneState, face: ItemFaceWire, node: HTMLElement): boolean {
  const img = loadedCardImage(s);
  if (!img) return false;
  const card = byId('currentCard');
  const r = placeFace(face, img.naturalWidth, img.naturalHeight, card.clientWidth, card.clientHeight, s.currentRotation);
  if (!r) return false;
  node.style.left = `${r.x}px`;
  node.style.top = `${r.y}px`;
  node.style.width = `${r.w}px`;
  node.style.height = `${r.h}px`;
  return true;
}

export function drawAllFaceRects(s: PhoneState): void {
  const layer = byId('faceRects');
  layer.replaceChildren();
  layer.style.transform = layerTransform(s);
  for (const face of s.faces.currentItemFaces) {
    const frame = el('div', 'face-rect');
    if (!placeOnCard(s, face, frame)) continue;
    const name = (face.identityName ?? '').trim();
    if (face.identityId && name) {
      const label = el('span', 'face-rect-label', name);
      // The frame grows with the zoom; its name stays readable at its own size.
      if (s.zoomScale !== 1) label.style.transform = `translateX(-50%) scale(${1 / s.zoomScale})`;
      frame.append(label);
    }
    layer.append(frame);
  }
}

export function showMainFaceRect(s: PhoneState, face: ItemFaceWire): void {
  const f = s.faces;
  const frame = byId('mainFaceRect');
  byId('mainFaceLayer').style.transform = layerTransform(s);
  if (!placeOnCard(s, face, frame)) return;
  f.mainRectFace = face;
  frame.classList.remove('hidden');
  if (f.mainRectHideTimeout !== null) clearTimeout(f.mainRectHideTimeout);
  f.mainRectHideTimeout = window.setTimeout(() => {
    hideMainFaceRect(s);
    // The face the prompt asks about stays framed.
    const asking = f.facePromptActive ? f.facePromptQueue[0] : undefined;
    if (asking) holdMainFaceRect(s, asking);
  }, MAIN_RECT_MS);
}

/** The prompt's face, framed on the card for as long as it is asked about (once the image is in). */
export function holdMainFaceRect(s: PhoneState, face: ItemFaceWire): void {
  const f = s.faces;
  if (f.mainRectHideTimeout !== null) clearTimeout(f.mainRectHideTimeout);
  f.mainRectHideTimeout = null;
  f.mainRectFace = face;
  const frame = byId('mainFaceRect');
  byId('mainFaceLayer').style.transform = layerTransform(s);
  frame.classList.toggle('hidden', !placeOnCard(s, face, frame));
}

export function hideMainFaceRect(s: PhoneState): void {
  const f = s.faces;
  if (f.mainRectHideTimeout !== null) clearTimeout(f.mainRectHideTimeout);
  f.mainRectHideTimeout = null;
  f.mainRectFace = null;
  byId('mainFaceRect').classList.add('hidden');
}

/** The image's own glide after a turn (the stylesheet's transform transition, with a margin). */
const TURN_SETTLE_MS = 350;

/**
 * Frames are placed where a turn ends, so while the image glides there they hide, and show
 * again once it has arrived.
 */
function settleAfterTurn(s: PhoneState): void {
  const f = s.faces;
  const layers = [byId('faceRects'), byId('mainFaceLayer')];
  for (const layer of layers) layer.classList.add('settling');
  if (f.settleTimer !== null) clearTimeout(f.settleTimer);
  f.settleTimer = window.setTimeout(() => {
    f.settleTimer = null;
    for (const layer of layers) layer.classList.remove('settling');
  }, TURN_SETTLE_MS);
}

/** Frames follow a turn, a zoom or pan, and the image's arrival. */
function redrawFrames(s: PhoneState, animate = false): void {
  const f = s.faces;
  if (animate && s.currentRotation !== f.framesRotation) settleAfterTurn(s);
  f.framesRotation = s.currentRotation;
  if (f.facesPath !== s.shownPath) return;
  if (f.allRectsVisible) drawAllFaceRects(s);
  if (f.mainRectFace) {
    byId('mainFaceLayer').style.transform = layerTransform(s);
    byId('mainFaceRect').classList.toggle('hidden', !placeOnCard(s, f.mainRectFace, byId('mainFaceRect')));
  }
}

export function toggleFacePromptsMuted(s: PhoneState): void {
  const f = s.faces;
  f.facePromptsMuted = !f.facePromptsMuted;
  const button = byId('faceMuteBtn');
  button.classList.toggle('muted', f.facePromptsMuted);
  button.setAttribute('aria-pressed', String(f.facePromptsMuted));
  byId('faceMuteMark').setAttribute('d', f.facePromptsMuted ? MUTE_ON : MUTE_OFF);
  if (f.facePromptsMuted && f.facePromptActive) closeFacePrompt(s);
}

export function attachFaces(s: PhoneState): void {
  onCardShown(() => cardChanged(s));
  onTransform((animate) => redrawFrames(s, animate));
  byId('cardImage').addEventListener('load', () => redrawFrames(s));
  window.addEventListener('resize', () => redrawFrames(s));
  byId('faceCountBadge').addEventListener('click', (e) => {
    e.stopPropagation();
    toggleAllFaceRects(s);
  });
  byId('faceMuteBtn').addEventListener('click', (e) => {
    e.stopPropagation();
    toggleFacePromptsMuted(s);
  });
}
