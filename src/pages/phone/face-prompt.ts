// "Who is this?": asked once per unnamed person, in a sheet at the foot of the screen that
// leaves the card free. The card's face is framed and a few close-ups show the person; a name
// given here names all of the person's faces. A swipe or a new card dismisses it, as a skip.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import type { IdentityWire } from '../../shared/api/library.js';
import { requestOf } from '../../shared/api/index.js';
import { call } from './api.js';
import { byId, el } from './dom.js';
import { hideMainFaceRect, holdMainFaceRect, refreshChips } from './faces.js';
import { dropKnownNames, knownNames, promptKey } from './face-state.js';
import type { PhoneState } from './state.js';

/** Close-ups shown of the person, the card's own face first. */
const CLOSE_UPS = 6;

const sheet = () => byId('facePrompt');
const field = () => byId<HTMLInputElement>('facePromptName');
const cropUrl = (id: string) => requestOf('GET /api/faces/crop/:id', { params: { id } }).url;

async function personOf(identityId: string): Promise<IdentityWire | null> {
  try {
    const r = await call('GET /api/faces/identities');
    if (!r.ok || !Array.isArray(r.data.identities)) return null;
    return r.data.identities.find((p) => p.id === identityId) ?? null;
  } catch {
    return null;
  }
}

function closeUp(id: string, here: boolean): HTMLImageElement {
  const img = el('img', here ? 'prompt-face here' : 'prompt-face');
  img.alt = '';
  img.src = cropUrl(id);
  img.dataset.occurrence = id;
  return img;
}

function showCloseUps(s: PhoneState, face: ItemFaceWire): void {
  const row = byId('facePromptFaces');
  const count = byId('facePromptCount');
  row.replaceChildren(closeUp(face.id, true));
  count.textContent = '';
  if (!face.identityId) return;
  void personOf(face.identityId).then((person) => {
    if (s.faces.facePromptQueue[0] !== face || !person) return;
    const others = (person.sampleFaceIds ?? []).filter((id) => id !== face.id).slice(0, CLOSE_UPS - 1);
    row.append(...others.map((id) => closeUp(id, false)));
    const n = person.occurrenceCount;
    count.textContent = `${n} ${n === 1 ? 'face' : 'faces'}`;
  });
}

export function showNextFacePrompt(s: PhoneState): void {
  const f = s.faces;
  const face = f.facePromptQueue[0];
  if (!face) {
    endPrompt(s, true);
    return;
  }
  f.facePromptActive = true;
  const node = sheet();
  node.dataset.occurrence = face.id;
  node.dataset.path = f.facePromptPath ?? '';
  holdMainFaceRect(s, face);
  showCloseUps(s, face);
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
  node.classList.remove('hidden');
}

/** The prompt goes; with `refresh`, the card's chips show the names just given. */
function endPrompt(s: PhoneState, refresh: boolean): void {
  const f = s.faces;
  const wasOpen = f.facePromptActive;
  f.facePromptActive = false;
  f.facePromptQueue = [];
  f.facePromptPath = null;
  sheet().classList.add('hidden');
  delete sheet().dataset.occurrence;
  delete sheet().dataset.path;
  if (!wasOpen) return;
  hideMainFaceRect(s);
  if (refresh) void refreshChips(s);
}

/** The face on screen is answered (named, skipped or dismissed): its person is not asked about again. */
function answered(s: PhoneState): ItemFaceWire | undefined {
  const face = s.faces.facePromptQueue.shift();
  if (face) s.faces.facePromptAsked.add(promptKey(face));
  return face;
}

export async function saveFacePrompt(s: PhoneState): Promise<void> {
  const f = s.faces;
  const name = field().value.trim();
  const face = f.facePromptQueue[0];
  if (!name || !face || sheet().dataset.occurrence !== face.id) return;
  f.facePromptAsked.add(promptKey(face));
  try {
    const r = await call('POST /api/faces/identify', { body: { occurrenceId: face.id, name } });
    if (r.ok && r.data.ok) dropKnownNames(f);
  } catch {
    // a refused answer still moves on
  }
  // Dismissed meanwhile (a swipe, a new card): nothing more to show.
  if (f.facePromptQueue[0] !== face) return;
  answered(s);
  showNextFacePrompt(s);
}

export function skipFacePrompt(s: PhoneState): void {
  answered(s);
  showNextFacePrompt(s);
}

/** "×" or mute: the person on screen counts as answered; the others of this card are asked again next time. */
export function closeFacePrompt(s: PhoneState): void {
  answered(s);
  endPrompt(s, true);
}

/**
 * The user acts on the card (a swipe, a key, the card moving on) while the prompt is open: it
 * steps aside as a skip and never holds the action back. `refresh` false when the card is changing.
 */
export function yieldFacePrompt(s: PhoneState, refresh = true): void {
  if (!s.faces.facePromptActive) return;
  answered(s);
  endPrompt(s, refresh);
}

export function attachFacePrompt(s: PhoneState, toggleMute: () => void): void {
  for (const node of sheet().querySelectorAll('[data-close]')) node.addEventListener('click', () => closeFacePrompt(s));
  byId('facePromptSave').addEventListener('click', () => void saveFacePrompt(s));
  byId('facePromptSkip').addEventListener('click', () => skipFacePrompt(s));
  byId('facePromptMute').addEventListener('click', toggleMute);
  // Typed keys belong to the field; Enter does not save (only the button does).
  field().addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') e.preventDefault();
  });
}
