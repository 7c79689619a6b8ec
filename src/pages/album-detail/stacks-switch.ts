// The header's "Stacks" switch: the album's own setting. Off, every frame is its own tile (and
// its own card on the phones) again.
import type { Api } from './api.js';

/** Adds the switch before `before`; `changed` runs after the server took a change. */
export function attachStacksSwitch(before: HTMLElement, api: Api, changed: () => void): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'stacks-switch';
  button.className = 'undo-btn stacks-btn';
  button.hidden = true;
  before.before(button);
  const show = (enabled: boolean) => {
    button.textContent = enabled ? 'Stacks: on' : 'Stacks: off';
    button.setAttribute('aria-pressed', String(enabled));
    button.title = enabled ? 'Similar shots show as one tile; press to show every frame' : 'Every frame shows on its own; press to group similar shots';
    button.hidden = false;
  };
  void api.stacks().then((s) => {
    if (s) show(s.enabled);
  });
  const toggle = async () => {
    const on = button.getAttribute('aria-pressed') === 'true';
    button.disabled = true;
    const s = await api.setStacks(!on);
    button.disabled = false;
    if (!s) return;
    show(s.enabled);
    changed();
  };
  button.addEventListener('click', () => void toggle());
}
