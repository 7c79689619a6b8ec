// The face-scan badge in the card's corner, its detection settings and the rescan of one item.
import type { FaceSettingsWire } from '../../shared/api/faces.js';
import { call } from './api.js';
import { byId, el } from './dom.js';
import { checkForUnknownFaces, OUTSIDE_WATCH_DELAY_MS } from './face-lookup.js';
import { card } from './stores/card.js';
import { faces } from './stores/faces.js';

/**
 * How long the failure mark of a rescan stays before the badge asks the server for the item's
 * state again.
 */
const FAILED_SHOW_MS = 2000;
type Key = keyof FaceSettingsWire;

interface Slider {
  key: Key;
  label: string;
  min: number;
  max: number;
  step: number;
  /**
   * Turns the raw number into the text beside the label, both when the row is built and on each
   * move: 0.5 reads "0.50", 512 reads "512px".
   */
  show(v: number): string;
  hint: string;
}

/**
 * The popover draws one row per entry, in this order.
 */
const SLIDERS: Slider[] = [
  { key: 'minConfidence', label: 'Detection confidence', min: 0.1, max: 0.95, step: 0.05, show: (v) => v.toFixed(2), hint: 'Lower = detect more faces (may include false positives)' },
  { key: 'inputSize', label: 'Input resolution', min: 256, max: 2048, step: 64, show: (v) => `${v}px`, hint: 'Higher = detect smaller faces (slower, more memory)' },
  { key: 'distanceThreshold', label: 'Match threshold', min: 0.15, max: 0.7, step: 0.05, show: (v) => v.toFixed(2), hint: 'Lower = stricter matching (fewer auto-merges)' },
];

const badge = () => byId('faceScanBadge');
/**
 * The one open popover. Its object doubles as a token: code that resumes after a wait compares it
 * with its own to learn whether it was closed or replaced. `watch` stays null until the
 * outside-click listener is attached.
 */
let popover: { node: HTMLElement; watch: ((e: Event) => void) | null } | null = null;

/**
 * Asks whether the item was scanned and draws the answer; a failed request or an answer without a
 * boolean hides the badge.
 */
export async function updateFaceScanBadge(path: string): Promise<void> {
  let scanned: boolean | null = null;
  try {
    const r = await call('GET /api/faces/check', { query: { path } });
    if (r.ok && typeof r.data.scanned === 'boolean') scanned = r.data.scanned;
  } catch {
    // hidden below
  }
  // The card may have moved on during the request; a late answer must not label another item.
  if (card.get().shownPath !== path) return;
  const b = badge();
  b.dataset.path = path;
  if (scanned === null) {
    b.classList.add('hidden');
    return;
  }
  b.classList.remove('hidden');
  b.textContent = scanned ? '🔄' : '🚫';
  b.title = scanned ? 'Face scanned. Click to rescan.' : 'Not face-scanned. Click for options.';
}

export function closeFaceSettingsPopover(): void {
  if (!popover) return;
  popover.node.remove();
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document.
  if (popover.watch) document.removeEventListener('click', popover.watch, true);
  popover = null;
}

