// Joining, who this device is, presence while the socket is down, and the device list.
import type { AlbumSummaryWire, DeviceEntryWire } from '../ws-messages.js';

export interface DeviceRoutes {
  'GET /api/whoami': { answer: { deviceId: string | null } };
  'POST /api/join/consume': { body: { token: string }; answer: { deviceId: string; albums: AlbumSummaryWire[] } };
  'POST /api/heartbeat': { body: { albumId: string | null }; answer: { ok: boolean } };
  'GET /api/devices': { answer: { devices: DeviceEntryWire[] } };
  /** Host only: forgets the device and revokes its cookie. */
  'DELETE /api/devices/:id': { params: { id: string }; answer: { ok: boolean } };
}
