// Joining, who this device is, presence while the socket is down, and the device list.
import type { AlbumSummaryWire, DeviceEntryWire } from '../ws-messages.js';

export interface DeviceRoutes {
  /** `name`: the name this device gave itself, or null. */
  'GET /api/whoami': { answer: { deviceId: string | null; name: string | null } };
  /** Names the calling device; an empty name goes back to "Device {n}". */
  'POST /api/devices/name': { body: { name: string }; answer: { ok: boolean; name: string | null; label: string } };
  /** Host only: names any device. */
  'POST /api/devices/:id/name': { params: { id: string }; body: { name: string }; answer: { ok: boolean; name: string | null; label: string } };
  /** Host only: the address the QR code shows, and its current token. */
  'GET /api/join/url': { answer: { joinUrl: string | null; token: string } };
  /** `name`: the name a phone that joined before gave itself, or null. */
  /** `previousDeviceId`: the id this browser had before, when it joins again without its cookie. */
  'POST /api/join/consume': { body: { token: string; previousDeviceId?: string }; answer: { deviceId: string; name: string | null; albums: AlbumSummaryWire[] } };
  'POST /api/heartbeat': { body: { albumId: string | null }; answer: { ok: boolean } };
  'GET /api/devices': { answer: { devices: DeviceEntryWire[] } };
  /** Host only: forgets the device and revokes its cookie. */
  'DELETE /api/devices/:id': { params: { id: string }; answer: { ok: boolean } };
}
