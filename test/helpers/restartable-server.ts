// A media server that a test can stop and start again on the same port and data, as the host
// does when the user presses Stop and Start: phones keep their address and their cookies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type MediaServer } from '../../src/server/index.js';

export interface RestartableServer {
  /** The running instance, or null while stopped. */
  readonly server: MediaServer | null;
  readonly port: number;
  readonly baseUrl: string;
  /** Host-log lines of every run, in order. */
  readonly logs: string[];
  stop(): Promise<void>;
  /** Builds a new server on the same data folder and port. */
  start(): Promise<void>;
  /** Stops it (if running) and removes its data. */
  dispose(): Promise<void>;
}

export async function startRestartableServer(folders: string[]): Promise<RestartableServer> {
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-restart-'));
  const logs: string[] = [];
  let server: MediaServer | null = null;
  let port = 0;
  const start = async () => {
    if (server) return;
    const next = createServer(folders, join(userData, 'swipekeep-state.json'), (l) => logs.push(l), `http://127.0.0.1:${port}`, {});
    await next.start(port);
    port = next.getPort()!;
    server = next;
  };
  const stop = async () => {
    const running = server;
    server = null;
    if (running) await running.stop();
  };
  await start();
  return {
    get server() {
      return server;
    },
    get port() {
      return port;
    },
    get baseUrl() {
      return `http://127.0.0.1:${port}`;
    },
    logs,
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
