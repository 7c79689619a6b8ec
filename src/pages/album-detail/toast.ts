// One toast at a time, near the top; a new one replaces the old.
const TOAST_MS = 1500;

export type Toast = (text: string) => void;

export function createToast(host: HTMLElement): Toast {
  let current: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    current?.remove();
    clearTimeout(timer);
    const el = document.createElement('div');
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.textContent = text;
    host.appendChild(el);
    current = el;
    timer = setTimeout(() => {
      el.remove();
      if (current === el) current = null;
    }, TOAST_MS);
  };
}
