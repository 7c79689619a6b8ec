// The name this phone goes by ("Studio phone"), set on the join screen or in the help menu, in
// place of "Device {n}" on the dashboard, the vote chips and the detail page.
import { call } from './api.js';
import { byId } from './dom.js';

const FIELDS = ['joinDeviceName', 'helpDeviceName'] as const;

function fields(): HTMLInputElement[] {
  return FIELDS.map((id) => byId<HTMLInputElement>(id));
}

function showSaved(text: string): void {
  for (const id of ['joinDeviceNameNote', 'helpDeviceNameNote']) byId(id).textContent = text;
}

async function save(input: HTMLInputElement): Promise<void> {
  const name = input.value.trim();
  try {
    const r = await call('POST /api/devices/name', { body: { name } });
    if (!r.ok) {
      showSaved(r.data.error || 'Could not save the name');
      return;
    }
    for (const f of fields()) if (f !== input) f.value = r.data.name ?? '';
    showSaved(r.data.name ? `Shown as “${r.data.label}”` : `Shown as ${r.data.label ?? 'its number'}`);
  } catch {
    showSaved('Could not save the name');
  }
}

export function showDeviceName(name: string): void {
  for (const f of fields()) if (document.activeElement !== f) f.value = name;
}

/** Fills both fields with the name the server has for this phone. */
export async function loadDeviceName(): Promise<void> {
  try {
    const r = await call('GET /api/whoami');
    if (!r.ok) return;
    showDeviceName(r.data.name ?? '');
  } catch {
    // the fields stay as they are
  }
}

export function attachDeviceNameFields(): void {
  for (const input of fields()) {
    // Saved when the field is left or Enter pressed, not at every key.
    input.addEventListener('change', () => void save(input));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') input.blur();
    });
  }
}
