import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const CONNECTIONS = 200;
// Just under the size that used to be read whole before sending.
const FILE_BYTES = 3.9 * 1024 * 1024;

let srv: TestServer;
let big: string;

beforeAll(async () => {
  const lib = join(fixtureDir(), 'lib');
  mkdirSync(lib);
  big = join(lib, 'big.jpg');
  writeFileSync(big, randomBytes(FILE_BYTES));
  srv = await startTestServer({ folders: [lib] });
});

afterAll(async () => {
  await srv?.stop();
});

/**
 * Sends a GET and stops reading once the answer's first bytes are in: from then on the server
 * is sending (a server that read files whole already holds this one) and meets the push-back.
 */
function nonReader(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(srv.port, '127.0.0.1', () => {
      socket.write(`GET /api/media?path=${encodeURIComponent(path)} HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n\r\n`);
    });
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

const heldBytes = () => {
  const m = process.memoryUsage();
  return { rss: m.rss, buffers: m.arrayBuffers };
};
const MB = 1024 * 1024;

describe('slow readers', () => {
  it(`${CONNECTIONS} connections that never read do not each hold the file`, async () => {
    // One full read first, so that what is measured below is what the connections hold.
    const res = await fetch(`${srv.baseUrl}/api/media?path=${encodeURIComponent(big)}`);
    expect((await res.arrayBuffer()).byteLength).toBe(Math.floor(FILE_BYTES));
    const before = heldBytes();
    const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => nonReader(big)));
    const during = heldBytes();
    for (const s of sockets) s.destroy();
    const buffersMb = (during.buffers - before.buffers) / MB;
    const rssMb = (during.rss - before.rss) / MB;
    console.log(`${CONNECTIONS} non-reading connections of a ${(FILE_BYTES / MB).toFixed(1)} MB file: buffers +${buffersMb.toFixed(0)} MB, RSS +${rssMb.toFixed(0)} MB`);
    // Read whole, the file would be held once per connection (about 780 MB).
    expect(buffersMb).toBeLessThan(100);
  });
});
