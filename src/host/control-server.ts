import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SCRIPT } from './bridge-script.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};
const MAX_BODY = 1024 * 1024;
/** A printed dashboard address that nobody opened stops working after this long. */
export const TICKET_LIFETIME_MS = 60_000;

export interface ControlServerOptions {
  /** The built dashboard (public/desktop). */
  pageDir: string;
  invoke(command: string, arg: unknown): Promise<unknown>;
  /** The number of connected dashboards changed. */
  onConnections?(count: number): void;
  /** Milliseconds since the epoch; tests move it on. */
  now?(): number;
}

/**
 * Serves the dashboard and its bridge to this machine only: it listens on the
 * loopback address, Host and Origin must name the server itself (no other page,
 * no renamed host), and every request carries the per-launch secret in an
 * HttpOnly cookie. A window gets the cookie by a one-time ticket in its address,
 * so the address on the browser's command line (which every local user can read
 * in the process list) is worthless once the window has loaded, and an address
 * nobody opened is worthless a minute after it was made.
 */
export class ControlServer {
  private readonly secret = randomBytes(24).toString('base64url');
  /** Unspent tickets and when each stops working. */
  private readonly tickets = new Map<string, number>();
  private http: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<WebSocket>();
  private port = 0;

  constructor(private readonly opts: ControlServerOptions) {}

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        console.error('[host] control request failed:', err instanceof Error ? err.message : err);
        if (!res.headersSent) this.send(res, 500, { error: 'Internal error' });
        else res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.http = server;
    this.port = (server.address() as { port: number }).port;
  }

  /** The origin the dashboard runs on; the media server trusts it. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The cookie's name carries the port: two hosts on one machine must not overwrite each other's. */
  get cookieName(): string {
    return `swipekeep_host_${this.port}`;
  }

  /** A dashboard address that works once: it trades its ticket for the cookie. */
  newDashboardUrl(): string {
    const now = this.now();
    for (const [old, expires] of this.tickets) if (expires <= now) this.tickets.delete(old);
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, now + TICKET_LIFETIME_MS);
    return `${this.origin}/open?ticket=${ticket}`;
  }

  /** Origins under which the dashboard may run (127.0.0.1 and localhost). */
  get origins(): string[] {
    return [this.origin, `http://localhost:${this.port}`];
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  /** Takes the ticket out of use; true when it was still good. */
  private spend(ticket: string): boolean {
    const expires = this.tickets.get(ticket);
    if (expires === undefined) return false;
    this.tickets.delete(ticket);
    return this.now() < expires;
  }

  connectionCount(): number {
    return this.sockets.size;
  }

  /** Sends a log line to every connected dashboard. */
  pushLog(line: string): void {
    const text = JSON.stringify({ type: 'server-log', line });
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(text);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    this.sockets.clear();
    this.wss.close();
    const server = this.http;
    this.http = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** The path without its leading slash, or the status that refuses the request. */
  private admit(req: IncomingMessage): { rest: string; query: URLSearchParams } | { status: number } {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return { status: 403 };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.includes(origin.toLowerCase())) return { status: 403 };
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    const rest = path.replace(/^\//, '');
    const query = new URLSearchParams(search);
    // The ticket exchange is the one way in without the cookie.
    if (rest === 'open') return { rest, query };
    const cookie = readCookie(req.headers.cookie, this.cookieName);
    if (cookie === null || !sameSecret(cookie, this.secret)) return { status: 403 };
    return { rest, query };
  }

  /** Spends a ticket: sets the cookie and sends the window on to the dashboard. */
  private openWithTicket(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const ticket = query.get('ticket') ?? '';
    if (req.method !== 'GET' || !this.spend(ticket)) {
      return this.sendText(res, 403, 'text/plain; charset=utf-8', 'This dashboard link has expired or has been used already. Reload the dashboard window, press Enter in the terminal where Swipekeep runs, or start Swipekeep again for a new link.');
    }
    res.writeHead(303, {
      ...this.headers('text/plain; charset=utf-8'),
      'Set-Cookie': `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
      Location: '/',
    });
    res.end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const admitted = this.admit(req);
    if ('status' in admitted) {
      req.resume();
      return this.send(res, admitted.status, { error: admitted.status === 403 ? 'Forbidden' : 'Not found' });
    }
    const { rest, query } = admitted;
    if (rest === 'open') return this.openWithTicket(req, res, query);
    if (rest === 'command') {
      if (req.method !== 'POST') return this.send(res, 405, { error: 'Method not allowed' });
      if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
        req.resume();
        return this.send(res, 415, { error: 'JSON expected' });
      }
      let body: { command?: unknown; arg?: unknown };
      try {
        body = JSON.parse(await readBody(req)) as typeof body;
      } catch {
        return this.send(res, 400, { error: 'Bad request' });
      }
      if (!body || typeof body.command !== 'string') return this.send(res, 400, { error: 'Bad request' });
      try {
        const result = await this.opts.invoke(body.command, body.arg);
        return this.send(res, 200, result === undefined ? {} : { result });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        return this.send(res, 500, { error: message || 'Command failed' });
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.send(res, 405, { error: 'Method not allowed' });
    if (rest === 'bridge.js') return this.sendText(res, 200, TYPES['.js'], BRIDGE_SCRIPT);
    const name = rest === '' ? 'index.html' : rest;
    if (!/^[A-Za-z0-9][\w.-]*$/.test(name)) return this.send(res, 404, { error: 'Not found' });
    let content: Buffer;
    try {
      content = await readFile(join(this.opts.pageDir, name));
    } catch {
      if (name === 'index.html') return this.sendText(res, 503, 'text/plain; charset=utf-8', 'The dashboard is not built; run npm run build');
      return this.send(res, 404, { error: 'Not found' });
    }
    return this.sendText(res, 200, TYPES[extname(name)] ?? 'application/octet-stream', content);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admitted = this.admit(req);
    // Browsers always send Origin on WebSocket upgrades; require ours.
    if ('status' in admitted || admitted.rest !== 'events' || req.headers.origin === undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      this.opts.onConnections?.(this.sockets.size);
      ws.on('message', () => {});
      ws.on('error', () => {});
      ws.on('close', () => {
        if (this.sockets.delete(ws)) this.opts.onConnections?.(this.sockets.size);
      });
    });
  }

  private headers(type: string): Record<string, string> {
    return {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // A ticket rides in the address: never send it on as a referrer.
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        'img-src \'self\' data: http://127.0.0.1:* http://localhost:*',
        'connect-src \'self\' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*',
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; '),
    };
  }

  private send(res: ServerResponse, status: number, body: unknown): void {
    this.sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
  }

  private sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, this.headers(type));
    res.end(body);
  }
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
