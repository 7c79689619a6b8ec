import { byId } from './dom.js';

interface Dropdown {
  button: HTMLElement;
  panel: HTMLElement;
  /** Clicks inside this panel (and on its button) keep it open. */
  sticky: boolean;
  onOpen?: () => void;
}

const dropdowns: Dropdown[] = [];

export function closeAllDropdowns(): void {
  for (const d of dropdowns) {
    d.panel.hidden = true;
    d.button.classList.remove('active');
  }
}

function place(d: Dropdown): void {
  const rect = d.button.getBoundingClientRect();
  d.panel.style.top = `${rect.bottom + window.scrollY + 6}px`;
  // Keep the panel inside the narrow window, right-aligned to the button when needed.
  const width = d.panel.offsetWidth;
  const left = Math.max(8, Math.min(rect.left + window.scrollX, document.documentElement.clientWidth - width - 8));
  d.panel.style.left = `${left}px`;
}

export function setupDropdowns(onUploadedOpen: () => void, onCacheOpen: () => void): void {
  const add = (buttonId: string, panelId: string, sticky: boolean, onOpen?: () => void) =>
    dropdowns.push({ button: byId(buttonId), panel: byId(panelId), sticky, onOpen });
  add('helpBtn', 'helpPanel', false);
  // The cache grows while phones browse: its size is read again whenever the panel opens.
  add('cacheBtn', 'cachePanel', true, onCacheOpen);
  add('cloudBtn', 'cloudPanel', true);
  add('uploadedBtn', 'uploadedPanel', true, onUploadedOpen);
  add('notifBtn', 'notifPanel', true);

  for (const d of dropdowns) {
    d.button.addEventListener('click', (event) => {
      event.stopPropagation();
      const wasOpen = !d.panel.hidden;
      closeAllDropdowns();
      if (wasOpen) return;
      d.panel.hidden = false;
      d.button.classList.add('active');
      place(d);
      d.onOpen?.();
    });
  }

  document.addEventListener('click', (event) => {
    // The path as it was at the click: a panel may have replaced the clicked element meanwhile.
    const path = event.composedPath();
    for (const d of dropdowns) {
      if (d.sticky && (path.includes(d.panel) || path.includes(d.button))) return;
    }
    closeAllDropdowns();
  });
}
