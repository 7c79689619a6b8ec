// Devices: joining, signs of life, one label rule, removal, and taking work back from silent devices.
import type { ServerContext } from '../context.js';
import { HEARTBEAT_TIMEOUT_MS, deviceLabel, shortDeviceLabel, type DeviceListEntry } from '../devices.js';
import type { Hub } from '../hub.js';
import type { RevokedDevices } from '../hub/revoked.js';
import { generateId } from '../ids.js';
import type { AlbumSummaryWire } from '../../shared/ws-messages.js';

export interface VoterLabel {
  id: string;
  label: string;
  short: string;
}

export interface DeviceService {
  /** Registers (if new) and marks the device seen now; with an album, makes it the current one. Returns its label. */
  touch(deviceId: string, albumId?: string | null): string;
  setCurrentAlbum(deviceId: string, albumId: string): void;
  /** "Device {n}" and "D{n}" by the registry's numbering, for voters too; in that order. */
  voterLabels(deviceIds: readonly string[]): VoterLabel[];
  list(): DeviceListEntry[];
  /** Consumes a join token: the new device's id and label, or null when the token is not the current one. */
  join(token: unknown): { deviceId: string; albums: AlbumSummaryWire[] } | null;
  /** Forgets a device: cookie revoked, held items freed, connections closed. False when unknown. */
  remove(deviceId: string): boolean;
  /** One pass of taking distributed work back from devices gone silent (a timer runs this). */
  runReleaseCheck(): void;
  /** Replaces a join token older than the limit while a dashboard shows it (a timer runs this). */
  runJoinTokenCheck(): void;
}

export function createDeviceService(ctx: ServerContext, hub: Hub, revoked: RevokedDevices): DeviceService {
  const { registry } = hub;

  const releaseEverywhere = (deviceId: string): number => {
    let released = 0;
    for (const album of ctx.store.listDetailed()) {
      if (album.mode === 'distributed') released += ctx.store.releaseAssignments(album.id, deviceId);
    }
    return released;
  };

  return {
    touch: (deviceId, albumId) => registry.touch(deviceId, albumId).label,
    setCurrentAlbum: (deviceId, albumId) => registry.setCurrentAlbum(deviceId, albumId),
    voterLabels: (ids) =>
      ids
        .map((id) => ({ id, n: registry.numberOf(id) }))
        .sort((a, b) => a.n - b.n)
        .map(({ id, n }) => ({ id, label: deviceLabel(n), short: shortDeviceLabel(n) })),
    list: () => registry.list(),

    join(token) {
      if (!hub.token.consume(token)) return null;
      hub.joinUrlChanged();
      const deviceId = generateId();
      const { label } = registry.touch(deviceId);
      ctx.log(`Device joined: ${label}`);
      hub.devicesChanged();
      return { deviceId, albums: ctx.store.listDetailed() };
    },

    remove(deviceId) {
      const device = registry.get(deviceId);
      if (!device) return false;
      revoked.add(deviceId);
      hub.closeDevice(deviceId);
      const released = releaseEverywhere(deviceId);
      registry.remove(deviceId);
      ctx.log(`Device removed: ${device.label}`);
      hub.devicesChanged();
      if (released > 0) hub.albumsChanged();
      return true;
    },

    runReleaseCheck() {
      const now = ctx.now();
      for (const device of registry.all()) {
        if (registry.isOnline(device.deviceId) || now - device.lastSeen <= HEARTBEAT_TIMEOUT_MS || !device.currentAlbumId) continue;
        try {
          const album = ctx.store.getAlbumMeta(device.currentAlbumId);
          if (!album || album.mode !== 'distributed') continue;
          const released = ctx.store.releaseAssignments(album.id, device.deviceId);
          if (released > 0) {
            ctx.log(`Released ${released} items from disconnected ${device.label}`);
            hub.albumsChanged();
          }
        } catch {
          // One device's failure does not stop the others.
        }
      }
      hub.devicesChanged();
    },

    runJoinTokenCheck() {
      if (!hub.dashboardConnected() || hub.token.age() < ctx.limits.joinTokenMaxAgeMs) return;
      hub.token.replace();
      hub.joinUrlChanged();
    },
  };
}
