// What the user does to the item on the card, and how the card shows its status and votes.
import { call, getMediaUrl } from './api.js';
import { byId, el } from './dom.js';
import { fileNameOf } from '../../shared/media-types.js';
import type { ItemStatus, PhoneState, Vote } from './state.js';
import { applyTransform, getCurrentMediaPath, mod4 } from './viewer.js';
import type { SharedBatchItem } from '../../shared/api/index.js';
import { shareFilename } from '../../shared/share-filename.js';

export type BatchItem = SharedBatchItem;

const HEART = '\u2764\uFE0F';

export function storeItemStatuses(s: PhoneState, items: BatchItem[], labels?: Record<string, string>): void {
  if (labels) for (const id of Object.keys(labels)) s.deviceLabels.set(id, String(labels[id]));
  for (const item of items) {
    if (typeof item.path !== 'string') continue;
    if (item.myChoice === 'right') s.itemStatuses.set(item.path, 'selected');
    // A reject is this device's skip vote: its own decision, whatever the others voted.
    else if (item.myChoice === 'left') s.itemStatuses.set(item.path, 'discarded');
    else if (item.status && item.status !== 'unswiped') s.itemStatuses.set(item.path, item.status as ItemStatus);
    if (Array.isArray(item.votes)) s.itemVotes.set(item.path, item.votes);
  }
}

/** The item that rotate acts on, and only inside an album. */
function actionPath(s: PhoneState): string | null {
  if (!s.albumId || s.legacy) return null;
  return getCurrentMediaPath(s);
}

/** A decision on the item waits for the server. */
export function isPending(s: PhoneState, path: string): boolean {
  return s.albumId !== null && s.decisions.some((d) => d.path === path && d.albumId === s.albumId);
}

export function updateSelectionIndicator(s: PhoneState): void {
  const path = getCurrentMediaPath(s);
  const status = path ? s.itemStatuses.get(path) : undefined;
  const pending = path !== null && isPending(s, path);
  const badge = byId('selectionBadge');
  badge.classList.toggle('selected', status === 'selected');
  badge.classList.toggle('discarded', status === 'discarded');
  badge.classList.toggle('pending', pending);
  badge.classList.toggle('visible', status === 'selected' || status === 'discarded' || pending);
  badge.title = pending ? 'Waiting for the server' : '';
  if (status === 'selected') badge.textContent = HEART;
  else if (status === 'discarded') badge.textContent = '✗';
  else if (pending) badge.textContent = '↩';
  updateVotesBar(s);
}

/**
 * "Kept by {names} · rejected by {names}" when the devices disagree on a shared item (it stays
 * kept, since one keep is enough); null otherwise. This phone is "you".
 */
export function splitText(s: PhoneState, votes: readonly Vote[] | undefined): string | null {
  if (s.mode !== 'shared' || !votes) return null;
  const name = (v: Vote) => (v.deviceId === s.myDeviceId ? 'you' : (s.deviceLabels.get(v.deviceId) ?? String(v.deviceId).slice(0, 4)));
  const kept = votes.filter((v) => v.direction === 'right').map(name);
  const rejected = votes.filter((v) => v.direction !== 'right').map(name);
  if (!kept.length || !rejected.length) return null;
  return `Kept by ${kept.join(', ')} · rejected by ${rejected.join(', ')}`;
}

function updateSplitNote(s: PhoneState, votes: readonly Vote[] | undefined): void {
  const note = byId('splitNote');
  const text = splitText(s, votes);
  note.textContent = text ?? '';
  note.classList.toggle('hidden', text === null);
}

export function updateVotesBar(s: PhoneState): void {
  const bar = byId('votesBar');
  bar.replaceChildren();
  const path = getCurrentMediaPath(s);
  const votes = path ? s.itemVotes.get(path) : undefined;
  updateSplitNote(s, votes);
  const others = s.mode === 'shared' && votes ? votes.filter((v) => v.deviceId !== s.myDeviceId) : [];
  if (!others.length) {
    bar.classList.add('hidden');
    return;
  }
  for (const v of others) {
    const label = s.deviceLabels.get(v.deviceId) ?? String(v.deviceId).slice(0, 4);
    const keep = v.direction === 'right';
    bar.append(el('div', `pip ${keep ? 'keep' : 'skip'}`, `${keep ? HEART : '✗'} ${label}`));
  }
  bar.classList.remove('hidden');
}

function flash(s: PhoneState, glyph: string): void {
  const layer = byId('flash');
  const g = byId('flashGlyph');
  g.textContent = glyph;
  g.classList.remove('pop');
  void g.offsetWidth; // restart the animation
  g.classList.add('pop');
  const wasVisible = !layer.classList.contains('hidden');
  layer.classList.remove('hidden');
  // A flash inside the second of an earlier one only swaps the glyph; the first timer hides the layer.
  if (wasVisible && s.flashTimer !== null) return;
  s.flashTimer = window.setTimeout(() => {
    s.flashTimer = null;
    layer.classList.add('hidden');
  }, 1000);
}

export const flashToggle = (s: PhoneState, selected: boolean): void => flash(s, selected ? HEART : '↩');
export const flashReject = (s: PhoneState): void => flash(s, '✗');
export const flashUndo = (s: PhoneState): void => flash(s, '↶');

export function doRotate(s: PhoneState): void {
  const path = actionPath(s);
  if (!path || !s.albumId) return;
  s.currentRotation -= 1;
  s.itemRotations.set(path, s.currentRotation);
  s.localTurns.set(path, (s.localTurns.get(path) ?? 0) + 1);
  applyTransform(s, true);
  call('POST /api/albums/:id/rotate', { params: { id: s.albumId }, body: { path, rotation: mod4(s.currentRotation) } }).catch(() => {});
}

function fileAction(s: PhoneState, action: 'reveal' | 'open'): void {
  const path = getCurrentMediaPath(s);
  if (!path) return;
  call(action === 'reveal' ? 'POST /api/file/reveal' : 'POST /api/file/open', { body: { path } }).catch(() => {});
}

export const doReveal = (s: PhoneState): void => fileAction(s, 'reveal');
export const doOpen = (s: PhoneState): void => fileAction(s, 'open');

function download(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = el('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function doShare(s: PhoneState): Promise<void> {
  const path = getCurrentMediaPath(s);
  if (!path) return;
  const button = byId<HTMLButtonElement>('btnShare');
  const icon = button.querySelector('.pill-icon');
  const label = button.querySelector('.pill-text');
  if (icon) icon.classList.add('hidden');
  if (label) label.textContent = 'Loading…';
  button.disabled = true;
  try {
    const res = await fetch(getMediaUrl(path), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const type = res.headers.get('Content-Type') || 'application/octet-stream';
    const blob = await res.blob();
    const filename = shareFilename(fileNameOf(path), type);
    const file = new File([blob], filename, { type: type.split(';')[0] });
    if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file] });
    } else if (typeof navigator.share === 'function') {
      await navigator.share({ title: filename, text: filename });
    } else {
      download(blob, filename);
    }
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'AbortError')) console.error('Share failed:', err);
  } finally {
    if (icon) icon.classList.remove('hidden');
    if (label) label.textContent = 'Share';
    button.disabled = false;
  }
}
