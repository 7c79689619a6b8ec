// Joining, who this device is, and presence while the socket is down.
import type { AlbumSummaryWire } from '../ws-messages.js';

export interface DeviceRoutes {
  'GET /api/whoami': { answer: { deviceId: string | null } };
  'POST /api/join/consume': { body: { token: string }; answer: { deviceId: string; albums: AlbumSummaryWire[] } };
  'POST /api/heartbeat': { body: { albumId: string | null }; answer: { ok: boolean } };
}