export async function showFaceSettingsPopover(path: string): Promise<void> {
  closeFaceSettingsPopover();
  const values: FaceSettingsWire = { distanceThreshold: 0.45, minConfidence: 0.5, inputSize: 512 };
  const node = el('div', 'face-settings');
  const open: { node: HTMLElement; watch: ((e: Event) => void) | null } = { node, watch: null };
  // Registered before the request goes out, so a close or a second opening during the wait is
  // noticed below and this one is never drawn.
  popover = open;
  try {
    const r = await call('GET /api/faces/settings', { query: { path } });
    // Taken key by key: a setting missing from the answer keeps its default.
    if (r.ok) for (const k of Object.keys(values) as Key[]) if (typeof r.data[k] === 'number') values[k] = r.data[k];
  } catch {
    // the defaults stand
  }
  if (popover !== open) return;
  // Holds only the sliders that were moved, so saving leaves the other settings as the server has
  // them.
  const pending: Partial<FaceSettingsWire> = {};
  node.append(el('h3', 'face-settings-title', 'Face Detection'));
  for (const def of SLIDERS) {
    const head = el('div', 'slider-head');
    const shown = el('span', 'slider-value', def.show(values[def.key]));
    head.append(el('span', 'slider-label', def.label), shown);
    const range = el('input', 'slider');
    range.type = 'range';
    // The bounds and step go in before the value: a range input clamps to its current limits, and
    // with the default maximum of 100 an input size of 512 would be cut down.
    range.min = String(def.min);
    range.max = String(def.max);
    range.step = String(def.step);
    range.value = String(values[def.key]);
    range.dataset.key = def.key;
    range.addEventListener('input', () => {
      const v = Number(range.value);
      shown.textContent = def.show(v);
      pending[def.key] = v;
    });
    node.append(head, range, el('div', 'slider-hint', def.hint));
  }
  const actions = el('div', 'face-settings-actions');
  const cancel = el('button', 'btn', 'Cancel');
  cancel.type = 'button';
  cancel.addEventListener('click', closeFaceSettingsPopover);
  const save = el('button', 'btn primary', 'Save & Rescan');
  save.type = 'button';
  save.addEventListener('click', () => void saveAndRescan(path, pending));
  actions.append(cancel, save);
  node.append(actions);
  document.body.append(node);
  const r = badge().getBoundingClientRect();
  node.style.left = `${r.left}px`;
  // Measured up from the window's foot, 8 px above the badge: with a height of 800 and the badge's
  // top at 740 this gives 68px.
  node.style.bottom = `${window.innerHeight - r.top + 8}px`;
  node.style.width = `${Math.min(280, window.innerWidth - 32)}px`;
  window.setTimeout(() => {
    // Closed during the delay: a listener added now would have nobody left to remove it.
    if (popover !== open) return;
    open.watch = (e: Event) => {
      const t = e.target;
      // Clicks on the badge are left to its own handler, which closes and reopens the popover
      // itself.
      if (t instanceof Node && (node.contains(t) || badge().contains(t))) return;
      closeFaceSettingsPopover();
    };
    document.addEventListener('click', open.watch, true);
  }, OUTSIDE_WATCH_DELAY_MS);
}

/**
 * The save is awaited first so that the scan runs after it; with no slider moved only the scan is
 * sent.
 */
async function saveAndRescan(path: string, pending: Partial<FaceSettingsWire>): Promise<void> {
  if (Object.keys(pending).length) {
    try {
      await call('PUT /api/faces/settings', { body: pending });
    } catch {
      // the rescan runs with what the server holds
    }
  }
  await rescanCurrentItem(path);
}

export async function rescanCurrentItem(path: string): Promise<void> {
  const b = badge();
  b.textContent = '⏳';
  closeFaceSettingsPopover();
  let ok = false;
  try {
    ok = (await call('POST /api/faces/scan-item', { body: { path } })).ok;
  } catch {
    ok = false;
  }
  if (card.get().shownPath !== path) return;
  if (ok) {
    // Called directly because the face check below returns early while a prompt is open, without
    // starting a lookup that would redraw the badge.
    void updateFaceScanBadge(path);
    await checkForUnknownFaces();
    return;
  }
  b.textContent = '❌';
  window.setTimeout(() => void updateFaceScanBadge(path), FAILED_SHOW_MS);
}

export function attachFaceScanBadge(): void {
  // Each lookup of the card's faces shows whether its item was scanned.
  faces.subscribe((now, before) => {
    // Compared by reference, so store changes that leave the lookup alone send no request.
    if (now.lookup && now.lookup !== before.lookup) void updateFaceScanBadge(now.lookup.path);
  });
  badge().addEventListener('click', (e) => {
    e.stopPropagation();
    // The item on the card, even while the badge still shows the previous one's state.
    const path = card.get().shownPath;
    if (path) void showFaceSettingsPopover(path);
  });
}
