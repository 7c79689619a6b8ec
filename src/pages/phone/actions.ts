// What the user does to the item on the card, and how the card shows its status and votes.
import { call, getMediaUrl } from './api.js';
import { byId, el } from './dom.js';
import { fileNameOf } from '../../shared/media-types.js';
import type { Vote } from './model.js';
import { applyTransform, mod4 } from './viewer.js';
import { shareFilename } from '../../shared/share-filename.js';
import { album, inAlbum } from './stores/album.js';
import { card, setRotation } from './stores/card.js';
import { connection } from './stores/connection.js';
import { decisions, waitingOn } from './stores/decisions.js';
import { currentPath, feed } from './stores/feed.js';

const HEART = '\u2764\uFE0F';
/**
 * Non-null while a hide of the flash layer is due.
 */
let flashTimer: number | null = null;


/**
 * Redraws from the stores alone and keeps nothing between calls, so it can run on any change, in
 * any order. With no current path every class is switched off.
 */
function drawSelection(): void {
  const path = currentPath();
  const status = path ? decisions.get().statuses.get(path) : undefined;
  const pending = path !== null && waitingOn(album.get().albumId, path).length > 0;
  const badge = byId('selectionBadge');
  badge.classList.toggle('selected', status === 'selected');
  badge.classList.toggle('discarded', status === 'discarded');
  badge.classList.toggle('pending', pending);
  badge.classList.toggle('visible', status === 'selected' || status === 'discarded' || pending);
  badge.title = pending ? 'Waiting for the server' : '';
  // A known status wins over the waiting mark: a selected item still waiting shows the heart with
  // the `pending` class, and only an item without a status shows ↩. When none applies the old text
  // stays, unseen because `visible` is off.
  if (status === 'selected') badge.textContent = HEART;
  else if (status === 'discarded') badge.textContent = '✗';
  else if (pending) badge.textContent = '↩';
  drawVotes();
}

/** The card's badge, votes and split note follow the item on the card and what is known of it. */
export function attachCardStatus(): void {
  // All four are needed: the feed gives the path, the album its id and mode, the connection this
  // phone's id, and the decisions the statuses, votes and labels.
  for (const store of [decisions, feed, album, connection]) store.subscribe(drawSelection);
}

/**
 * "Kept by {names} · rejected by {names}" when the devices disagree on a shared item (it stays
 * kept, since one keep is enough); null otherwise. This phone is "you".
 */
export function splitText(votes: readonly Vote[] | undefined): string | null {
  if (album.get().mode !== 'shared' || !votes) return null;
  const me = connection.get().deviceId;
  const labels = decisions.get().labels;
  // A device without a label goes by the first four characters of its id.
  const name = (v: Vote) => (v.deviceId === me ? 'you' : (labels.get(v.deviceId) ?? String(v.deviceId).slice(0, 4)));
  const kept = votes.filter((v) => v.direction === 'right').map(name);
  // Every direction other than 'right' counts as a rejection.
  const rejected = votes.filter((v) => v.direction !== 'right').map(name);
  // Both sides must have a vote. A keep by this phone and a rejection by unlabelled device
  // 'a1b2c3' give "Kept by you · rejected by a1b2"; two keeps give null.
  if (!kept.length || !rejected.length) return null;
  return `Kept by ${kept.join(', ')} · rejected by ${rejected.join(', ')}`;
}

function drawSplitNote(votes: readonly Vote[] | undefined): void {
  const note = byId('splitNote');
  const text = splitText(votes);
  note.textContent = text ?? '';
  note.classList.toggle('hidden', text === null);
}

function drawVotes(): void {
  const bar = byId('votesBar');
  // Emptied before the early return below, so pips of the previous item never linger.
  bar.replaceChildren();
  const path = currentPath();
  const votes = path ? decisions.get().votes.get(path) : undefined;
  drawSplitNote(votes);
  const me = connection.get().deviceId;
  // This phone's own vote is left out here, since the badge already shows its status; the split
  // note still counts it.
  const others = album.get().mode === 'shared' && votes ? votes.filter((v) => v.deviceId !== me) : [];
  if (!others.length) {
    bar.classList.add('hidden');
    return;
  }
  for (const v of others) {
    const label = decisions.get().labels.get(v.deviceId) ?? String(v.deviceId).slice(0, 4);
    const keep = v.direction === 'right';
    bar.append(el('div', `pip ${keep ? 'keep' : 'skip'}`, `${keep ? HEART : '✗'} ${label}`));
  }
  bar.classList.remove('hidden');
}

