// Devices: joining, signs of life, one label rule, removal, and taking work back from silent devices.
import type { ServerContext } from '../context.js';
import { HEARTBEAT_TIMEOUT_MS, type DeviceListEntry } from '../hub/device-registry.js';
import type { Hub } from '../hub/hub.js';
import type { RevokedDevices } from '../hub/revoked.js';
import { generateId } from '../ids.js';
import { DEVICE_REMOVED_CLOSE_CODE, DEVICE_REMOVED_CLOSE_REASON, type AlbumSummaryWire } from '../../shared/ws-messages.js';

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
  /**
   * Consumes a join token: the device's id and the albums, or null when the token is not the current one.
   * A phone that already holds a valid cookie keeps its id, so its earlier votes stay its own.
   * One that lost its cookie names the id it had (`previousDeviceId`, proving nothing): that entry,
   * when offline, leaves the device list, so the phone is listed once.
   */
  join(token: unknown, knownDeviceId: string | null, previousDeviceId?: unknown): { deviceId: string; name: string | null; albums: AlbumSummaryWire[] } | null;
  /** The device moved to `albumId`: what it still holds elsewhere goes back to the pool. Returns how many. */
  leftOtherAlbums(deviceId: string, albumId: string): number;
  /** Names the device (null: back to "Device {n}"); its label changes everywhere. False when unknown. */
  rename(deviceId: string, name: string | null): { label: string } | null;
  /** The name the device gave itself, or null. */
  nameOf(deviceId: string): string | null;
  /** Forgets a device: cookie revoked, held items freed, connections closed. False when unknown. */
  remove(deviceId: string): boolean;
  /** One pass of taking distributed work back from devices gone silent (a timer runs this). */
  runReleaseCheck(): void;
  /** Replaces a join token older than the limit while a dashboard shows it (a timer runs this). */
  runJoinTokenCheck(): void;
}

export function createDeviceService(ctx: ServerContext, hub: Hub, revoked: RevokedDevices): DeviceService {
  const { registry } = hub;

  const releaseEverywhere = (deviceId: string, except: string | null = null): number =>
    ctx.store.releaseAssignmentsEverywhere(deviceId, except).reduce((n, r) => n + r.released, 0);

  /** Writes what the registry knows of each device's signs of life, so a restart still knows it. */
  const recordPresence = (now: number) => {
    for (const device of registry.all()) {
      const seen = registry.isOnline(device.deviceId) ? now : device.lastSeen;
      if (seen > 0) ctx.store.recordDeviceSeen(device.deviceId, seen);
    }
  };

  /**
   * The entry a phone had before it joined again without its cookie. The claim proves nothing, so
   * only what is harmless to lose goes: the offline entry and its holds (released after a while anyway);
   * votes and the name stay with the old id.
   */
  const forgetEarlierEntry = (deviceId: string) => {
    if (!registry.get(deviceId) || registry.isOnline(deviceId)) return;
    if (releaseEverywhere(deviceId) > 0) hub.albumsChanged();
    registry.unlist(deviceId);
  };

  return {
    touch: (deviceId, albumId) => registry.touch(deviceId, albumId).label,
    setCurrentAlbum: (deviceId, albumId) => registry.setCurrentAlbum(deviceId, albumId),
    voterLabels: (ids) =>
      ids
        .map((id) => ({ id, n: registry.numberOf(id) }))
        .sort((a, b) => a.n - b.n)
        .map(({ id }) => ({ id, label: registry.labelOf(id), short: registry.shortLabelOf(id) })),
    list: () => registry.list(),
    nameOf: (deviceId) => registry.nameOf(deviceId),

    rename(deviceId, name) {
      if (!registry.get(deviceId)) return null;
      const before = registry.labelOf(deviceId);
      registry.setName(deviceId, name);
      ctx.store.setDeviceName(deviceId, name);
      const label = registry.labelOf(deviceId);
      if (label !== before) ctx.log(`Device renamed: ${before} → ${label}`);
      hub.devicesChanged();
      return { label };
    },

    join(token, knownDeviceId, previousDeviceId) {
      if (!hub.token.consume(token)) return null;
      hub.joinUrlChanged();
      const deviceId = knownDeviceId ?? generateId();
      if (typeof previousDeviceId === 'string' && previousDeviceId !== deviceId) forgetEarlierEntry(previousDeviceId);
      const { label } = registry.touch(deviceId);
      ctx.log(`Device joined: ${label}`);
      hub.devicesChanged();
      return { deviceId, name: registry.nameOf(deviceId), albums: ctx.store.listDetailed() };
    },

    leftOtherAlbums(deviceId, albumId) {
      const released = releaseEverywhere(deviceId, albumId);
      if (released > 0) {
        ctx.log(`Released ${released} item(s) for device`);
        hub.albumsChanged();
      }
      return released;
    },

    remove(deviceId) {
      const device = registry.get(deviceId);
      if (!device) return false;
      revoked.add(deviceId);
      hub.closeDevice(deviceId, DEVICE_REMOVED_CLOSE_CODE, DEVICE_REMOVED_CLOSE_REASON);
      const released = releaseEverywhere(deviceId);
      registry.remove(deviceId);
      ctx.store.setDeviceName(deviceId, null);
      ctx.log(`Device removed: ${device.label}`);
      hub.devicesChanged();
      if (released > 0) hub.albumsChanged();
      return true;
    },

    runReleaseCheck() {
      // Every album, by the holder's last sign of life or hand-over, devices from before a restart included.
      const now = ctx.now();
      try {
        recordPresence(now);
        for (const hold of ctx.store.releaseSilentAssignments(now - HEARTBEAT_TIMEOUT_MS)) {
          ctx.log(`Released ${hold.released} items from disconnected ${registry.labelOf(hold.deviceId)}`);
          hub.albumsChanged();
        }
      } catch (err) {
        ctx.logger.warn(`[release] check failed: ${(err as Error).message}`);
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
