import WebSocket from 'ws';

export interface WsMessage {
  type: string;
  [key: string]: any;
}

/** A real WebSocket client that keeps every message it receives, for tests to wait on. */
export class WsInbox {
  readonly messages: WsMessage[] = [];
  private waiters: Array<() => void> = [];
  private pings = 0;
  closed = false;
  /** The close frame's code and reason, once closed. */
  closedWith: { code: number; reason: string } | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      try {
        this.messages.push(JSON.parse(rawText(data)) as WsMessage);
      } catch {
        this.messages.push({ type: '(not json)', raw: rawText(data) });
      }
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = true;
      this.closedWith = { code, reason: reason.toString('utf8') };
      this.wake();
    });
  }

  /** Opens a connection; `headers` may carry a Cookie and a Host. Rejects when the upgrade is refused. */
  static open(url: string, headers: Record<string, string> = {}): Promise<WsInbox> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      const inbox = new WsInbox(socket);
      socket.once('open', () => resolve(inbox));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  of(type: string): WsMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Forgets what arrived so far. */
  clear(): void {
    this.messages.length = 0;
  }

  /** The first kept message of the type that satisfies `match`, waiting for it if need be. */
  async waitFor(type: string, match: (m: WsMessage) => boolean = () => true, timeoutMs = 3000): Promise<WsMessage> {
    let found: WsMessage | undefined;
    await this.until(
      () => (found = this.messages.find((m) => m.type === type && match(m))) !== undefined || this.closed,
      timeoutMs,
      () => `no ${type} message; got ${this.messages.map((m) => m.type).join(', ') || 'nothing'}`,
    );
    if (!found) throw new Error(`no ${type} message; got ${this.messages.map((m) => m.type).join(', ') || 'nothing'}`);
    return found;
  }

  /** Resolves once the server has closed the connection. */
  waitClosed(timeoutMs = 3000): Promise<void> {
    return this.until(() => this.closed, timeoutMs, () => 'connection still open');
  }

  /** Re-checks `done` at every message and at the close; fails with `failure()` once the deadline passes first. */
  private until(done: () => boolean, timeoutMs: number, failure: () => string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let over = false;
      const deadline = setTimeout(() => {
        over = true;
        reject(new Error(failure()));
      }, timeoutMs);
      const check = () => {
        if (over) return;
        if (!done()) return void this.waiters.push(check);
        clearTimeout(deadline);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  /** A ping and its answer, two times over; see `roundTrip`. */
  async roundTrip(timeoutMs = 3000): Promise<void> {
    for (let i = 0; i < 2; i++) await this.pingPong(timeoutMs);
  }

  private pingPong(timeoutMs: number): Promise<void> {
    const payload = Buffer.from(String(++this.pings));
    return new Promise((resolve, reject) => {
      const done = (err: Error | null) => {
        clearTimeout(timer);
        this.socket.off('pong', onPong);
        this.socket.off('close', onClose);
        if (err) reject(err);
        else resolve();
      };
      const onPong = (data: Buffer) => {
        if (data.equals(payload)) done(null);
      };
      const onClose = () => done(new Error('connection closed before the ping was answered'));
      const timer = setTimeout(() => done(new Error('ping not answered')), timeoutMs);
      this.socket.on('pong', onPong);
      this.socket.once('close', onClose);
      this.socket.ping(payload);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/**
 * Resolves once the server has answered a ping on each socket, twice in turn. A socket delivers
 * in order, so whatever the server sent it before answering has arrived, and so has what it had
 * put off to its next turn by then (coalesced updates): a check that something did not come
 * holds from here on.
 */
export async function roundTrip(...inboxes: WsInbox[]): Promise<void> {
  await Promise.all(inboxes.map((inbox) => inbox.roundTrip()));
}

function rawText(data: import('ws').RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}
