// The "People" panel: every identity with its thumbnail, to rename, merge or delete.
import type { IdentityWire } from '../../shared/api/library.js';
import { call } from './api.js';
import { byId, el, note } from './dom.js';
import { refreshChips } from './faces.js';
import { dropKnownNames } from './face-state.js';
import { attachOverlayClose, closeOverlay, openOverlay } from './overlay.js';
import type { PhoneState } from './state.js';

const NO_THUMB = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
let openSeq = 0;

const label = (p: IdentityWire) => p.name.trim() || p.id;

/** After a change: names suggested and chips on the card follow the server again. */
function changed(s: PhoneState): void {
  dropKnownNames(s.faces);
  void refreshChips(s);
}

export async function openIdentityManager(s: PhoneState): Promise<void> {
  const seq = ++openSeq;
  const body = byId('identityManagerBody');
  const list = el('div', 'people-list');
  list.append(note('Loading identities…'));
  body.replaceChildren(el('p', 'panel-hint', 'View, rename, merge, or delete recognized people.'), list);
  openOverlay('identityManager');
  let people: IdentityWire[];
  try {
    const r = await call('GET /api/faces/identities');
    if (!r.ok || !Array.isArray(r.data.identities)) throw new Error('Failed');
    people = r.data.identities;
  } catch {
    if (seq === openSeq) list.replaceChildren(note('Failed to load people.'));
    return;
  }
  if (seq !== openSeq) return;
  list.replaceChildren();
  if (!people.length) list.append(note('No known people yet.'));
  for (const person of people) list.append(personRow(s, person, people));
}

function iconButton(className: string, text: string, title: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  return b;
}

function personRow(s: PhoneState, person: IdentityWire, people: IdentityWire[]): HTMLElement {
  const row = el('div', 'person-row');
  row.dataset.id = person.id;
  const line = el('div', 'person-line');
  const thumb = el('img', 'people-thumb');
  thumb.alt = '';
  thumb.src = person.thumbnailUrl || NO_THUMB;
  const field = el('input', 'text-field small person-name');
  field.type = 'text';
  field.value = person.name;
  field.placeholder = 'Unnamed';
  field.maxLength = 200;
  field.addEventListener('keydown', (e) => e.stopPropagation());
  const save = iconButton('person-btn', '✓', 'Save Name');
  const merge = iconButton('person-btn', '⇢', 'Merge into…');
  const remove = iconButton('person-btn danger', '✕', 'Delete Identity');
  line.append(thumb, field, save, merge, remove);
  const picker = el('div', 'merge-picker hidden');
  row.append(line, picker);

  save.addEventListener('click', () => void saveName());
  async function saveName(): Promise<void> {
    const name = field.value.trim();
    if (!name) return;
    try {
      await call('PUT /api/faces/identities/:id', { params: { id: person.id }, body: { name } });
      person.name = name;
    } catch {
      // nothing shown
    }
    field.blur();
    changed(s);
  }
  remove.addEventListener('click', () => void removePerson());
  async function removePerson(): Promise<void> {
    if (!confirm(`Delete identity "${label(person)}"? All faces will become unknown again.`)) return;
    try {
      await call('DELETE /api/faces/identities/:id', { params: { id: person.id } });
    } catch {
      return;
    }
    row.remove();
    changed(s);
  }
  merge.addEventListener('click', () => {
    if (!picker.classList.contains('hidden')) {
      picker.classList.add('hidden');
      return;
    }
    const others = people.filter((p) => p.id !== person.id && row.parentElement?.querySelector(`[data-id="${p.id}"]`));
    picker.replaceChildren(el('div', 'merge-title', `Merge “${label(person)}” into…`));
    if (!others.length) picker.append(note('Nobody else to merge with.'));
    for (const other of others) {
      const b = el('button', 'merge-target');
      b.type = 'button';
      const img = el('img', 'person-thumb');
      img.alt = '';
      img.src = other.thumbnailUrl || NO_THUMB;
      b.append(img, el('span', '', other.name.trim() || 'Unnamed'));
      b.addEventListener('click', () => void mergeInto(s, person, other));
      picker.append(b);
    }
    picker.classList.remove('hidden');
  });
  return row;
}

async function mergeInto(s: PhoneState, from: IdentityWire, into: IdentityWire): Promise<void> {
  if (!confirm(`Merge "${label(from)}" into "${label(into)}"? Its faces join that person.`)) return;
  try {
    await call('POST /api/faces/identities/merge', { body: { keepId: into.id, removeId: from.id } });
  } catch {
    return;
  }
  changed(s);
  await openIdentityManager(s);
}

export function closeIdentityManager(): void {
  openSeq++;
  closeOverlay('identityManager');
}

export function attachIdentityManager(s: PhoneState): void {
  byId('identityManagerBtn').addEventListener('click', () => void openIdentityManager(s));
  attachOverlayClose('identityManager', closeIdentityManager);
}
