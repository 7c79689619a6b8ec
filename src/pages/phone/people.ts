// The "People" panel: every person with a few of their faces, to rename, merge or delete. It
// reads as a to-do list: the unnamed people first, most faces first, then the named ones.
import type { IdentityWire } from '../../shared/api/library.js';
import { requestOf } from '../../shared/api/index.js';
import { call } from './api.js';
import { byId, el, note } from './dom.js';
import { dropKnownNames, refreshChips } from './face-lookup.js';
import { attachOverlayClose, closeOverlay, openOverlay } from './overlay.js';

/**
 * The last resort of `thumbOf`, for a person with neither a thumbnail nor a sample face. As a data
 * URL it needs no request.
 */
const NO_THUMB = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** Close-ups on a row, beside its face count. */
const ROW_CLOSE_UPS = 4;
/**
 * Goes up with every opening and closing of the panel. A load that finds another number than its
 * own is out of date and draws nothing.
 */
let openSeq = 0;

const facesText = (n: number) => `${n} ${n === 1 ? 'face' : 'faces'}`;
/**
 * A name of spaces only counts as unnamed.
 */
const isNamed = (p: IdentityWire) => p.name.trim() !== '';
/** How a person is named to the user: by name, else as an unnamed person with their face count. */
export const personLabel = (p: IdentityWire): string => (isNamed(p) ? p.name.trim() : `Unnamed person (${facesText(p.occurrenceCount)})`);

/** The unnamed first, then the named; most faces first within each, names alphabetically on a tie. */
export function peopleInPanelOrder(people: readonly IdentityWire[]): { unnamed: IdentityWire[]; named: IdentityWire[] } {
  // People without any face left are not listed at all. `filter` makes new arrays, so the sorting
  // below does not reorder the caller's list.
  const shown = people.filter((p) => p.occurrenceCount > 0);
  // With Bo at 3 faces, Cy at 7 and Al at 7, the order is Al, Cy, Bo.
  const byFaces = (a: IdentityWire, b: IdentityWire) => b.occurrenceCount - a.occurrenceCount || a.name.localeCompare(b.name);
  return { unnamed: shown.filter((p) => !isNamed(p)).sort(byFaces), named: shown.filter(isNamed).sort(byFaces) };
}

/** After a change: names suggested and chips on the card follow the server again. */
function changed(): void {
  dropKnownNames();
  void refreshChips();
}

/**
 * Also serves as the refresh after a rename or a merge: it builds the panel anew from the server's
 * list. The panel opens with a loading note before the request is sent, so a slow server does not
 * look like a dead button.
 */
export async function openIdentityManager(): Promise<void> {
  const seq = ++openSeq;
  const body = byId('identityManagerBody');
  const list = el('div', 'people-list');
  list.append(note('Loading identities…'));
  body.replaceChildren(el('p', 'panel-hint', 'View, rename, merge, or delete recognized people.'), list);
  openOverlay('identityManager');
  let people: IdentityWire[];
  try {
    const r = await call('GET /api/faces/identities');
    // A refusal or a malformed answer is thrown into the catch below, so it shows the same note as
    // a lost connection.
    if (!r.ok || !Array.isArray(r.data.identities)) throw new Error('Failed');
    people = r.data.identities;
  } catch {
    if (seq === openSeq) list.replaceChildren(note('Failed to load people.'));
    return;
  }
  // The panel was closed or opened again while this request ran; the newer call, if there is one,
  // fills its own list.
  if (seq !== openSeq) return;
  list.replaceChildren();
  const order = peopleInPanelOrder(people);
  const unnamed = order.unnamed;
  const named = order.named;
  if (!unnamed.length && !named.length) {
    list.append(note('No known people yet.'));
    return;
  }
  // Every row gets this whole list, since any other person shown may be a merge target or already
  // own the name typed.
  const shown = [...unnamed, ...named];
  const n = unnamed.length;
  // With 2 unnamed people it reads "Name 2 people", with 1 "Name 1 person". With none it says that
  // everyone is named, and the "Named" heading below is left out as needless.
  list.append(el('h3', 'people-heading', n ? `Name ${n} ${n === 1 ? 'person' : 'people'}` : 'Everyone is named.'));
  for (const person of unnamed) list.append(personRow(person, shown));
  if (n && named.length) list.append(el('h3', 'people-heading', 'Named'));
  for (const person of named) list.append(personRow(person, shown));
}

/**
 * The button's text is a bare symbol, so the title doubles as the accessible label.
 */
function iconButton(className: string, text: string, title: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  return b;
}

/**
 * Only builds the address; the request is made by the image element that gets it as its source.
 */
const cropOf = (id: string) => requestOf('GET /api/faces/crop/:id', { params: { id } }).url;
/** The person's thumbnail; without one, a close-up of their best face. */
const thumbOf = (p: IdentityWire) => p.thumbnailUrl || (p.sampleFaceIds?.[0] ? cropOf(p.sampleFaceIds[0]) : NO_THUMB);

function faceStrip(person: IdentityWire): HTMLElement {
  const strip = el('div', 'person-faces');
  strip.append(el('span', 'person-count', facesText(person.occurrenceCount)));
  // At most four close-ups, even if the server names more; a person without sample faces gets the
  // count alone.
  for (const id of (person.sampleFaceIds ?? []).slice(0, ROW_CLOSE_UPS)) {
    const img = el('img', 'person-face');
    img.alt = '';
    // Has to be set before `src`, or the browser may start loading at once. A long list would then
    // fetch all its close-ups on opening.
    img.loading = 'lazy';
    img.src = cropOf(id);
    strip.append(img);
  }
  return strip;
}

