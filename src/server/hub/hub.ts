// The WebSocket hub: connections, who hears what (dashboard, album members, everyone),
// the device registry's online state and the join token the dashboard shows.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context.js';
import { DeviceRegistry } from './device-registry.js';
import { JoinToken } from './join-token.js';
import { qrDataUrl } from '../qr.js';
import type { AlbumProgressMessage, AnyServerMessage, ClientMessage, DashboardInitMessage, DashboardMessage, PhoneInitMessage } from '../../shared/ws-messages.js';

export interface Hub {
  readonly registry: DeviceRegistry;
  readonly token: JoinToken;
  /** A new WebSocket, past the access check; `cookieDeviceId` is the verified cookie's device or null. */
  handleConnection(socket: WebSocket, req: IncomingMessage, cookieDeviceId: string | null): void;
  /** Host-local connections only. */
  toDashboard(message: DashboardMessage): void;
  /** Connections whose device works in the album now. */
  toAlbum(albumId: string, message: AnyServerMessage): void;
  /**
   * One item's votes for the album's members, at once: unlike toAlbum it does not first send
   * the figures waiting for their interval, which a vote's news does not depend on.
   */
  itemVotesToAlbum(albumId: string, message: AnyServerMessage): void;
  toAll(message: AnyServerMessage): void;
  /** The device list for the dashboard; changes made in one turn of the event loop share one message. */
  devicesChanged(): void;
  /** The album summaries for the dashboard, coalesced like the device list. */
  albumsChanged(): void;
  /**
   * An album's figures for its members, coalesced like the device list and at most one message
   * an album each PROGRESS_INTERVAL_MS: `build` runs once when the message goes out, so a burst
   * of decisions sends the latest figures once.
   */
  albumProgressChanged(albumId: string, build: () => AlbumProgressMessage | null): void;
  /** A new join link (and its QR image) for the dashboard. */
  joinUrlChanged(): void;
  getJoinUrl(): string | null;
  dashboardConnected(): boolean;
  /** Closes every connection of the device, telling it why (a close code and reason). */
  closeDevice(deviceId: string, code?: number, reason?: string): void;
  /** Counts of what went out, for tests and the benchmark. */
  readonly sent: { messages: number };
  /** Closes every connection; later connections are refused. */
  stop(): void;
}

/** What waits to go out: the dashboard's lists, or an album's progress (by album id). */
type Pending = 'devices' | 'albums' | { progress: string };

/** Album figures go out at most this often per album; the first of a quiet spell goes out at once. */
export const PROGRESS_INTERVAL_MS = 100;

interface Connection {
  deviceId: string | null;
  dashboard: boolean;
}

