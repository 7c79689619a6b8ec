// When each device was last seen, kept in the database so that the items of devices that
// went away are released after a restart too, and in every album, not only the current one.
import type { StoreCore } from './core.js';
import { releaseHeld } from './distributed.js';

export interface ReleasedHolds {
  albumId: string;
  deviceId: string;
  released: number;
}

/** One upsert; the caller decides how often (every few seconds per device is plenty). Time never moves back. */
export function recordDeviceSeen(core: StoreCore, deviceId: string, nowMs: number): void {
  core
    .stmt(
      `INSERT INTO device_presence (device_id, last_seen_ms) VALUES (?, ?)
       ON CONFLICT (device_id) DO UPDATE SET last_seen_ms = max(last_seen_ms, excluded.last_seen_ms)`,
    )
    .run(deviceId, Math.floor(nowMs));
}

export function deviceLastSeen(core: StoreCore, deviceId: string): number | null {
  const t = core.stmt('SELECT last_seen_ms FROM device_presence WHERE device_id = ?').pluck().get(deviceId) as number | undefined;
  return t ?? null;
}

/** Per album, each holder and the time of its latest hand-over there (one index range per album). */
function holdersByAlbum(core: StoreCore): Map<string, Map<string, number>> {
  const albums = core.stmt('SELECT id FROM albums').pluck().all() as string[];
  const holders = core.stmt(
    "SELECT assigned_to, max(coalesce(assigned_at_ms, 0)) FROM media_items WHERE album_id = ? AND status = 'assigned' AND assigned_to IS NOT NULL GROUP BY assigned_to",
  );
  const out = new Map<string, Map<string, number>>();
  for (const albumId of albums) {
    const rows = holders.raw().all(albumId) as [string, number][];
    if (rows.length > 0) out.set(albumId, new Map(rows));
  }
  return out;
}

/**
 * Frees, in every album, what each device holds that has shown no sign of life since the
 * cutoff: neither seen (its presence row) nor handed an item anywhere. A device without a
 * presence row is judged by its hand-overs alone. One transaction for all of it.
 */
export function releaseSilentAssignments(core: StoreCore, cutoffMs: number): ReleasedHolds[] {
  return core.txAll(() => {
    const byAlbum = holdersByAlbum(core);
    const lastActive = new Map<string, number>();
    for (const holders of byAlbum.values()) {
      for (const [deviceId, at] of holders) lastActive.set(deviceId, Math.max(lastActive.get(deviceId) ?? 0, at));
    }
    const silent = new Set<string>();
    for (const [deviceId, at] of lastActive) {
      if (Math.max(at, deviceLastSeen(core, deviceId) ?? 0) < cutoffMs) silent.add(deviceId);
    }
    const out: ReleasedHolds[] = [];
    for (const [albumId, holders] of byAlbum) {
      for (const deviceId of holders.keys()) {
        if (!silent.has(deviceId)) continue;
        const released = releaseHeld(core, albumId, deviceId);
        if (released > 0) out.push({ albumId, deviceId, released });
      }
    }
    return out;
  });
}

/** Frees what the device holds in every album, or in every album but one (the one it now works in). */
export function releaseAssignmentsEverywhere(core: StoreCore, deviceId: string, exceptAlbumId: string | null = null): ReleasedHolds[] {
  return core.txAll(() => {
    const out: ReleasedHolds[] = [];
    for (const [albumId, holders] of holdersByAlbum(core)) {
      if (albumId === exceptAlbumId || !holders.has(deviceId)) continue;
      const released = releaseHeld(core, albumId, deviceId);
      if (released > 0) out.push({ albumId, deviceId, released });
    }
    return out;
  });
}