/**
 * One person's line, close-ups and hidden merge picker. `people` is the list as loaded when the
 * panel was drawn; it does not shrink when a row is deleted, so the handlers pass it through
 * `stillShown`.
 */
function personRow(person: IdentityWire, people: IdentityWire[]): HTMLElement {
  const row = el('div', 'person-row');
  row.dataset.id = person.id;
  const line = el('div', 'person-line');
  const thumb = el('img', 'people-thumb');
  thumb.alt = '';
  thumb.src = thumbOf(person);
  const field = el('input', 'text-field small person-name');
  field.type = 'text';
  field.value = person.name;
  field.placeholder = 'Unnamed';
  field.maxLength = 200;
  // Keeps typing from reaching key handlers on the document, where a digit in a name could act as
  // a shortcut.
  field.addEventListener('keydown', (e) => e.stopPropagation());
  const save = iconButton('person-btn', '✓', 'Save Name');
  const merge = iconButton('person-btn', '⇢', 'Merge into…');
  const remove = iconButton('person-btn danger', '✕', 'Delete Identity');
  line.append(thumb, field, save, merge, remove);
  const picker = el('div', 'merge-picker hidden');
  row.append(line, faceStrip(person), picker);
  // Looks for the other person's row beside this one, so someone deleted since the panel was drawn
  // is no longer offered. The person's own row never counts, so nobody can be merged into
  // themselves.
  const stillShown = (p: IdentityWire) => p.id !== person.id && row.parentElement?.querySelector(`[data-id="${p.id}"]`) != null;

  save.addEventListener('click', () => void saveName());
  async function saveName(): Promise<void> {
    const name = field.value.trim();
    // An empty field is no request to remove the name; nothing is sent.
    if (!name) return;
    // A name someone else has: the two are one person, so offer the merge instead.
    const same = people.find((p) => stillShown(p) && p.name.trim().toLowerCase() === name.toLowerCase());
    // Case and outer spaces are ignored in the comparison, so " anna" meets an existing "Anna".
    if (same) {
      const these = person.occurrenceCount === 1 ? 'this face' : `these ${person.occurrenceCount} faces`;
      // Declining sends nothing and leaves the typed name in the field, so two people are not
      // given the same name from here.
      if (!confirm(`${same.name.trim()} already exists — merge ${these} into ${same.name.trim()}?`)) return;
      // This person is merged into the one who already has the name. The question was just asked,
      // so `mergeInto` must not ask again.
      await mergeInto(person, same, false);
      return;
    }
    try {
      await call('PUT /api/faces/identities/:id', { params: { id: person.id }, body: { name } });
      person.name = name;
    } catch {
      // nothing shown
    }
    field.blur();
    changed();
    // A person named for the first time belongs in the other group, so the panel is rebuilt rather
    // than this row patched.
    await openIdentityManager();
  }
  remove.addEventListener('click', () => void removePerson());
  async function removePerson(): Promise<void> {
    if (!confirm(`Delete identity "${personLabel(person)}"? All faces will become unknown again.`)) return;
    try {
      await call('DELETE /api/faces/identities/:id', { params: { id: person.id } });
    } catch {
      return;
    }
    // Taking the row out is enough here: the other rows look for it through `stillShown` and stop
    // offering this person.
    row.remove();
    changed();
  }
  merge.addEventListener('click', () => {
    // A second press on the merge button folds the picker away again.
    if (!picker.classList.contains('hidden')) {
      picker.classList.add('hidden');
      return;
    }
    // Worked out at each opening, so people deleted in the meantime drop out of the choice.
    const others = people.filter(stillShown);
    picker.replaceChildren(el('div', 'merge-title', `Merge “${personLabel(person)}” into…`));
    if (!others.length) picker.append(note('Nobody else to merge with.'));
    for (const other of others) {
      const b = el('button', 'merge-target');
      b.type = 'button';
      const img = el('img', 'person-thumb');
      img.alt = '';
      img.src = thumbOf(other);
      b.append(img, el('span', '', personLabel(other)));
      b.addEventListener('click', () => void mergeInto(person, other, true));
      picker.append(b);
    }
    picker.classList.remove('hidden');
  });
  return row;
}

/**
 * `from` disappears and its faces go to `into`, whose id is the one kept; swapping the two would
 * keep the wrong person. `ask` is false only where the caller has already asked.
 */
async function mergeInto(from: IdentityWire, into: IdentityWire, ask: boolean): Promise<void> {
  if (ask && !confirm(`Merge "${personLabel(from)}" into "${personLabel(into)}"? Its faces join that person.`)) return;
  try {
    await call('POST /api/faces/identities/merge', { body: { keepId: into.id, removeId: from.id } });
  } catch {
    return;
  }
  changed();
  // One row is gone and the other's face count has changed, and with it perhaps its place in the
  // order, so the list is fetched again.
  await openIdentityManager();
}

export function closeIdentityManager(): void {
  // Makes a load still under way out of date, so its late answer does not fill the closed panel.
  openSeq++;
  closeOverlay('identityManager');
}

export function attachIdentityManager(): void {
  byId('identityManagerBtn').addEventListener('click', () => void openIdentityManager());
  attachOverlayClose('identityManager', closeIdentityManager);
}
