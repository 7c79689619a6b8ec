// The device registry: every device id seen since the server started, with its
// label, last sign of life, current album and open WebSocket connections.
import type { DeviceEntryWire } from '../../shared/ws-messages.js';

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
  /** The n of the label: devices are numbered once, in order of first contact, never reused. */
  number: number;
  /** Left out of the list (the phone joined again under a new id) until heard from again. */
  unlisted?: boolean;
}

/** One row of the device list, as the dashboard receives it. */
export type DeviceListEntry = DeviceEntryWire;

export const deviceLabel = (n: number) => `Device ${n}`;
export const shortDeviceLabel = (n: number) => `D${n}`;

/** Opaque connection handle; the registry only counts them. */
export type ConnectionKey = object;

export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly connections = new Map<string, Set<ConnectionKey>>();
  /** Names given to devices, known or not yet seen since the start. */
  private readonly names = new Map<string, string>();
  private numbered = 0;

  constructor(private readonly now: () => number) {}

  get(deviceId: string): DeviceRecord | undefined {
    return this.devices.get(deviceId);
  }

  /** Registers the device if new (labels follow the order of first contact). */
  ensure(deviceId: string): DeviceRecord {
    return this.devices.get(deviceId) ?? this.register(deviceId, this.now());
  }

  /**
   * The device's number, registering it unseen when new: a voter known only from the
   * database is named like every other device and keeps that name when it comes back.
   */
  numberOf(deviceId: string): number {
    return (this.devices.get(deviceId) ?? this.register(deviceId, 0)).number;
  }

  private register(deviceId: string, lastSeen: number): DeviceRecord {
    const number = ++this.numbered;
    const device: DeviceRecord = { deviceId, lastSeen, currentAlbumId: null, label: this.names.get(deviceId) ?? deviceLabel(number), number };
    this.devices.set(deviceId, device);
    return device;
  }

  /** Gives the device a name in place of "Device {n}"; null goes back to the number. */
  setName(deviceId: string, name: string | null): void {
    if (name === null) this.names.delete(deviceId);
    else this.names.set(deviceId, name);
    const device = this.devices.get(deviceId);
    if (device) device.label = name ?? deviceLabel(device.number);
  }

  nameOf(deviceId: string): string | null {
    return this.names.get(deviceId) ?? null;
  }

  /** The device's label ("Device {n}" or its name), registering it unseen when new. */
  labelOf(deviceId: string): string {
    return this.names.get(deviceId) ?? deviceLabel(this.numberOf(deviceId));
  }

  /** The short form for vote chips: "D{n}", or the name when it has one. */
  shortLabelOf(deviceId: string): string {
    return this.names.get(deviceId) ?? shortDeviceLabel(this.numberOf(deviceId));
  }

  /** Forgets the device (its connections are the caller's to close). */
  remove(deviceId: string): boolean {
    this.names.delete(deviceId);
    this.connections.delete(deviceId);
    return this.devices.delete(deviceId);
  }

  /** Leaves the device out of the list until it is heard from again; its number and name are kept. */
  unlist(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (device) device.unlisted = true;
  }

  /** Registers if new and records a sign of life now; with an album, makes it the current one. */
  touch(deviceId: string, albumId?: string | null): DeviceRecord {
    const device = this.ensure(deviceId);
    device.lastSeen = this.now();
    device.unlisted = false;
    if (albumId) device.currentAlbumId = albumId;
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

  /** The device's open connections, oldest first. */
  connectionsOf(deviceId: string): ConnectionKey[] {
    return [...(this.connections.get(deviceId) ?? [])];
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
      if (!online && (d.unlisted || now - d.lastSeen > DEVICE_LIST_WINDOW_MS)) continue;
      out.push({ deviceId: d.deviceId, label: d.label, currentAlbumId: d.currentAlbumId, lastSeen: d.lastSeen, online });
    }
    return out;
  }
}
