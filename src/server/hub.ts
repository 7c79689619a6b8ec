// Join tokens, device registry and the WebSocket hub. (Filled in by the devices work.)
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from './context.js';

export interface Hub {
  /** HTTP routes of devices and joining. */
  registerRoutes(app: FastifyInstance): void;
  /** A new WebSocket, past the access check; `cookieDeviceId` is the verified cookie's device or null. */
  handleConnection(socket: WebSocket, req: IncomingMessage, cookieDeviceId: string | null): void;
  /** Sends one message to every open connection. */
  broadcast(message: unknown): void;
  broadcastDevices(): void;
  broadcastAlbums(): void;
  /** Registers (if new) and marks the device seen now; returns its label. */
  touchDevice(deviceId: string, albumId?: string | null): void;
  labelOf(deviceId: string): string | null;
  getJoinUrl(): string | null;
  startReleaseTimer(): void;
  /** Stops the timer and closes every connection. */
  stop(): void;
}

export function createHub(_ctx: ServerContext): Hub {
  const sockets = new Set<WebSocket>();
  let timer: NodeJS.Timeout | null = null;
  return {
    registerRoutes() {},
    handleConnection(socket) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    },
    broadcast(message) {
      const text = JSON.stringify(message);
      for (const s of sockets) if (s.readyState === s.OPEN) s.send(text);
    },
    broadcastDevices() {},
    broadcastAlbums() {},
    touchDevice() {},
    labelOf() {
      return null;
    },
    getJoinUrl() {
      return null;
    },
    startReleaseTimer() {
      timer = setInterval(() => {}, 20_000);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      for (const s of sockets) s.terminate();
      sockets.clear();
    },
  };
}