function flash(glyph: string): void {
  const layer = byId('flash');
  const g = byId('flashGlyph');
  g.textContent = glyph;
  g.classList.remove('pop');
  // Reading the width forces a layout between removing and adding `pop`; without it the browser
  // would merge the two changes and not replay the animation.
  void g.offsetWidth; // restart the animation
  g.classList.add('pop');
  const wasVisible = !layer.classList.contains('hidden');
  layer.classList.remove('hidden');
  // A flash inside the second of an earlier one only swaps the glyph; the first timer hides the layer.
  if (wasVisible && flashTimer !== null) return;
  // The second is counted from the first flash: one at 0 ms and another at 600 ms both end at 1000
  // ms, so the later glyph shows for 400 ms.
  flashTimer = window.setTimeout(() => {
    flashTimer = null;
    layer.classList.add('hidden');
  }, 1000);
}

export const flashToggle = (selected: boolean): void => flash(selected ? HEART : '↩');
export const flashReject = (): void => flash('✗');
export const flashUndo = (): void => flash('↶');

export function doRotate(): void {
  const path = inAlbum() ? currentPath() : null;
  const albumId = album.get().albumId;
  if (!path || !albumId) return;
  // The count is passed on unreduced, so a first turn goes from 0 to -1; only the value sent to
  // the server goes through `mod4`.
  const rotation = card.get().rotation - 1;
  setRotation(path, rotation, true);
  applyTransform(true);
  // The card has already turned by now, and a failed request does not turn it back.
  call('POST /api/albums/:id/rotate', { params: { id: albumId }, body: { path, rotation: mod4(rotation) } }).catch(() => {});
}

function fileAction(action: 'reveal' | 'open'): void {
  const path = currentPath();
  if (!path) return;
  call(action === 'reveal' ? 'POST /api/file/reveal' : 'POST /api/file/open', { body: { path } }).catch(() => {});
}

export const doReveal = (): void => fileAction('reveal');
export const doOpen = (): void => fileAction('open');

function download(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = el('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the blob's address must outlive it; it is released
  // after a minute to free the memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Fetches the whole file first, then takes the best route the browser offers: sharing the file,
 * sharing its name as text, or downloading it. The button stays disabled throughout, which keeps a
 * second tap from starting another share.
 */
export async function doShare(): Promise<void> {
  const path = currentPath();
  if (!path) return;
  const button = byId<HTMLButtonElement>('btnShare');
  const icon = button.querySelector('.pill-icon');
  const label = button.querySelector('.pill-text');
  if (icon) icon.classList.add('hidden');
  if (label) label.textContent = 'Loading…';
  button.disabled = true;
  try {
    const res = await fetch(getMediaUrl(path), { credentials: 'same-origin' });
    // `fetch` resolves on an HTTP error too; without this check the error body would be shared as
    // if it were the media.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const type = res.headers.get('Content-Type') || 'application/octet-stream';
    const blob = await res.blob();
    const filename = shareFilename(fileNameOf(path), type);
    // Parameters after the semicolon are cut off: 'image/jpeg; charset=x' becomes 'image/jpeg'.
    const file = new File([blob], filename, { type: type.split(';')[0] });
    // `share` can exist without file support, so `canShare` is asked about this very file.
    if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file] });
    } else if (typeof navigator.share === 'function') {
      await navigator.share({ title: filename, text: filename });
    } else {
      download(blob, filename);
    }
  } catch (err) {
    // Closing the share sheet rejects with AbortError, which is the user's choice and not a
    // failure.
    if (!(err instanceof DOMException && err.name === 'AbortError')) console.error('Share failed:', err);
  } finally {
    // Runs after success, failure and cancel alike, so the button always becomes usable again.
    if (icon) icon.classList.remove('hidden');
    if (label) label.textContent = 'Share';
    button.disabled = false;
  }
}
