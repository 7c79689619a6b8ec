/*
 * Opens raw TCP sockets and joined phone clients against one test server started with very short
 * time-outs. One test leaves a socket silent or its request unfinished and measures how long the
 * connection lives; the other joins more phones from one address than the cap for unjoined
 * connections allows and expects an answer for each. Both tests share the server and the
 * dashboard, which is made before any phone because joinPhone is handed it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';

let srv: TestServer;
let dashboard: PhoneClient;
let phone: PhoneClient;

beforeAll(async () => {
  // The time-outs lie well below the 2000 ms the first test allows, and the cap of 5 lies below
  // the 8 phones of the second.
  srv = await startTestServer({
    options: {
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, connectionsCheckIntervalMs: 50, unjoinedConnectionsPerAddress: 5 },
    },
  });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  await Promise.all([dashboard.close(), phone.close()]);
  await srv.stop();
});

interface Raw {
  socket: net.Socket;
  closed: Promise<number>;
}

/** A raw connection from `from`; `closed` resolves with how long it stayed open. */
function connect(from: string, send = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port: srv.port, host: '127.0.0.1', localAddress: from }, () => {
      if (send) socket.write(send);
      // `closed` is declared further down, but this callback runs only once the connection is
      // made, when it has been assigned.
      resolve({ socket, closed });
    });
    const closed = new Promise<number>((r) => socket.on('close', () => r(Date.now() - started)));
    // Read whatever the server says (a 408 when its header check wins over the idle timer):
    // unread data would hold back the end, and with it the close.
    socket.resume();
    // The empty handler stays for the socket's whole life: `once` is gone after the first error,
    // and an 'error' event without a listener would throw.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe('connections that send nothing useful', () => {
  it('closes idle and half-sent connections after the header time-out', async () => {
    const idle = await connect('127.0.0.4');
    const half = await connect('127.0.0.4', 'GET /api/whoami HTTP/1.1\r\nHost: x\r\n');
    const [a, b] = await Promise.all([idle.closed, half.closed]);
    expect(a).toBeLessThan(2000);
    expect(b).toBeLessThan(2000);
  });

  it('does not count a joined phone’s connections against its address', async () => {
    const phones: PhoneClient[] = [];
    for (let i = 0; i < 8; i++) phones.push(await joinPhone(srv.baseUrl, dashboard));
    try {
      const answers = await Promise.all(phones.map((p) => p.get('/api/whoami')));
      expect(answers.map((a) => a.status)).toEqual(new Array(8).fill(200));
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  });
});
