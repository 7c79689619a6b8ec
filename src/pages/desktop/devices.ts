/*
 * Draws the device cards from `page.devices` and carries out a card's rename and remove. A list
 * handed to `renderDevices` is stored first and then drawn, so `redrawDevices` can repeat the
 * drawing without a new list. After a successful rename or removal the list is fetched again
 * rather than edited in place, so the cards show what the server holds. A failed action leaves the
 * cards alone and writes a log line.
 */
import { serverAnswer, serverCall } from './api.js';
import { byId, clear, el } from './dom.js';
import { addLog } from './log.js';
import { page, type DeviceEntry } from './state.js';

/** What the device is doing: culling in a named album, connected elsewhere, or offline. */
export function deviceStatus(device: DeviceEntry): string {
  // Checked first, so a device that still carries an album id reads "Offline" once it is gone; a
  // missing `online` counts as offline too.
  if (device.online !== true) return 'Offline';
  if (!device.currentAlbumId) return 'Connected';
  // The album may not be in the page's list; the status then names no album.
  const album = page.albums.find((a) => a.id === device.currentAlbumId);
  return album ? `In album ${album.name}` : 'In album';
}

export function renderDevices(devices: DeviceEntry[] | undefined): void {
  page.devices = Array.isArray(devices) ? devices : [];
  redrawDevices();
}

/** Draws the list last given again (album names may have changed). */
export function redrawDevices(): void {
  const list = byId('deviceList');
  const all = page.devices;
  // Counts online devices only: three cards with one online show "1". It is set before the
  // empty-list return, so an empty list shows "0".
  byId('deviceCount').textContent = String(all.filter((d) => d.online === true).length);
  clear(list);
  if (all.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: 'No devices yet' }));
    return;
  }
  for (const device of all) {
    const online = device.online === true;
    const status = deviceStatus(device);
    const remove = el('button', { className: 'btn btn-small btn-danger remove-device', text: 'Remove', title: 'Remove device', type: 'button' });
    remove.addEventListener('click', () => void removeDevice(device));
    const rename = el('button', { className: 'btn btn-small rename-device', text: 'Rename', title: 'Rename device', type: 'button' });
    rename.addEventListener('click', () => void renameDevice(device));
    const card = el('div', { className: `device-card${online ? '' : ' offline'}` }, [
      el('span', { className: `dot ${online ? 'on' : 'off'}` }),
      el('span', { className: 'device-label', text: String(device.label ?? '') }),
      el('span', { className: 'device-status', text: status, title: status }),
      rename,
      remove,
    ]);
    // Without an id the card still shows, but rename and remove return before asking anything.
    if (device.deviceId) card.dataset.deviceId = device.deviceId;
    list.appendChild(card);
  }
}

async function reloadDevices(): Promise<void> {
  const answer = await serverAnswer('GET /api/devices');
  renderDevices(answer.devices);
}

/** Names a device in place of "Device {n}"; an empty name goes back to the number. */
async function renameDevice(device: DeviceEntry): Promise<void> {
  const label = String(device.label ?? '');
  if (!device.deviceId) return;
  // A label starting with "Device " is taken for the numbered default: "Device 3" opens an empty
  // field, "Kitchen tablet" opens filled in.
  const name = window.prompt(`Name for ${label} (empty: back to its number)`, label.startsWith('Device ') ? '' : label);
  // Cancel gives null and stops here; an empty string goes on, as it asks for the number back.
  if (name === null) return;
  try {
    const res = await serverCall('POST /api/devices/:id/name', { params: { id: device.deviceId }, body: { name } });
    // Thrown so that a refusal ends in the same log line as a failed request.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    addLog(`Error renaming device: ${label}`);
    return;
  }
  // The rename has already succeeded, so a failed reload only leaves the old cards standing.
  await reloadDevices().catch(() => {});
}

/** Forgets a device: its cookie stops working and its held items go back to the others. */
async function removeDevice(device: DeviceEntry): Promise<void> {
  const label = String(device.label ?? '');
  if (!device.deviceId) return;
  if (!window.confirm(`Remove ${label}? It must scan the QR code again to rejoin.`)) return;
  try {
    const res = await serverCall('DELETE /api/devices/:id', { params: { id: device.deviceId } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    addLog(`Error removing device: ${label}`);
    return;
  }
  // The server logs "Device removed: …" for it.
  await reloadDevices().catch(() => {});
}
