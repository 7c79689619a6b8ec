// One HTTP request whose body is sent from pieces: bytes in memory and ranges of files read
// from disk as they go out, so a large upload never sits in memory whole (fetch copies a
// buffer body before sending it). Every request to Google goes through here: it gives up on a
// connection idle too long, and the caller's signal ends it (its listener goes with the request).
import { open } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { abortError } from '../util/abort.js';
import { GoogleRequestError } from './google-retry.js';

export type BodyPart = Uint8Array | { file: string; start: number; length: number };

export interface PartsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

const lengthOf = (p: BodyPart) => (p instanceof Uint8Array ? p.length : p.length);

/** A connection on which nothing moves for this long is given up (a slow but moving upload is not). */
export const IDLE_TIMEOUT_MS = 60_000;

/** File ranges go out through two buffers of this size taking turns: one is read into while the other is sent. */
const FILE_BUFFER_BYTES = 1024 * 1024;

/** Reading the file failed: no retry helps. */
class BodyReadError extends Error {}

/**
 * Sends a range of a file through the same two buffers however long it is: a buffer is read
 * into again only once the socket has taken what it held. A new buffer for every read would
 * leave a gigabyte's worth for the collector, whose pauses hold the upload up.
 */
async function sendFileRange(req: ClientRequest, part: { file: string; start: number; length: number }, ended: Promise<never>): Promise<void> {
  const until = <T>(p: Promise<T>) => Promise.race([p, ended]);
  const fh = await open(part.file, 'r').catch((err: Error) => {
    throw new BodyReadError(err.message);
  });
  try {
    const size = Math.min(FILE_BUFFER_BYTES, part.length);
    const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    // When each buffer's last write has left it.
    const free: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
    let position = part.start;
    let left = part.length;
    for (let turn = 0; left > 0; turn ^= 1) {
      await until(free[turn]);
      const buffer = buffers[turn];
      const read = fh.read(buffer, 0, Math.min(size, left), position).catch((err: Error) => {
        throw new BodyReadError(err.message);
      });
      const { bytesRead } = await until(read);
      // A file that shrank meanwhile would leave the request short of its length.
      if (bytesRead === 0) throw new BodyReadError(`${part.file} changed while it was uploaded`);
      position += bytesRead;
      left -= bytesRead;
      // The other buffer goes out while this one was read; this one follows once the socket took it.
      if (req.writableNeedDrain) await until(new Promise((r) => req.once('drain', r)));
      free[turn] = new Promise((resolve) => req.write(buffer.subarray(0, bytesRead), () => resolve()));
    }
    await until(Promise.all(free));
  } finally {
    await fh.close().catch(() => {});
  }
}

export function sendParts(
  url: string,
  method: string,
  headers: Record<string, string>,
  parts: readonly BodyPart[],
  signal?: AbortSignal,
  idleMs = IDLE_TIMEOUT_MS,
): Promise<PartsAnswer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // TLS loads with the first request to Google, not with the server.
    const send = u.protocol === 'https:' ? process.getBuiltinModule('node:https').request : httpRequest;
    const total = parts.reduce((n, p) => n + lengthOf(p), 0);
    const bodyless = total === 0 && (method === 'GET' || method === 'HEAD');
    const req = send(u, { method, headers: bodyless ? headers : { ...headers, 'Content-Length': String(total) }, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => reject(signal?.aborted ? err : new GoogleRequestError(err.message || 'No answer', null, true)));
    });
    // A failure of the connection may pass if tried again; one of reading the file will not.
    let bodyError: Error | null = null;
    // Settles (as a failure) once the request is gone, so a wait on its socket never outlives it.
    const ended = new Promise<never>((_, fail) => req.once('close', () => fail(new Error('Request closed'))));
    ended.catch(() => {});
    req.on('error', (err) => {
      if (bodyError) reject(bodyError);
      else if (signal?.aborted || err.name === 'AbortError') reject(err);
      else reject(new GoogleRequestError(err.message || 'No answer', null, true));
    });
    req.setTimeout(idleMs, () => req.destroy(new Error(`No answer from ${u.host} in ${Math.round(idleMs / 1000)} s`)));
    (async () => {
      for (const part of parts) {
        if (part instanceof Uint8Array) {
          if (!req.write(part)) await new Promise((r) => req.once('drain', r));
        } else if (part.length > 0) {
          await sendFileRange(req, part, ended);
        }
      }
      req.end();
    })().catch((err: Error) => {
      if (err instanceof BodyReadError) bodyError ??= err;
      if (bodyError) {
        req.destroy(bodyError);
        reject(bodyError);
      } else if (signal?.aborted) {
        reject(abortError(signal.reason));
      } else {
        req.destroy();
        reject(new GoogleRequestError(err.message || 'No answer', null, true));
      }
    });
  });
}
