/*
 * Starts the media server inside the test process on a port the system picks and returns its
 * address, its log lines and a stop function.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type MediaServer, type ServerOptions } from '../../src/server/index.js';

export interface TestServer {
  server: MediaServer;
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  port: number;
  userData: string;
  logs: string[];
  stop(): Promise<void>;
}

/** A real server on a free port with its own user-data folder, as the host would build it. */
export async function startTestServer(opts: { folders?: string[]; options?: ServerOptions; userData?: string } = {}): Promise<TestServer> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'swipekeep-test-'));
  const logs: string[] = [];
  // Port 0 is only a placeholder here: the real port is known after the start, and the returned
  // address is built from it.
  const server = createServer(opts.folders ?? [], join(userData, 'swipekeep-state.json'), (l) => logs.push(l), 'http://127.0.0.1:0', opts.options ?? {});
  await server.start(0);
  const port = server.getPort()!;
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    userData,
    logs,
    async stop() {
      await server.stop();
      // A folder the caller passed in outlives the server, so a later one can start on the same
      // state.
      if (!opts.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}