export function createHub(ctx: ServerContext): Hub {
  const registry = new DeviceRegistry(() => ctx.now());
  for (const { deviceId, name } of ctx.store.getDeviceNames()) registry.setName(deviceId, name);
  const token = new JoinToken(() => ctx.now());
  const limits = ctx.limits;
  const sockets = new Map<WebSocket, Connection>();
  const sent = { messages: 0 };
  let stopped = false;
  let pending: Pending[] = [];
  const progressBuilders = new Map<string, () => AlbumProgressMessage | null>();
  const progressSentAt = new Map<string, number>();
  const progressTimers = new Map<string, NodeJS.Timeout>();
  /** The album's figures waiting for their interval go out with the next flush instead. */
  const progressNow = (albumId: string) => {
    const timer = progressTimers.get(albumId);
    if (!timer) return;
    clearTimeout(timer);
    progressTimers.delete(albumId);
    schedule({ progress: albumId });
  };
  // join-url messages wait for their QR image; chaining keeps them in the order the tokens changed.
  let joinUrlChain: Promise<void> = Promise.resolve();

  const getJoinUrl = () => (ctx.baseUrl ? `${ctx.baseUrl}/phone/?token=${token.current()}` : null);

  const send = (s: WebSocket, text: string) => {
    if (s.readyState !== s.OPEN) return;
    s.send(text);
    sent.messages++;
  };

  const sendTo = (message: AnyServerMessage, match: (c: Connection) => boolean) => {
    let text: string | null = null;
    for (const [s, c] of sockets) {
      if (!match(c)) continue;
      text ??= JSON.stringify(message);
      send(s, text);
    }
  };

  const build = (kind: Pending): DashboardMessage | null => {
    if (kind === 'devices') return { type: 'devices', devices: registry.list() };
    try {
      return { type: 'albums', albums: ctx.store.listDetailed() };
    } catch {
      return null;
    }
  };

  // Coalesced updates asked for earlier go out first, so messages keep the order they were made in.
  const flush = () => {
    const kinds = pending;
    pending = [];
    for (const kind of kinds) {
      if (typeof kind === 'object') {
        const buildProgress = progressBuilders.get(kind.progress);
        progressBuilders.delete(kind.progress);
        let message: AlbumProgressMessage | null = null;
        try {
          message = buildProgress ? buildProgress() : null;
        } catch {
          // an album deleted meanwhile has no figures to send
        }
        if (message) sendTo(message, inAlbum(kind.progress));
        progressSentAt.set(kind.progress, performance.now());
        continue;
      }
      if (![...sockets.values()].some((c) => c.dashboard)) continue;
      const message = build(kind);
      if (message) sendTo(message, (c) => c.dashboard);
    }
  };

  const schedule = (kind: Pending) => {
    if (stopped || pending.includes(kind)) return;
    pending.push(kind);
    if (pending.length === 1) setImmediate(flush);
  };

  const inAlbum = (albumId: string) => (c: Connection) => c.deviceId !== null && registry.get(c.deviceId)?.currentAlbumId === albumId;

  const toDashboard = (message: DashboardMessage) => {
    flush();
    sendTo(message, (c) => c.dashboard);
  };

  const joinUrlChanged = () => {
    const joinUrl = getJoinUrl();
    joinUrlChain = joinUrlChain
      .then(async () => {
        const qr = await qrDataUrl(joinUrl);
        if (!stopped) toDashboard({ type: 'join-url', joinUrl, qrDataUrl: qr });
      })
      .catch(() => {
        // A failed send must not stop later join links from going out.
      });
  };

  const sendInit = async (socket: WebSocket, conn: Connection) => {
    try {
      if (!conn.dashboard) {
        const init: PhoneInitMessage = { type: 'init', deviceId: conn.deviceId };
        send(socket, JSON.stringify(init));
        return;
      }
      const joinUrl = getJoinUrl();
      const qr = await qrDataUrl(joinUrl);
      if (socket.readyState !== socket.OPEN) return;
      const init: DashboardInitMessage = { type: 'init', devices: registry.list(), albums: ctx.store.listDetailed(), joinUrl, qrDataUrl: qr };
      send(socket, JSON.stringify(init));
    } catch {
      // The client still gets the broadcasts; a failed init is not retried.
    }
  };

  /** Takes the connection out of the books; true when it was still in them. */
  const forget = (socket: WebSocket): boolean => {
    const conn = sockets.get(socket);
    if (!conn) return false;
    sockets.delete(socket);
    if (!conn.deviceId) return true;
    registry.removeConnection(conn.deviceId, socket);
    if (!registry.isOnline(conn.deviceId)) {
      const label = registry.get(conn.deviceId)?.label;
      if (label) ctx.log(`${label} disconnected`);
    }
    schedule('devices');
    return true;
  };

  /** A device's connections beyond the cap are closed, oldest first. */
  const capConnections = (deviceId: string) => {
    const open = registry.connectionsOf(deviceId) as WebSocket[];
    for (const old of open.slice(0, Math.max(0, open.length - limits.socketsPerDevice))) {
      forget(old);
      old.terminate();
    }
  };

  const hub: Hub = {
    registry,
    token,
    sent,

    handleConnection(socket, req, cookieDeviceId) {
      if (stopped) {
        socket.terminate();
        return;
      }
      const dashboard = ctx.access.isHostLocal(req);
      const named = queryDeviceId(req.url);
      // A phone is always the device its cookie proves; without a cookie (host-local) the query stands.
      let deviceId = named ? (cookieDeviceId ?? named) : null;
      if (deviceId && ctx.cookies.isRevoked(deviceId)) deviceId = null;
      const conn: Connection = { deviceId, dashboard };
      sockets.set(socket, conn);
      // A dashboard that comes back to an old join link is shown a new one.
      if (dashboard && token.age() >= limits.joinTokenMaxAgeMs) {
        token.replace();
        joinUrlChanged();
      }

      if (deviceId) {
        const wasOnline = registry.isOnline(deviceId);
        const device = registry.touch(deviceId);
        registry.addConnection(deviceId, socket);
        if (!wasOnline) ctx.log(`${device.label} connected`);
        capConnections(deviceId);
        schedule('devices');
      }
      void sendInit(socket, conn);

      socket.on('message', (data) => {
        if (!conn.deviceId || !sockets.has(socket)) return;
        let msg: unknown;
        try {
          msg = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
        } catch {
          return;
        }
        if (!msg || typeof msg !== 'object') return;
        // A ClientMessage's fields, each checked: what a client sends proves nothing about its shape.
        const { type, albumId } = msg as { [K in keyof ClientMessage]?: unknown };
        if (type !== 'ping') return;
        registry.touch(conn.deviceId, typeof albumId === 'string' && albumId.length <= limits.pathChars ? albumId : null);
      });
      socket.on('error', () => {
        // The close that follows does the clean-up.
      });
      socket.on('close', () => {
        if (!stopped) forget(socket);
      });
    },

    toDashboard,
    toAlbum(albumId, message) {
      progressNow(albumId);
      flush();
      sendTo(message, inAlbum(albumId));
    },
    itemVotesToAlbum(albumId, message) {
      sendTo(message, inAlbum(albumId));
    },
    toAll(message) {
      flush();
      sendTo(message, () => true);
    },
    devicesChanged: () => schedule('devices'),
    albumsChanged: () => schedule('albums'),
    albumProgressChanged(albumId, buildProgress) {
      if (stopped) return;
      const waiting = progressBuilders.has(albumId);
      progressBuilders.set(albumId, buildProgress);
      if (waiting) return;
      const wait = (progressSentAt.get(albumId) ?? -Infinity) + PROGRESS_INTERVAL_MS - performance.now();
      if (wait <= 0) return schedule({ progress: albumId });
      progressTimers.set(
        albumId,
        setTimeout(() => {
          progressTimers.delete(albumId);
          schedule({ progress: albumId });
        }, wait),
      );
    },
    joinUrlChanged,
    getJoinUrl,
    dashboardConnected: () => [...sockets.values()].some((c) => c.dashboard),

    closeDevice(deviceId, code, reason) {
      for (const s of registry.connectionsOf(deviceId) as WebSocket[]) {
        forget(s);
        if (code === undefined) {
          s.terminate();
          continue;
        }
        // The ws library cuts off a client that never answers the close.
        s.close(code, reason);
      }
    },

    stop() {
      stopped = true;
      pending = [];
      progressBuilders.clear();
      for (const timer of progressTimers.values()) clearTimeout(timer);
      progressTimers.clear();
      for (const s of sockets.keys()) s.close(1001, 'Server stopping');
      sockets.clear();
      registry.clearConnections();
    },
  };
  return hub;
}

function queryDeviceId(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url, 'http://localhost').searchParams.get('deviceId') || null;
  } catch {
    return null;
  }
}
