// The names devices go by, kept across restarts.
import type { StoreCore } from './core.js';

/**
 * A device whose name was forgotten is absent from the list, and the rows come in no guaranteed
 * order.
 */
export function getDeviceNames(core: StoreCore): { deviceId: string; name: string }[] {
  return core.stmt('SELECT device_id AS deviceId, name FROM device_names').all() as { deviceId: string; name: string }[];
}

/** Null forgets the name. */
export function setDeviceName(core: StoreCore, deviceId: string, name: string | null): void {
  // Only null deletes, harmlessly when no row exists; an empty string is stored as a name.
  if (name === null) core.stmt('DELETE FROM device_names WHERE device_id = ?').run(deviceId);
  else core.stmt('INSERT INTO device_names (device_id, name) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET name = excluded.name').run(deviceId, name);
}
