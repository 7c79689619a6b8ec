// Finding stacks, as the album cards show it: how many files are looked at while it runs, how
// many stacks were found once it is done. Kept across redraws of the album list.
import type { StacksProgressMessage } from '../../shared/ws-messages.js';
import { el } from './dom.js';

const lines = new Map<string, string>();

function textOf(m: StacksProgressMessage): string {
  if (m.state === 'running') return `Finding stacks… ${m.done} / ${m.total}`;
  const n = m.stacks ?? 0;
  return `${n} ${n === 1 ? 'stack' : 'stacks'} of similar shots`;
}

/** The line under an album's figures; empty until the album's stacks were looked for. */
export function stacksLine(albumId: string): HTMLElement {
  const line = el('div', { className: 'album-stacks', text: lines.get(albumId) ?? '' });
  line.dataset.albumId = albumId;
  return line;
}

/** The `stacks` message pushed by the server. */
export function handleStacksMessage(msg: Partial<StacksProgressMessage>): void {
  if (typeof msg.albumId !== 'string' || (msg.state !== 'running' && msg.state !== 'done')) return;
  if (typeof msg.done !== 'number' || typeof msg.total !== 'number') return;
  const text = textOf(msg as StacksProgressMessage);
  lines.set(msg.albumId, text);
  for (const line of document.querySelectorAll<HTMLElement>('.album-stacks')) {
    if (line.dataset.albumId === msg.albumId) line.textContent = text;
  }
}
