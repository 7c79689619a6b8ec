// "Who is this?": asked once per unnamed person, in a sheet at the foot of the screen that
// leaves the card free. The card's face is framed and a few close-ups show the person; a name
// given here names all of the person's faces. A swipe or a new card dismisses it, as a skip.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import type { IdentityWire } from '../../shared/api/library.js';
import { requestOf } from '../../shared/api/index.js';
import { call } from './api.js';
import { byId, el } from './dom.js';
import { dropKnownNames, knownNames, refreshChips } from './face-lookup.js';
import { answerPrompt, askedFace, endPrompt, faces, markAsked, promptKey } from './stores/faces.js';
import { settings, toggleFacePromptsMuted } from './stores/settings.js';

/** Close-ups shown of the person, the card's own face first. */
const CLOSE_UPS = 6;

const sheet = () => byId('facePrompt');
const field = () => byId<HTMLInputElement>('facePromptName');
const cropUrl = (id: string) => requestOf('GET /api/faces/crop/:id', { params: { id } }).url;
/** The face the sheet shows now. */
let shown: ItemFaceWire | null = null;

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

function showCloseUps(face: ItemFaceWire): void {
  const row = byId('facePromptFaces');
  const count = byId('facePromptCount');
  row.replaceChildren(closeUp(face.id, true));
  count.textContent = '';
  if (!face.identityId) return;
  void personOf(face.identityId).then((person) => {
    if (askedFace() !== face || !person) return;
    const others = (person.sampleFaceIds ?? []).filter((id) => id !== face.id).slice(0, CLOSE_UPS - 1);
    row.append(...others.map((id) => closeUp(id, false)));
    const n = person.occurrenceCount;
    count.textContent = `${n} ${n === 1 ? 'face' : 'faces'}`;
  });
}

function showSheet(face: ItemFaceWire): void {
  shown = face;
  const node = sheet();
  node.dataset.occurrence = face.id;
  node.dataset.path = faces.get().promptPath ?? '';
  showCloseUps(face);
  field().value = '';
  const suggestions = byId('facePromptSuggestions');
  suggestions.replaceChildren();
  void knownNames().then((known) => {
    if (askedFace() !== face) return;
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

function hideSheet(): void {
  shown = null;
  sheet().classList.add('hidden');
  delete sheet().dataset.occurrence;
  delete sheet().dataset.path;
}

/** The sheet shows the face asked about, and goes when none is. */
function drawSheet(): void {
  const face = askedFace();
  if (face && face !== shown) showSheet(face);
  else if (!face && shown) hideSheet();
}

/** The prompt goes; with `refresh`, the card's chips show the names just given. */
function end(refresh: boolean): void {
  const wasOpen = faces.get().promptActive;
  endPrompt();
  hideSheet();
  if (wasOpen && refresh) void refreshChips();
}

/** The next face in the queue, or the end of the prompt when none is left. */
function next(): void {
  if (!faces.get().promptQueue.length) end(true);
}

export async function saveFacePrompt(): Promise<void> {
  const name = field().value.trim();
  const face = faces.get().promptQueue[0];
  if (!name || !face || sheet().dataset.occurrence !== face.id) return;
  markAsked(promptKey(face));
  try {
    const r = await call('POST /api/faces/identify', { body: { occurrenceId: face.id, name } });
    if (r.ok && r.data.ok) dropKnownNames();
  } catch {
    // a refused answer still moves on
  }
  // Dismissed meanwhile (a swipe, a new card): nothing more to show.
  if (faces.get().promptQueue[0] !== face) return;
  answerPrompt();
  next();
}

export function skipFacePrompt(): void {
  answerPrompt();
  next();
}

/** "×" or mute: the person on screen counts as answered; the others of this card are asked again next time. */
export function closeFacePrompt(): void {
  answerPrompt();
  end(true);
}

/**
 * The user acts on the card (a swipe, a key, the card moving on) while the prompt is open: it
 * steps aside as a skip and never holds the action back. `refresh` false when the card is changing.
 */
export function yieldFacePrompt(refresh = true): void {
  if (!faces.get().promptActive) return;
  answerPrompt();
  end(refresh);
}

export function attachFacePrompt(): void {
  for (const node of sheet().querySelectorAll('[data-close]')) node.addEventListener('click', () => closeFacePrompt());
  byId('facePromptSave').addEventListener('click', () => void saveFacePrompt());
  byId('facePromptSkip').addEventListener('click', () => skipFacePrompt());
  byId('facePromptMute').addEventListener('click', () => toggleFacePromptsMuted());
  // Typed keys belong to the field; Enter does not save (only the button does).
  field().addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') e.preventDefault();
  });
  faces.subscribe(drawSheet);
  settings.subscribe((now, before) => {
    if (now.facePromptsMuted && !before.facePromptsMuted && faces.get().promptActive) closeFacePrompt();
  });
}
