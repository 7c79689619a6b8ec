// A crowd of unknown clients holding connections open, as an attacker on the network would:
// the host and the joined phones keep being answered, on fresh connections, and the crowd
// keeps no more than its share. Loopback addresses 127.0.x.y stand in for many machines.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';

let srv: TestServer;
let dashboard: PhoneClient;
let phone: PhoneClient;

beforeAll(async () => {
  // Time-outs long enough that only the server's own bounds can free a place.
  srv = await startTestServer({ options: { limits: { headersTimeoutMs: 120_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 120_000 } } });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  await Promise.all([dashboard.close(), phone.close()]);
  await srv.stop();
});

interface Held {
  socket: net.Socket;
  open: boolean;
  closed: Promise<void>;
}

/** A connection from `from` that sends nothing, or only the start of a request. */
function hold(from: string, send = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: srv.port, host: '127.0.0.1', localAddress: from }, () => {
      if (send) socket.write(send);
      resolve(held);
    });
    const held: Held = { socket, open: true, closed: new Promise((r) => socket.once('close', () => r())) };
    void held.closed.then(() => (held.open = false));
    socket.resume();
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** One request on a new connection from `from`; the answer's status line and body. */
function ask(from: string, path: string, headers: Record<string, string>): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: srv.port, host: '127.0.0.1', localAddress: from }, () => {
      const lines = Object.entries({ ...headers, Connection: 'close' }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
    });
    let data = '';
    socket.on('data', (c: Buffer) => (data += c.toString('utf8')));
    socket.on('close', () => resolve({ status: data.split('\r\n')[0], body: data.slice(data.indexOf('\r\n\r\n') + 4) }));
    socket.on('error', reject);
  });
}

const asHost = () => ({ Host: `127.0.0.1:${srv.port}` });
const asPhone = () => ({ Host: `phone-net.test:${srv.port}`, Cookie: phone.cookie! });

async function release(held: Held[]): Promise<void> {
  for (const h of held) h.socket.destroy();
  await Promise.all(held.map((h) => h.closed));
}

describe('connections of clients not yet known', () => {
  it('stay within the cap of their address: a newcomer takes the place of the one idle longest, and a joined phone there is read and answered', async () => {
    const held: Held[] = [];
    // One after the other, so that their order is the order the server saw them in.
    for (let i = 0; i < 32; i++) held.push(await hold('127.0.0.2', i % 2 ? 'GET / HTTP/1.1\r\n' : ''));
    const newcomer = await hold('127.0.0.2');
    await held[0].closed;
    expect(held.slice(1).every((h) => h.open) && newcomer.open).toBe(true);

    // Before its cookie is read a phone looks like any other client of the crowded address.
    const answer = await ask('127.0.0.2', '/api/whoami', asPhone());
    expect(answer.status).toBe('HTTP/1.1 200 OK');
    expect(JSON.parse(answer.body)).toEqual({ deviceId: phone.deviceId, name: null });
    await held[1].closed;
    // Another address is not held back by the first.
    expect((await ask('127.0.0.3', '/api/whoami', { Host: 'x' })).status).toBe('HTTP/1.1 200 OK');
    await release([...held, newcomer]);
  });

  it('70 addresses × 32 idle connections keep only their share, while the host and joined phones are answered', async () => {
    const addresses = Array.from({ length: 70 }, (_, i) => `127.0.1.${i + 1}`);
    const crowd: Held[] = [];
    for (let round = 0; round < 32; round++) crowd.push(...(await Promise.all(addresses.map((a) => hold(a)))));
    expect(crowd).toHaveLength(2240);
    await vi.waitFor(() => expect(crowd.filter((h) => h.open)).toHaveLength(1000), { timeout: 20_000 });

    for (let i = 0; i < 6; i++) {
      const host = await ask('127.0.0.1', '/api/whoami', asHost());
      expect(host.status).toBe('HTTP/1.1 200 OK');
      // Each round the crowd tries again, and is kept to its share.
      crowd.push(...(await Promise.all(addresses.slice(0, 20).map((a) => hold(a)))));
      const fromCrowd = await ask(addresses[i], '/api/whoami', asPhone());
      expect(JSON.parse(fromCrowd.body)).toMatchObject({ deviceId: phone.deviceId });
      expect((await phone.get('/api/whoami')).status).toBe(200);
    }
    // The host's live connection opens too.
    const board = await dashboard.openSocket(null);
    await board.close();
    await vi.waitFor(() => expect(crowd.filter((h) => h.open).length).toBeLessThanOrEqual(1000));
    await release(crowd);
  }, 60_000);
});
