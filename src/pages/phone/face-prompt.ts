// "Who is this?": the unnamed faces of the card's item, asked about one at a time.
import { requestOf } from '../../shared/api/index.js';
import { call, getMediaUrl } from './api.js';
import { byId, el } from './dom.js';
import { refreshChips } from './faces.js';
import { faceFraction } from './face-geometry.js';
import { dropKnownNames, knownNames } from './face-state.js';
import { closeOverlay, openOverlay } from './overlay.js';
import type { PhoneState } from './state.js';

const image = () => byId<HTMLImageElement>('facePromptImage');
const frame = () => byId('facePromptRect');
const field = () => byId<HTMLInputElement>('facePromptName');

export function showNextFacePrompt(s: PhoneState): void {
  const f = s.faces;
  const face = f.facePromptQueue[0];
  if (!face) {
    // The last face answered: the chips show the names just given, as after a close.
    const wasOpen = f.facePromptActive;
    f.facePromptActive = false;
    frame().classList.add('hidden');
    closeOverlay('facePrompt');
    if (wasOpen) void refreshChips(s);
    return;
  }
  f.facePromptActive = true;
  const img = image();
  frame().classList.add('hidden');
  img.dataset.occurrence = face.id;
  img.onload = () => {
    if (img.dataset.occurrence !== face.id) return;
    const box = faceFraction(face, img.naturalWidth, img.naturalHeight);
    if (!box) return;
    const node = frame();
    node.style.left = `${box.x * 100}%`;
    node.style.top = `${box.y * 100}%`;
    node.style.width = `${box.w * 100}%`;
    node.style.height = `${box.h * 100}%`;
    node.classList.remove('hidden');
  };
  img.src = getMediaUrl(face.itemPath || s.shownPath || '');
  byId<HTMLImageElement>('facePromptCrop').src = requestOf('GET /api/faces/crop/:id', { params: { id: face.id } }).url;
  field().value = '';
  const suggestions = byId('facePromptSuggestions');
  suggestions.replaceChildren();
  void knownNames(f).then((known) => {
    if (f.facePromptQueue[0] !== face) return;
    for (const person of known) {
      const b = el('button', 'suggestion', person.name);
      b.type = 'button';
      b.addEventListener('click', () => {
        field().value = person.name;
      });
      suggestions.append(b);
    }
  });
  openOverlay('facePrompt');
}

export async function saveFacePrompt(s: PhoneState): Promise<void> {
  const f = s.faces;
  const name = field().value.trim();
  const occurrenceId = image().dataset.occurrence;
  const face = f.facePromptQueue[0];
  if (!name || !occurrenceId || !face || face.id !== occurrenceId) return;
  try {
    const r = await call('POST /api/faces/identify', { body: { occurrenceId, name } });
    if (r.ok && r.data.ok) dropKnownNames(f);
  } catch {
    // a refused answer still moves on
  }
  if (f.facePromptQueue[0] !== face) return;
  f.facePromptQueue.shift();
  showNextFacePrompt(s);
}

export function skipFacePrompt(s: PhoneState): void {
  const f = s.faces;
  const face = f.facePromptQueue.shift();
  if (face) f.facePromptSkippedOccurrences.add(face.id);
  showNextFacePrompt(s);
}

export function closeFacePrompt(s: PhoneState): void {
  const f = s.faces;
  closeOverlay('facePrompt');
  frame().classList.add('hidden');
  f.facePromptActive = false;
  f.facePromptQueue = [];
  void refreshChips(s);
}

export function attachFacePrompt(s: PhoneState, toggleMute: () => void): void {
  for (const node of byId('facePrompt').querySelectorAll('[data-close]')) node.addEventListener('click', () => closeFacePrompt(s));
  byId('facePromptSave').addEventListener('click', () => void saveFacePrompt(s));
  byId('facePromptSkip').addEventListener('click', () => skipFacePrompt(s));
  byId('facePromptMute').addEventListener('click', toggleMute);
  // Typed keys belong to the field; Enter does not save (only the button does).
  field().addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') e.preventDefault();
  });
}
