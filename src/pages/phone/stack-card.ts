// A stack on the card: a film strip of its frames under the picture. Swiping along the strip (or
// ◀ ▶ with the strip focused) steps through the frames, each shown on the card where the focus
// check works as on any item; "Keep this one" keeps the frame shown and rejects the rest, a
// reject rejects them all, each in one gesture that undo takes back whole.
import { renditionAddress } from '../../shared/renditions.js';
import { call } from './api.js';
import { flashReject, flashToggle } from './actions.js';
import { byId, el } from './dom.js';
import type { ItemStatus, UndoEntry } from './model.js';
import { setCurrentMedia } from './viewer.js';
import { album, isDistributed } from './stores/album.js';
import { card } from './stores/card.js';
import { decisions, pushUndo, setStatuses } from './stores/decisions.js';
import { feed } from './stores/feed.js';
import { openFrameByFrame, putOnCard, showFrame, stackIdOf, stacks, takeFrames, type Frame } from './stores/stack.js';

/** Strip thumbnails: small renditions, as the grid's tiles. */
const STRIP_RENDITION_PX = 256;
const STRIP_SWIPE_PX = 30;

/** The feed put `path` on the card: a frame of a stack brings its strip. */
export async function cardShownFor(path: string): Promise<void> {
  const id = stackIdOf(path);
  if (id === null) return putOnCard(null);
  let list = stacks.get().frames.get(id);
  if (!list) {
    putOnCard({ id, lead: path, frames: [{ path, rotation: card.get().rotation }], at: 0 });
    const albumId = album.get().albumId;
    if (!albumId) return;
    const r = await call('GET /api/albums/:id/stack', { params: { id: albumId }, query: { path } }).catch(() => null);
    if (!r?.ok || !r.data.stack) return;
    list = r.data.stack.frames.map((f) => ({ path: f.path, rotation: f.rotation }));
    takeFrames(id, list);
    // The card moved on while the frames were read.
    if (stacks.get().onCard?.lead !== path) return;
  }
  putOnCard({ id, lead: path, frames: list, at: Math.max(0, list.findIndex((f) => f.path === path)) });
}

export const stackOnCard = (): boolean => stacks.get().onCard !== null;

function step(by: 1 | -1): void {
  const s = stacks.get().onCard;
  if (s) showFrame(s.at + by);
}

/** Two files of one shot (a RAW file and its JPEG): the same name but for the extension. */
const stem = (p: string) => p.replace(/\.[^./\\]*$/, '').toLowerCase();

/**
 * Decides the stack on the card in one gesture; the outcome of the frame shown, or null when
 * nothing was decided. What this phone shows of each frame is its own decision.
 */
export async function decideStack(kind: 'keep' | 'reject'): Promise<ItemStatus | null> {
  const s = stacks.get().onCard;
  const albumId = album.get().albumId;
  if (!s || !albumId) return null;
  const shown = s.frames[s.at].path;
  // What this phone shows of each file now, before the server's pushes about the gesture come in.
  const was = new Map(decisions.get().statuses);
  if (kind === 'keep') flashToggle(true);
  else flashReject();
  const r = await call(kind === 'keep' ? 'POST /api/albums/:id/stack/keep' : 'POST /api/albums/:id/stack/reject', { params: { id: albumId }, body: { path: shown } }).catch(
    () => null,
  );
  const answer = r?.ok ? r.data : null;
  if (!answer?.ok || !answer.gestureId || !Array.isArray(answer.frames)) return null;
  const before = answer.frames.map((f) => ({ path: f.path, before: was.get(f.path) ?? 'unswiped' }));
  const own = (path: string, server: string): ItemStatus => {
    if (isDistributed()) return server === 'selected' || server === 'discarded' ? server : 'unswiped';
    return kind === 'keep' && stem(path) === stem(shown) ? 'selected' : 'discarded';
  };
  setStatuses(answer.frames.map((f) => [f.path, own(f.path, f.status)] as const));
  const position = isDistributed() ? feed.get().historyIdx : feed.get().currentIndex;
  pushUndo({ albumId, path: s.lead, before: before.find((b) => b.path === s.lead)?.before ?? 'unswiped', position, ownVote: '', gesture: { id: answer.gestureId, frames: before } });
  return kind === 'keep' ? 'selected' : 'discarded';
}

/** Takes a stack gesture back: every frame gets back what this phone showed of it before. */
export async function undoStackGesture(entry: UndoEntry): Promise<void> {
  if (!entry.gesture) return;
  const r = await call('POST /api/albums/:id/stack/undo', { params: { id: entry.albumId }, body: { gestureId: entry.gesture.id } }).catch(() => null);
  if (!r?.ok || !r.data.ok) return;
  setStatuses(entry.gesture.frames.map((f) => [f.path, f.before] as const));
}

