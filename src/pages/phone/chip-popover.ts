// The popover over a name chip: Rename / "Not {name}" for a named face, the rename field with the
// known names as suggestions.
import type { ItemFaceWire } from '../../shared/api/faces.js';
import { call } from './api.js';
import { el } from './dom.js';
import { checkForUnknownFaces, dropKnownNames, knownNames, OUTSIDE_WATCH_DELAY_MS, refreshChips } from './face-lookup.js';
import { nameFace } from './stores/faces.js';

const RENAME_SELECT_DELAY_MS = 50;

/** The one open chip popover, with the watch that closes it. */
let chipPopover: { node: HTMLElement; watch: ((e: Event) => void) | null } | null = null;

export function closeChipActions(): void {
  const open = chipPopover;
  chipPopover = null;
  if (open) {
    open.node.remove();
    if (open.watch) document.removeEventListener('click', open.watch, true);
  }
  for (const chip of document.querySelectorAll('.face-chip.active')) chip.classList.remove('active');
}

/** One popover at a time, above its chip, closed by a click outside the chip and the popover. */
function createChipPopover(chip: HTMLElement): HTMLElement {
  closeChipActions();
  chip.classList.add('active');
  const node = el('div', 'chip-popover');
  node.addEventListener('click', (e) => e.stopPropagation());
  document.body.append(node);
  const open: { node: HTMLElement; watch: ((e: Event) => void) | null } = { node, watch: null };
  chipPopover = open;
  place(node, chip);
  window.setTimeout(() => {
    if (chipPopover !== open) return;
    open.watch = (e: Event) => {
      const t = e.target;
      if (t instanceof Node && (chip.contains(t) || node.contains(t))) return;
      closeChipActions();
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

export function showChipActions(chip: HTMLElement, face: ItemFaceWire): void {
  const node = createChipPopover(chip);
  const rename = el('button', 'popover-btn', '✎ Rename');
  rename.type = 'button';
  rename.addEventListener('click', () => fillRename(node, chip, face));
  // Takes this one face out of its person; nobody is renamed.
  const remove = el('button', 'popover-btn danger', `✕ Not ${(face.identityName ?? '').trim()}`);
  remove.type = 'button';
  remove.addEventListener('click', () => void unassignFaceOccurrence(face));
  node.append(rename, remove);
}

export function showChipRenameInput(chip: HTMLElement, face: ItemFaceWire): void {
  fillRename(createChipPopover(chip), chip, face);
}

function fillRename(node: HTMLElement, chip: HTMLElement, face: ItemFaceWire): void {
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

  const rename = (name: string) => void renameFace(chip, face, name);
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') rename(field.value);
    else if (e.key === 'Escape') closeChipActions();
  });
  save.addEventListener('click', () => rename(field.value));
  void knownNames().then((known) => {
    if (chipPopover?.node !== node) return;
    for (const person of known) {
      const b = el('button', 'suggestion', person.name);
      b.type = 'button';
      b.addEventListener('click', () => rename(person.name));
      suggestions.append(b);
    }
    place(node, chip);
    window.setTimeout(() => {
      if (chipPopover?.node !== node) return;
      field.focus();
      field.select();
    }, RENAME_SELECT_DELAY_MS);
  });
}

async function renameFace(chip: HTMLElement, face: ItemFaceWire, typed: string): Promise<void> {
  const name = typed.trim();
  if (!name || name === (face.identityName ?? '').trim()) {
    closeChipActions();
    return;
  }
  try {
    const r = await call('POST /api/faces/occurrences/:id/reassign', { params: { id: face.id }, body: { name } });
    if (r.ok) {
      // Joining a person spelt in another case shows that person's own spelling.
      const shown = typeof r.data.name === 'string' && r.data.name.trim() ? r.data.name : name;
      chip.textContent = shown;
      chip.classList.remove('unnamed');
      dropKnownNames();
      nameFace(face.id, shown, r.data.identityId ?? face.identityId ?? '');
      // Naming an unnamed person names its other faces on this card too.
      void refreshChips();
    }
  } catch {
    // the chip stays as it was
  }
  closeChipActions();
}

export async function unassignFaceOccurrence(face: ItemFaceWire): Promise<void> {
  try {
    await call('POST /api/faces/occurrences/:id/unassign', { params: { id: face.id } });
  } catch {
    // ignored: the lookup below shows what the server holds
  }
  closeChipActions();
  await checkForUnknownFaces();
}
