// Request bodies sent from pieces over real HTTP: file ranges far larger than the send buffers
// arrive byte for byte at a receiver that reads slowly; a file that cannot be read fails the
// request as final, a connection that breaks or a cancelled job as neither a hang nor a file fault.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleRequestError } from '../../src/server/cloud/google-retry.js';
import { sendParts } from '../../src/server/cloud/send-parts.js';

const MiB = 1024 * 1024;
let dir: string;
let file: string;
let bytes: Buffer;
let server: Server;
let url: string;
/** What the receiver does with a request: by default reads it slowly and answers the body's hash. */
let receive: (req: IncomingMessage, answer: (text: string) => void) => void;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'swipekeep-parts-'));
  file = join(dir, 'long.bin');
  // Random, so no stretch of the file repeats another and a buffer sent too early shows.
  bytes = randomBytes(20 * MiB + 12345);
  writeFileSync(file, bytes);
  server = createServer((req, res) => receive(req, (text) => res.end(text)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** Starts reading late and then in small steps, so the socket's buffers fill and the sender must wait for them. */
function slowHash(req: IncomingMessage, answer: (text: string) => void): void {
  const hash = createHash('sha256');
  req.pause();
  let n = 0;
  req.on('data', (c: Buffer) => {
    hash.update(c);
    if (++n % 16 === 0) {
      req.pause();
      setTimeout(() => req.resume(), 1);
    }
  });
  req.on('end', () => answer(hash.digest('hex')));
  setTimeout(() => req.resume(), 50);
}

describe('a body from pieces', () => {
  it('arrives byte for byte: bytes, and file ranges longer than the buffers at odd offsets', async () => {
    receive = slowHash;
    const head = Buffer.from('head\r\n');
    const ranges = [
      { start: 0, length: bytes.length },
      { start: 777, length: 13 * MiB + 5 },
      { start: bytes.length - 10, length: 10 },
    ];
    const res = await sendParts(url, 'PUT', {}, [head, ...ranges.map((r) => ({ file, ...r })), Buffer.from('tail')]);
    const expected = Buffer.concat([head, ...ranges.map((r) => bytes.subarray(r.start, r.start + r.length)), Buffer.from('tail')]);
    expect(res.status).toBe(200);
    expect(res.text).toBe(sha(expected));
  });

  it.each([
    ['a range past the file end', () => ({ file, start: bytes.length - 100, length: 200 }), /changed while it was uploaded/],
    ['a file that is gone', () => ({ file: join(dir, 'missing.bin'), start: 0, length: 10 }), /ENOENT/],
  ])('%s fails the request as no retry would mend it', async (_, part, message) => {
    receive = slowHash;
    const err = (await sendParts(url, 'PUT', {}, [part()]).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(message);
    expect(err).not.toBeInstanceOf(GoogleRequestError);
  });

  it('a connection cut halfway is a failure worth retrying, a cancelled one an abort', async () => {
    receive = (req) => {
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got > MiB) req.socket.destroy();
      });
    };
    const cut = await sendParts(url, 'PUT', {}, [{ file, start: 0, length: bytes.length }]).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(GoogleRequestError);
    expect(cut).toMatchObject({ status: null, retryable: true });

    const job = new AbortController();
    receive = (req) => {
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got > MiB && !job.signal.aborted) job.abort();
      });
    };
    const aborted = (await sendParts(url, 'PUT', {}, [{ file, start: 0, length: bytes.length }], job.signal).catch((e: unknown) => e)) as Error;
    expect(aborted.name).toBe('AbortError');
  });
});
