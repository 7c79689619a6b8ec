// Join tokens, the device registry and the WebSocket hub that pushes live updates.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from './context.js';
import { DeviceRegistry, RELEASE_CHECK_INTERVAL_MS, type DeviceListEntry } from './devices.js';
import { registerDeviceRoutes } from './hub/routes.js';
import { qrDataUrl } from './qr.js';
import { generateId } from './ids.js';

export interface Hub {
  /** HTTP routes of devices and joining. */
  registerRoutes(app: FastifyInstance): void;
  /** A new WebSocket, past the access check; `cookieDeviceId` is the verified cookie's device or null. */
  handleConnection(socket: WebSocket, req: IncomingMessage, cookieDeviceId: string | null): void;
  /** Sends one message to every open connection. */
  broadcast(message: unknown): void;
  broadcastDevices(): void;
  /** Pushes the album summaries; changes made in one turn of the event loop share one message. */
  broadcastAlbums(): void;
  broadcastJoinUrl(): void;
  /** Registers (if new) and marks the device seen now; with an album, makes it the current one. Returns its label. */
  touchDevice(deviceId: string, albumId?: string | null): string | null;
  setCurrentAlbum(deviceId: string, albumId: string): void;
  labelOf(deviceId: string): string | null;
  deviceList(): DeviceListEntry[];
  getJoinUrl(): string | null;
  getToken(): string;
  /** Takes the current token if `token` equals it, issuing a new one; false otherwise. */
  consumeToken(token: unknown): boolean;
  startReleaseTimer(): void;
  /** One pass of the release check (the timer runs this). */
  runReleaseCheck(): void;
  /** Stops the timer and closes every connection. */
  stop(): void;
}

export function createHub(ctx: ServerContext): Hub {
  const registry = new DeviceRegistry(() => ctx.now());
  const sockets = new Set<WebSocket>();
  // The join link carries the token, which only the host may read: other connections never get it.
  const hostSockets = new WeakSet<WebSocket>();
  let token = generateId();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let albumsPending = false;
  // join-url messages wait for their QR image; chaining keeps them in the order the tokens changed.
  let joinUrlChain: Promise<void> = Promise.resolve();

  const getJoinUrl = () => (ctx.baseUrl ? `${ctx.baseUrl}/phone/?token=${token}` : null);

  const sendAll = (text: string, onlyHost = false) => {
    for (const s of sockets) {
      if (s.readyState !== s.OPEN || (onlyHost && !hostSockets.has(s))) continue;
      s.send(text);
    }
  };

  const flushAlbums = () => {
    if (!albumsPending) return;
    albumsPending = false;
    let albums: unknown;
    try {
      albums = ctx.store.listDetailed();
    } catch {
      return;
    }
    sendAll(JSON.stringify({ type: 'albums', albums }));
  };

  const broadcast = (message: unknown, onlyHost = false) => {
    // An albums update asked for earlier goes out first, so messages keep the order they were made in.
    flushAlbums();
    sendAll(JSON.stringify(message), onlyHost);
  };

  const broadcastDevices = () => broadcast({ type: 'devices', devices: registry.list() });

  const broadcastAlbums = () => {
    if (albumsPending) return;
    albumsPending = true;
    setImmediate(flushAlbums);
  };

  const broadcastJoinUrl = () => {
    const joinUrl = getJoinUrl();
    joinUrlChain = joinUrlChain
      .then(async () => {
        const qr = await qrDataUrl(joinUrl);
        broadcast({ type: 'join-url', joinUrl, qrDataUrl: qr }, true);
      })
      .catch(() => {
        // A failed send must not stop later join links from going out.
      });
  };

  const touchDevice = (deviceId: string, albumId?: string | null): string | null => {
    if (!deviceId) return null;
    const device = registry.touch(deviceId);
    if (albumId) device.currentAlbumId = albumId;
    return device.label;
  };

  const sendInit = async (socket: WebSocket) => {
    try {
      const joinUrl = hostSockets.has(socket) ? getJoinUrl() : null;
      const qr = await qrDataUrl(joinUrl);
      if (socket.readyState !== socket.OPEN) return;
      const albums = ctx.store.listDetailed();
      socket.send(JSON.stringify({ type: 'init', devices: registry.list(), albums, joinUrl, qrDataUrl: qr }));
    } catch {
      // The client still gets the broadcasts; a failed init is not retried.
    }
  };

  const hub: Hub = {
    registerRoutes(app) {
      registerDeviceRoutes(app, ctx, hub);
    },

    handleConnection(socket, req, cookieDeviceId) {
      if (stopped) {
        socket.terminate();
        return;
      }
      sockets.add(socket);
      if (ctx.access.isHostLocal(req)) hostSockets.add(socket);
      const named = queryDeviceId(req.url);
      // A phone is always the device its cookie proves; without a cookie (host-local) the query stands.
      const deviceId = named ? (cookieDeviceId ?? named) : null;

      if (deviceId) {
        const wasOnline = registry.isOnline(deviceId);
        const label = touchDevice(deviceId);
        registry.addConnection(deviceId, socket);
        if (!wasOnline) ctx.log(`${label} connected`);
        broadcastDevices();
      }
      void sendInit(socket);

      socket.on('message', (data) => {
        if (!deviceId) return;
        let msg: unknown;
        try {
          msg = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
        } catch {
          return;
        }
        if (!msg || typeof msg !== 'object' || (msg as { type?: unknown }).type !== 'ping') return;
        const albumId = (msg as { albumId?: unknown }).albumId;
        touchDevice(deviceId, typeof albumId === 'string' ? albumId : null);
      });
      socket.on('error', () => {
        // The close that follows does the clean-up.
      });
      socket.on('close', () => {
        if (stopped) return;
        sockets.delete(socket);
        if (!deviceId) return;
        registry.removeConnection(deviceId, socket);
        if (!registry.isOnline(deviceId)) ctx.log(`${registry.get(deviceId)?.label} disconnected`);
        broadcastDevices();
      });
    },

    broadcast: (message) => broadcast(message),
    broadcastDevices,
    broadcastAlbums,
    broadcastJoinUrl,
    touchDevice,
    setCurrentAlbum(deviceId, albumId) {
      if (deviceId) registry.setCurrentAlbum(deviceId, albumId);
    },
    labelOf: (deviceId) => registry.get(deviceId)?.label ?? null,
    deviceList: () => registry.list(),
    getJoinUrl,
    getToken: () => token,

    consumeToken(given) {
      if (typeof given !== 'string' || given !== token) return false;
      token = generateId();
      broadcastJoinUrl();
      return true;
    },

    startReleaseTimer() {
      if (timer || stopped) return;
      timer = setInterval(() => hub.runReleaseCheck(), RELEASE_CHECK_INTERVAL_MS);
    },

    runReleaseCheck() {
      for (const device of registry.stale()) {
        try {
          const album = ctx.store.getAlbumMeta(device.currentAlbumId!);
          if (!album || album.mode !== 'distributed') continue;
          const released = ctx.store.releaseAssignments(album.id, device.deviceId);
          if (released > 0) {
            ctx.log(`Released ${released} items from disconnected ${device.label}`);
            broadcastAlbums();
          }
        } catch {
          // One device's failure does not stop the others.
        }
      }
      broadcastDevices();
    },

    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      albumsPending = false;
      for (const s of sockets) s.close(1001, 'Server stopping');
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
