// Bounds on open connections. Clients that have not yet shown a device cookie or come from the
// host are "unvouched": they get a bounded share of the listener, and a bounded number per
// address. A connection that shows the cookie or comes from the host leaves that count, so a
// crowd of unknown clients can never keep the host or the joined phones out.
//
// Who a client is shows only in its request, so a new connection is never refused at the door:
// when a bound is reached, an unvouched connection makes room for it — the one idle the longest,
// from the address that holds the most. A joined phone on a crowded address is thus let in and
// read, and a crowd that only holds connections open loses them to whoever comes next.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './limits.js';

interface Unvouched {
  address: string;
  /** Requests in progress on the connection. */
  busy: number;
}

export class ConnectionGuard {
  /** In the order they last fell idle (or came), so the first idle one has waited the longest. */
  private readonly unvouched = new Map<Socket, Unvouched>();
  private readonly perAddress = new Map<string, number>();

  constructor(server: Server, private readonly limits: Limits) {
    // The hard bound of the listener; the unvouched share lies well below it.
    server.maxConnections = limits.maxConnections;
    server.on('connection', (socket: Socket) => this.admit(socket));
    // The header time-out starts with a request's first byte; a connection that sends nothing has its own.
    const started = (socket: Socket) => socket.setTimeout(0);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      started(req.socket);
      if (!this.unvouched.has(req.socket)) return;
      this.busy(req.socket, 1);
      res.once('close', () => this.busy(req.socket, -1));
    });
    server.on('upgrade', (_req: IncomingMessage, socket: Socket) => started(socket));
  }

  /** Connections of unknown clients from the address, open now. */
  unvouchedFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** Connections of unknown clients from every address, open now. */
  unvouchedTotal(): number {
    return this.unvouched.size;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    while (this.unvouchedFrom(address) >= this.limits.unjoinedConnectionsPerAddress && this.dropOneFrom(address));
    while (this.unvouched.size >= this.limits.unjoinedConnections && this.dropOneFrom(this.busiestAddress()));
    socket.setTimeout(this.limits.headersTimeoutMs);
    socket.once('timeout', () => socket.destroy());
    this.unvouched.set(socket, { address, busy: 0 });
    this.perAddress.set(address, this.unvouchedFrom(address) + 1);
    socket.once('close', () => this.release(socket));
  }

  /** The connection carried a valid device cookie or came from the host: it no longer counts. */
  vouch(socket: Socket): void {
    this.release(socket);
  }

  private busy(socket: Socket, change: 1 | -1): void {
    const entry = this.unvouched.get(socket);
    if (!entry) return;
    entry.busy = Math.max(0, entry.busy + change);
    if (entry.busy === 0) {
      // Idle from now: to the end of the line.
      this.unvouched.delete(socket);
      this.unvouched.set(socket, entry);
    }
  }

  private busiestAddress(): string | null {
    let busiest: string | null = null;
    let most = 0;
    for (const [address, n] of this.perAddress) {
      if (n > most) {
        most = n;
        busiest = address;
      }
    }
    return busiest;
  }

  /** Closes the address's unvouched connection idle the longest (else its oldest); false when it has none. */
  private dropOneFrom(address: string | null): boolean {
    if (address === null) return false;
    let victim: Socket | null = null;
    for (const [socket, entry] of this.unvouched) {
      if (entry.address !== address) continue;
      if (entry.busy === 0) {
        victim = socket;
        break;
      }
      victim ??= socket;
    }
    if (!victim) return false;
    this.release(victim);
    victim.destroy();
    return true;
  }

  private release(socket: Socket): void {
    const entry = this.unvouched.get(socket);
    if (!entry) return;
    this.unvouched.delete(socket);
    const n = this.unvouchedFrom(entry.address) - 1;
    if (n <= 0) this.perAddress.delete(entry.address);
    else this.perAddress.set(entry.address, n);
  }
}
