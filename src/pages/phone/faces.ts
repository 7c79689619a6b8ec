// The faces of the item on the card: the name chips, the count badge with all frames, the
// single flashed frame, the frame of the face being asked about, and the mute button. They
// draw themselves from the face store; the lookup runs 500 ms after a card arrives.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import { isVideoPath } from '../../shared/media-types.js';
import { closeChipActions, showChipActions, showChipRenameInput } from './chip-popover.js';
import { byId, el } from './dom.js';
import { yieldFacePrompt } from './face-prompt.js';
import { placeFace } from './face-geometry.js';
import { checkForUnknownFaces, FACE_LOOKUP_DELAY_MS } from './face-lookup.js';
import { card } from './stores/card.js';
import { askedFace, clearFaces, faces, isUnnamed } from './stores/faces.js';
import { settings, toggleFacePromptsMuted } from './stores/settings.js';
import { onCardShown, onTransform } from './viewer.js';

const MUTE_ON = 'M15 8l6 6M21 8l-6 6';
const MUTE_OFF = 'M16 11h6';
const MAIN_RECT_MS = 2500;
/** The image's own glide after a turn (the stylesheet's transform transition, with a margin). */
const TURN_SETTLE_MS = 350;

let lookupTimer: number | null = null;
/** A face framed for a moment after its chip was tapped; it takes the place of the asked face's frame. */
let flashed: ItemFaceWire | null = null;
let flashTimer: number | null = null;
let allRectsVisible = false;
/** The card rotation the frames were last placed for; a turn hides them while the image glides. */
let framesRotation = 0;
let settleTimer: number | null = null;

/** Empties every face layer for a new item; its lookup follows 500 ms later. */
function cardChanged(): void {
  // A prompt never stays over a card it was not opened for.
  yieldFacePrompt(false);
  closeChipActions();
  clearFaces();
  if (lookupTimer !== null) clearTimeout(lookupTimer);
  lookupTimer = window.setTimeout(() => {
    lookupTimer = null;
    void checkForUnknownFaces();
  }, FACE_LOOKUP_DELAY_MS);
}

function drawChips(): void {
  const row = byId('faceChips');
  row.replaceChildren();
  for (const face of faces.get().faces) {
    const unnamed = isUnnamed(face);
    const chip = el('button', unnamed ? 'face-chip unnamed' : 'face-chip', unnamed ? '?' : (face.identityName ?? '').trim());
    chip.type = 'button';
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      showMainFaceRect(face);
      if (isUnnamed(face)) showChipRenameInput(chip, face);
      else showChipActions(chip, face);
    });
    row.append(chip);
  }
}

function drawCountBadge(): void {
  clearAllFaceRects();
  const badge = byId('faceCountBadge');
  const count = faces.get().faces.length;
  badge.classList.toggle('hidden', count === 0);
  badge.classList.remove('on');
  byId('faceCount').textContent = String(count);
  byId('faceMuteBtn').classList.toggle('hidden', count === 0 && !settings.get().facePromptsMuted);
}

function drawMuteButton(muted: boolean): void {
  const button = byId('faceMuteBtn');
  button.classList.toggle('muted', muted);
  button.setAttribute('aria-pressed', String(muted));
  byId('faceMuteMark').setAttribute('d', muted ? MUTE_ON : MUTE_OFF);
}

function toggleAllFaceRects(): void {
  if (allRectsVisible) {
    clearAllFaceRects();
    return;
  }
  allRectsVisible = true;
  byId('faceCountBadge').classList.add('on');
  drawAllFaceRects();
}

function clearAllFaceRects(): void {
  allRectsVisible = false;
  byId('faceRects').replaceChildren();
  byId('faceCountBadge').classList.remove('on');
}

/** The card's image with its natural size, or null while it has none (video, loading). */
function loadedCardImage(): HTMLImageElement | null {
  const img = byId<HTMLImageElement>('cardImage');
  const path = card.get().shownPath;
  if (!path || isVideoPath(path) || !img.complete || img.naturalWidth === 0) return null;
  return img;
}

/** The image's zoom and pan (not its turn: the boxes are turned by hand). */
function layerTransform(): string {
  const c = card.get();
  if (c.zoomScale === 1 && c.zoomTx === 0 && c.zoomTy === 0) return '';
  return `translate(${c.zoomTx}px, ${c.zoomTy}px) scale(${c.zoomScale})`;
}

