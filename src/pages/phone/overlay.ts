// Right-hand panels and dialogs: a backdrop and a "×" that close them.
import { byId } from './dom.js';

export function openOverlay(id: string): void {
  byId(id).classList.remove('hidden');
  // next frame, so the panel slides in from the right
  requestAnimationFrame(() => byId(id).classList.add('open'));
}

export function closeOverlay(id: string): void {
  const o = byId(id);
  o.classList.remove('open');
  o.classList.add('hidden');
}

export function attachOverlayClose(id: string, onClose: () => void): void {
  for (const node of byId(id).querySelectorAll('[data-close]')) node.addEventListener('click', onClose);
}
