// Bounds on open connections: a total for the listener, and per address for clients that have
// not shown a device cookie or come from the host (a joined phone's connections never count).
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './limits.js';

export class ConnectionGuard {
  private readonly unvouched = new Map<string, number>();
  private readonly counted = new WeakMap<Socket, string>();

  constructor(server: Server, private readonly limits: Limits) {
    server.maxConnections = limits.maxConnections;
    server.on('connection', (socket: Socket) => this.admit(socket));
    // The header time-out starts with a request's first byte; a connection that sends nothing has its own.
    const started = (socket: Socket) => socket.setTimeout(0);
    server.on('request', (req: IncomingMessage) => started(req.socket));
    server.on('upgrade', (_req: IncomingMessage, socket: Socket) => started(socket));
  }

  /** Connections of unknown clients from the address, open now. */
  unvouchedFrom(address: string): number {
    return this.unvouched.get(address) ?? 0;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const n = this.unvouchedFrom(address);
    if (n >= this.limits.unjoinedConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    socket.setTimeout(this.limits.headersTimeoutMs);
    socket.once('timeout', () => socket.destroy());
    this.unvouched.set(address, n + 1);
    this.counted.set(socket, address);
    socket.once('close', () => this.release(socket));
  }

  /** The connection carried a valid device cookie or came from the host: it no longer counts. */
  vouch(socket: Socket): void {
    this.release(socket);
  }

  private release(socket: Socket): void {
    const address = this.counted.get(socket);
    if (address === undefined) return;
    this.counted.delete(socket);
    const n = (this.unvouched.get(address) ?? 1) - 1;
    if (n <= 0) this.unvouched.delete(address);
    else this.unvouched.set(address, n);
  }
}
