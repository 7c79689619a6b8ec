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

export interface ControlServerOptions {
  /** The built dashboard (public/desktop). */
  pageDir: string;
  invoke(command: string, arg: unknown): Promise<unknown>;
  /** The number of connected dashboards changed. */
  onConnections?(count: number): void;
}

/**
 * Serves the dashboard and its bridge to this machine only: it listens on the
 * loopback address, every path carries a per-launch secret, and Host and Origin
 * must name the server itself (no other page, no renamed host).
 */
export class ControlServer {
  readonly secret = randomBytes(24).toString('base64url');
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

  get dashboardUrl(): string {
    return `${this.origin}/s/${this.secret}/`;
  }

  /** Origins under which the dashboard may run (127.0.0.1 and localhost). */
  get origins(): string[] {
    return [this.origin, `http://localhost:${this.port}`];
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

  /** The path below the secret prefix, or null when the request must not be served. */
  private admit(req: IncomingMessage): { rest: string } | { status: number } {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return { status: 403 };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.includes(origin.toLowerCase())) return { status: 403 };
    const path = (req.url ?? '/').split('?')[0];
    const m = /^\/s\/([^/]+)\/(.*)$/.exec(path);
    if (!m || !sameSecret(m[1], this.secret)) return { status: 404 };
    return { rest: m[2] };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const admitted = this.admit(req);
    if ('status' in admitted) {
      req.resume();
      return this.send(res, admitted.status, { error: admitted.status === 403 ? 'Forbidden' : 'Not found' });
    }
    const { rest } = admitted;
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
      // The address holds the secret: never send it on as a referrer.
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