function thumb(frame: Frame, n: number, at: number): HTMLElement {
  const button = el('button', `stack-frame${n === at ? ' current' : ''}`);
  button.type = 'button';
  button.dataset.frame = String(n);
  button.setAttribute('aria-label', `Frame ${n + 1}`);
  const img = el('img');
  img.alt = '';
  img.draggable = false;
  img.src = renditionAddress(frame.path, STRIP_RENDITION_PX, { priority: 'low' });
  if (frame.rotation) img.style.transform = `rotate(${frame.rotation * 90}deg)`;
  const status = decisions.get().statuses.get(frame.path);
  if (status === 'selected' || status === 'discarded') button.dataset.status = status;
  button.append(img);
  return button;
}

/** The words of the bar's hint beside its icons, for a single item and for a stack. */
const HINT_WORDS: [string, string][] = [
  ['select ·', 'keep this one ·'],
  ['reject', 'reject all'],
];

/** The bar's hint says what the swipes do to a stack; its icons stay. */
function drawHint(stack: boolean): void {
  const hint = document.querySelector('.hint');
  if (!hint) return;
  for (const node of hint.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = node.textContent ?? '';
    const pair = HINT_WORDS.find((w) => w[0] === text.trim() || w[1] === text.trim());
    if (pair) node.textContent = text.replace(text.trim(), stack ? pair[1] : pair[0]);
  }
}

function draw(): void {
  const strip = byId('stackStrip');
  const s = stacks.get().onCard;
  strip.classList.toggle('hidden', s === null);
  drawHint(s !== null);
  byId('currentCard').classList.toggle('has-stack', s !== null);
  if (!s) {
    strip.replaceChildren();
    return;
  }
  const frames = el('div', 'stack-frames');
  frames.append(...s.frames.map((f, n) => thumb(f, n, s.at)));
  const label = el('span', 'stack-label', `${s.at + 1} / ${s.frames.length}`);
  const one = el('button', 'stack-one', 'One by one');
  one.type = 'button';
  one.title = 'Show each frame of this stack as a card of its own';
  const foot = el('div', 'stack-foot');
  foot.append(label, one);
  strip.replaceChildren(frames, foot);
  frames.querySelector<HTMLElement>('.current')?.scrollIntoView({ block: 'nearest', inline: 'center' });
}

function markCurrent(): void {
  const s = stacks.get().onCard;
  if (!s) return;
  const strip = byId('stackStrip');
  for (const button of strip.querySelectorAll<HTMLElement>('.stack-frame')) button.classList.toggle('current', Number(button.dataset.frame) === s.at);
  const label = strip.querySelector('.stack-label');
  if (label) label.textContent = `${s.at + 1} / ${s.frames.length}`;
  strip.querySelector<HTMLElement>('.stack-frame.current')?.scrollIntoView({ block: 'nearest', inline: 'center' });
}

export function attachStackCard(): void {
  const strip = byId('stackStrip');
  let startX = 0;
  strip.addEventListener('touchstart', (e) => (startX = e.touches[0]?.clientX ?? 0), { passive: true });
  strip.addEventListener('touchend', (e) => {
    const dx = (e.changedTouches[0]?.clientX ?? startX) - startX;
    if (Math.abs(dx) >= STRIP_SWIPE_PX) {
      e.preventDefault();
      step(dx < 0 ? 1 : -1);
    }
  });
  strip.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target.closest('.stack-one')) {
      const s = stacks.get().onCard;
      if (s) openFrameByFrame(s.id);
      return;
    }
    const n = target.closest<HTMLElement>('.stack-frame')?.dataset.frame;
    if (n !== undefined) showFrame(Number(n));
  });
  // The arrows step through the frames while the strip has the focus, not through the feed.
  strip.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    e.stopPropagation();
    step(e.key === 'ArrowRight' ? 1 : -1);
  });
  stacks.subscribe((now, before) => {
    const s = now.onCard;
    // Another frame shown: the card holds its picture (the feed keeps the stack's item).
    if (s && s.frames[s.at] && card.get().shownPath !== s.frames[s.at].path && (before.onCard?.at !== s.at || before.onCard?.lead !== s.lead)) {
      setCurrentMedia(s.frames[s.at].path);
    }
    // Another frame of the same stack: only the marks move; the thumbnails stay.
    if (s && before.onCard && s.lead === before.onCard.lead && s.frames === before.onCard.frames && s.at !== before.onCard.at) markCurrent();
    else if (now.onCard !== before.onCard) draw();
  });
  // Decisions change only the frames' marks.
  decisions.subscribe(() => {
    const s = stacks.get().onCard;
    if (!s) return;
    for (const button of strip.querySelectorAll<HTMLElement>('.stack-frame')) {
      const status = decisions.get().statuses.get(s.frames[Number(button.dataset.frame)]?.path ?? '');
      if (status === 'selected' || status === 'discarded') button.dataset.status = status;
      else delete button.dataset.status;
    }
  });
}
