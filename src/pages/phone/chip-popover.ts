// The popover over a name chip: Rename / "Not {name}" for a named face, the rename field with the
// known names as suggestions.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import { call } from './api.js';
import { el } from './dom.js';
import { checkForUnknownFaces, refreshChips } from './faces.js';
import { dropKnownNames, knownNames, OUTSIDE_WATCH_DELAY_MS, promptKey } from './face-state.js';
import type { PhoneState } from './state.js';

const RENAME_SELECT_DELAY_MS = 50;

export function closeChipActions(s: PhoneState): void {
  const open = s.faces.chipPopover;
  s.faces.chipPopover = null;
  if (open) {
    open.node.remove();
    if (open.watch) document.removeEventListener('click', open.watch, true);
  }
  for (const chip of document.querySelectorAll('.face-chip.active')) chip.classList.remove('active');
}

/** One popover at a time, above its chip, closed by a click outside the chip and the popover. */
function createChipPopover(s: PhoneState, chip: HTMLElement): HTMLElement {
  closeChipActions(s);
  chip.classList.add('active');
  const node = el('div', 'chip-popover');
  node.addEventListener('click', (e) => e.stopPropagation());
  document.body.append(node);
  const open: { node: HTMLElement; watch: ((e: Event) => void) | null } = { node, watch: null };
  s.faces.chipPopover = open;
  place(node, chip);
  window.setTimeout(() => {
    if (s.faces.chipPopover !== open) return;
    open.watch = (e: Event) => {
      const t = e.target;
      if (t instanceof Node && (chip.contains(t) || node.contains(t))) return;
      closeChipActions(s);
    };
    document.addEventListener('click', open.watch, true);
  }, OUTSIDE_WATCH_DELAY_MS);
  return node;
}

function place(node: HTMLElement, chip: HTMLElement): void {
  const r = chip.getBoundingClientRect();
  node.style.bottom = `${window.innerHeight - r.top + 6}px`;
  node.style.right = `${Math.max(8, window.innerWidth - r.right)}px`;
}

export function showChipActions(s: PhoneState, chip: HTMLElement, face: ItemFaceWire): void {
  const node = createChipPopover(s, chip);
  const rename = el('button', 'popover-btn', '✎ Rename');
  rename.type = 'button';
  rename.addEventListener('click', () => fillRename(s, node, chip, face));
  // Takes this one face out of its person; nobody is renamed.
  const remove = el('button', 'popover-btn danger', `✕ Not ${(face.identityName ?? '').trim()}`);
  remove.type = 'button';
  remove.addEventListener('click', () => void unassignFaceOccurrence(s, face));
  node.append(rename, remove);
}

export function showChipRenameInput(s: PhoneState, chip: HTMLElement, face: ItemFaceWire): void {
  fillRename(s, createChipPopover(s, chip), chip, face);
}

function fillRename(s: PhoneState, node: HTMLElement, chip: HTMLElement, face: ItemFaceWire): void {
  const current = (face.identityName ?? '').trim();
  const row = el('div', 'rename-row');
  const field = el('input', 'text-field small');
  field.type = 'text';
  field.placeholder = 'New name…';
  field.value = current;
  field.autocomplete = 'off';
  field.maxLength = 200;
  const save = el('button', 'popover-save', '✓');
  save.type = 'button';
  save.setAttribute('aria-label', 'Save name');
  row.append(field, save);
  const suggestions = el('div', 'suggestions');
  node.replaceChildren(row, suggestions);
  place(node, chip);
  field.focus();

  const rename = (name: string) => void renameFace(s, chip, face, name);
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') rename(field.value);
    else if (e.key === 'Escape') closeChipActions(s);
  });
  save.addEventListener('click', () => rename(field.value));
  void knownNames(s.faces).then((known) => {
    if (s.faces.chipPopover?.node !== node) return;
    for (const person of known) {
      const b = el('button', 'suggestion', person.name);
      b.type = 'button';
      b.addEventListener('click', () => rename(person.name));
      suggestions.append(b);
    }
    place(node, chip);
    window.setTimeout(() => {
      if (s.faces.chipPopover?.node !== node) return;
      field.focus();
      field.select();
    }, RENAME_SELECT_DELAY_MS);
  });
}

async function renameFace(s: PhoneState, chip: HTMLElement, face: ItemFaceWire, typed: string): Promise<void> {
  const name = typed.trim();
  if (!name || name === (face.identityName ?? '').trim()) {
    closeChipActions(s);
    return;
  }
  try {
    const r = await call('POST /api/faces/occurrences/:id/reassign', { params: { id: face.id }, body: { name } });
    if (r.ok) {
      // Joining a person spelt in another case shows that person's own spelling.
      const shown = typeof r.data.name === 'string' && r.data.name.trim() ? r.data.name : name;
      chip.textContent = shown;
      chip.classList.remove('unnamed');
      face.identityName = shown;
      face.identityId = r.data.identityId ?? face.identityId ?? '';
      dropKnownNames(s.faces);
      s.faces.facePromptAsked.add(promptKey(face));
      // Naming an unnamed person names its other faces on this card too.
      void refreshChips(s);
    }
  } catch {
    // the chip stays as it was
  }
  closeChipActions(s);
}

export async function unassignFaceOccurrence(s: PhoneState, face: ItemFaceWire): Promise<void> {
  try {
    await call('POST /api/faces/occurrences/:id/unassign', { params: { id: face.id } });
  } catch {
    // ignored: the lookup below shows what the server holds
  }
  closeChipActions(s);
  await checkForUnknownFaces(s);
}