function placeOnCard(face: ItemFaceWire, node: HTMLElement): boolean {
  const img = loadedCardImage();
  if (!img) return false;
  const box = byId('currentCard');
  const r = placeFace(face, img.naturalWidth, img.naturalHeight, box.clientWidth, box.clientHeight, card.get().rotation);
  if (!r) return false;
  node.style.left = `${r.x}px`;
  node.style.top = `${r.y}px`;
  node.style.width = `${r.w}px`;
  node.style.height = `${r.h}px`;
  return true;
}

function drawAllFaceRects(): void {
  const layer = byId('faceRects');
  layer.replaceChildren();
  layer.style.transform = layerTransform();
  const scale = card.get().zoomScale;
  for (const face of faces.get().faces) {
    const frame = el('div', 'face-rect');
    if (!placeOnCard(face, frame)) continue;
    const name = (face.identityName ?? '').trim();
    if (face.identityId && name) {
      const label = el('span', 'face-rect-label', name);
      // The frame grows with the zoom; its name stays readable at its own size.
      if (scale !== 1) label.style.transform = `translateX(-50%) scale(${1 / scale})`;
      frame.append(label);
    }
    layer.append(frame);
  }
}

/** The single frame: a tapped chip's face for a moment, else the face the prompt asks about. */
const mainFace = (): ItemFaceWire | undefined => flashed ?? askedFace();

function drawMainFaceRect(): void {
  const face = mainFace();
  const frame = byId('mainFaceRect');
  byId('mainFaceLayer').style.transform = layerTransform();
  frame.classList.toggle('hidden', !face || !placeOnCard(face, frame));
}

function endFlash(): void {
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = null;
  flashed = null;
}

function showMainFaceRect(face: ItemFaceWire): void {
  const frame = byId('mainFaceRect');
  byId('mainFaceLayer').style.transform = layerTransform();
  if (!placeOnCard(face, frame)) return;
  endFlash();
  flashed = face;
  frame.classList.remove('hidden');
  flashTimer = window.setTimeout(() => {
    endFlash();
    // The face the prompt asks about stays framed.
    drawMainFaceRect();
  }, MAIN_RECT_MS);
}

/**
 * Frames are placed where a turn ends, so while the image glides there they hide, and show
 * again once it has arrived.
 */
function settleAfterTurn(): void {
  const layers = [byId('faceRects'), byId('mainFaceLayer')];
  for (const layer of layers) layer.classList.add('settling');
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = window.setTimeout(() => {
    settleTimer = null;
    for (const layer of layers) layer.classList.remove('settling');
  }, TURN_SETTLE_MS);
}

/** Frames follow a turn, a zoom or pan, and the image's arrival. */
function redrawFrames(animate = false): void {
  const rotation = card.get().rotation;
  if (animate && rotation !== framesRotation) settleAfterTurn();
  framesRotation = rotation;
  if (faces.get().facesPath !== card.get().shownPath) return;
  if (allRectsVisible) drawAllFaceRects();
  if (mainFace()) drawMainFaceRect();
}

export function attachFaces(): void {
  onCardShown(cardChanged);
  onTransform((animate) => redrawFrames(animate));
  byId('cardImage').addEventListener('load', () => redrawFrames());
  window.addEventListener('resize', () => redrawFrames());
  byId('faceCountBadge').addEventListener('click', (e) => {
    e.stopPropagation();
    toggleAllFaceRects();
  });
  byId('faceMuteBtn').addEventListener('click', (e) => {
    e.stopPropagation();
    toggleFacePromptsMuted();
  });
  faces.subscribe((now, before) => {
    const facesChanged = now.faces !== before.faces;
    if (facesChanged) {
      drawChips();
      drawCountBadge();
    }
    // New faces, or another face asked about: the moment's frame gives way.
    if (facesChanged || askedFace(now) !== askedFace(before)) {
      endFlash();
      drawMainFaceRect();
    }
  });
  settings.subscribe((now, before) => {
    if (now.facePromptsMuted !== before.facePromptsMuted) drawMuteButton(now.facePromptsMuted);
  });
}
