import WebSocket from 'ws';

export interface WsMessage {
  type: string;
  [key: string]: any;
}

/** A real WebSocket client that keeps every message it receives, for tests to wait on. */
export class WsInbox {
  readonly messages: WsMessage[] = [];
  private waiters: Array<() => void> = [];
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
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((m) => m.type === type && match(m));
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) {
        throw new Error(`no ${type} message; got ${this.messages.map((m) => m.type).join(', ') || 'nothing'}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Resolves once the server has closed the connection. */
  async waitClosed(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('connection still open');
      await new Promise((r) => setTimeout(r, 10));
    }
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

/** Gives messages the server has already sent time to arrive (for checks that something did not come). */
export async function settle(ms = 50): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

function rawText(data: import('ws').RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}
