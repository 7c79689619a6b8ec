import http, { type IncomingHttpHeaders } from 'node:http';
import { WsInbox } from './ws-inbox.js';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: IncomingHttpHeaders;
}

export interface PhoneClientOptions {
  /**
   * Host header to send. Phones on the LAN name the server by its LAN address, so by default a
   * phone sends a non-loopback name and is not host-local even though the test runs on loopback.
   * Pass null for a host-local client (the dashboard, the album detail page on the host).
   */
  hostName?: string | null;
  /**
   * The address the phone's connections come from (a loopback address of its own, such as
   * 127.0.0.7, stands for a phone of its own on the LAN); the system picks one when undefined.
   */
  localAddress?: string;
}

/**
 * One phone: a keep-alive HTTP connection with a cookie jar, and the WebSockets it opens.
 * Talks to a real listener; nothing is mocked.
 */
export class PhoneClient {
  cookie: string | null = null;
  deviceId: string | null = null;
  private readonly agent: http.Agent;
  private readonly url: URL;
  private readonly host: string;
  private readonly sockets: WsInbox[] = [];

  constructor(baseUrl: string, opts: PhoneClientOptions = {}) {
    this.url = new URL(baseUrl);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: opts.localAddress });
    const name = opts.hostName === undefined ? 'phone-net.test' : opts.hostName;
    this.host = name === null ? this.url.host : `${name}:${this.url.port}`;
  }

  request<T = any>(method: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<Answer<T>> {
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const headers: Record<string, string> = { host: this.host, ...extraHeaders };
    if (payload !== undefined) {
      headers['content-type'] ??= 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    if (this.cookie) headers.cookie = this.cookie;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { agent: this.agent, hostname: this.url.hostname, port: this.url.port, method, path, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            if ((res.headers['content-type'] ?? '').includes('json') && text) parsed = JSON.parse(text);
            this.keepCookie(res.headers['set-cookie']);
            resolve({ status: res.statusCode ?? 0, body: parsed as T, headers: res.headers });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  get<T = any>(path: string): Promise<Answer<T>> {
    return this.request<T>('GET', path);
  }

  post<T = any>(path: string, body: unknown = {}): Promise<Answer<T>> {
    return this.request<T>('POST', path, body);
  }

  del<T = any>(path: string): Promise<Answer<T>> {
    return this.request<T>('DELETE', path);
  }

  private keepCookie(setCookie: string[] | undefined): void {
    for (const line of setCookie ?? []) {
      const pair = line.split(';')[0];
      if (pair.startsWith('deviceId=')) this.cookie = pair;
    }
  }

  /** Consumes a join token; on success the phone keeps its device id and cookie. */
  async join(token: string): Promise<Answer> {
    const answer = await this.post('/api/join/consume', { token });
    if (answer.status === 200) this.deviceId = answer.body.deviceId;
    return answer;
  }

  /** Opens a WebSocket as the phone page does (query `deviceId`, cookie sent along). */
  async openSocket(deviceIdQuery: string | null = this.deviceId): Promise<WsInbox> {
    const query = deviceIdQuery ? `/?deviceId=${encodeURIComponent(deviceIdQuery)}` : '/';
    const headers: Record<string, string> = { host: this.host };
    if (this.cookie) headers.cookie = this.cookie;
    const inbox = await WsInbox.open(`ws://${this.url.hostname}:${this.url.port}${query}`, headers);
    this.sockets.push(inbox);
    return inbox;
  }

  async close(): Promise<void> {
    await Promise.all(this.sockets.map((s) => s.close()));
    this.agent.destroy();
  }
}

/** Reads the join token as the dashboard does (host-local) and joins a new phone with it. */
export async function joinPhone(baseUrl: string, dashboard: PhoneClient): Promise<PhoneClient> {
  const { body } = await dashboard.get('/api/join/url');
  const phone = new PhoneClient(baseUrl);
  const answer = await phone.join(body.token);
  if (answer.status !== 200) throw new Error(`join failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return phone;
}
