import { serverFetch, serverJson } from './api.js';
import { byId, clear, el } from './dom.js';
import { addLog } from './log.js';
import type { DeviceEntry } from './state.js';

export function renderDevices(devices: DeviceEntry[] | undefined): void {
  const list = byId('deviceList');
  const all = Array.isArray(devices) ? devices : [];
  byId('deviceCount').textContent = String(all.filter((d) => d.online === true).length);
  clear(list);
  if (all.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: 'No devices yet' }));
    return;
  }
  for (const device of all) {
    const online = device.online === true;
    const status = online ? (device.currentAlbumId ? 'In album' : 'Connected') : 'Offline';
    const remove = el('button', { className: 'btn btn-small btn-danger remove-device', text: 'Remove', title: 'Remove device', type: 'button' });
    remove.addEventListener('click', () => void removeDevice(device));
    const card = el('div', { className: `device-card${online ? '' : ' offline'}` }, [
      el('span', { className: `dot ${online ? 'on' : 'off'}` }),
      el('span', { className: 'device-label', text: String(device.label ?? '') }),
      el('span', { className: 'device-status', text: status }),
      remove,
    ]);
    if (device.deviceId) card.dataset.deviceId = device.deviceId;
    list.appendChild(card);
  }
}

async function reloadDevices(): Promise<void> {
  const answer = await serverJson<{ devices?: DeviceEntry[] }>('/api/devices');
  renderDevices(answer.devices);
}

/** Forgets a device: its cookie stops working and its held items go back to the others. */
async function removeDevice(device: DeviceEntry): Promise<void> {
  const label = String(device.label ?? '');
  if (!device.deviceId) return;
  if (!window.confirm(`Remove ${label}? It must scan the QR code again to rejoin.`)) return;
  try {
    const res = await serverFetch(`/api/devices/${encodeURIComponent(device.deviceId)}`, { method: 'DELETE' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    addLog(`Error removing device: ${label}`);
    return;
  }
  addLog(`Removed device: ${label}`);
  await reloadDevices().catch(() => {});
}
