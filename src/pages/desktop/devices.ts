import { byId, clear, el } from './dom.js';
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
    list.appendChild(
      el('div', { className: `device-card${online ? '' : ' offline'}` }, [
        el('span', { className: `dot ${online ? 'on' : 'off'}` }),
        el('span', { className: 'device-label', text: String(device.label ?? '') }),
        el('span', { className: 'device-status', text: status }),
      ]),
    );
  }
}
