// The device registry: every device id seen since the server started, with its
// label, last sign of life, current album and open WebSocket connections.

/** A device without a connection and silent for longer than this loses its distributed work. */
export const HEARTBEAT_TIMEOUT_MS = 75_000;
/** Period of the release check. */
export const RELEASE_CHECK_INTERVAL_MS = 20_000;
/** Offline devices silent for longer than this are left out of the device list. */
export const DEVICE_LIST_WINDOW_MS = 2 * HEARTBEAT_TIMEOUT_MS;

export interface DeviceRecord {
  deviceId: string;
  lastSeen: number;
  currentAlbumId: string | null;
  label: string;
}

export interface DeviceListEntry extends DeviceRecord {
  online: boolean;
}

/** Opaque connection handle; the registry only counts them. */
export type ConnectionKey = object;

export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly connections = new Map<string, Set<ConnectionKey>>();

  constructor(private readonly now: () => number) {}

  get(deviceId: string): DeviceRecord | undefined {
    return this.devices.get(deviceId);
  }

  /** Registers the device if new (labels follow the order of first contact). */
  ensure(deviceId: string): DeviceRecord {
    let device = this.devices.get(deviceId);
    if (!device) {
      device = { deviceId, lastSeen: this.now(), currentAlbumId: null, label: `Device ${this.devices.size + 1}` };
      this.devices.set(deviceId, device);
    }
    return device;
  }

  /** Registers if new and records a sign of life now. */
  touch(deviceId: string): DeviceRecord {
    const device = this.ensure(deviceId);
    device.lastSeen = this.now();
    return device;
  }

  setCurrentAlbum(deviceId: string, albumId: string): void {
    this.ensure(deviceId).currentAlbumId = albumId;
  }

  isOnline(deviceId: string): boolean {
    return (this.connections.get(deviceId)?.size ?? 0) > 0;
  }

  addConnection(deviceId: string, conn: ConnectionKey): void {
    let set = this.connections.get(deviceId);
    if (!set) {
      set = new Set();
      this.connections.set(deviceId, set);
    }
    set.add(conn);
  }

  removeConnection(deviceId: string, conn: ConnectionKey): void {
    const set = this.connections.get(deviceId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.connections.delete(deviceId);
  }

  clearConnections(): void {
    this.connections.clear();
  }

  all(): DeviceRecord[] {
    return [...this.devices.values()];
  }

  /** Devices that are online or were seen recently, in order of registration. */
  list(): DeviceListEntry[] {
    const now = this.now();
    const out: DeviceListEntry[] = [];
    for (const d of this.devices.values()) {
      const online = this.isOnline(d.deviceId);
      if (!online && now - d.lastSeen > DEVICE_LIST_WINDOW_MS) continue;
      out.push({ deviceId: d.deviceId, label: d.label, currentAlbumId: d.currentAlbumId, lastSeen: d.lastSeen, online });
    }
    return out;
  }

  /** Devices whose distributed work may be taken back: offline, silent too long, with an album. */
  stale(): DeviceRecord[] {
    const now = this.now();
    return this.all().filter(
      (d) => !this.isOnline(d.deviceId) && now - d.lastSeen > HEARTBEAT_TIMEOUT_MS && d.currentAlbumId !== null,
    );
  }
}
