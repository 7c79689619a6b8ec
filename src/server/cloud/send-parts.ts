// One HTTP request whose body is sent from pieces: bytes in memory and ranges of files read
// from disk as they go out, so a large upload never sits in memory whole (fetch copies a
// buffer body before sending it). Every request to Google goes through here: it gives up on a
// connection idle too long, and the caller's signal ends it (its listener goes with the request).
import { createReadStream } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream/promises';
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
          const from = createReadStream(part.file, { start: part.start, end: part.start + part.length - 1, highWaterMark: 1024 * 1024 });
          let sent = 0;
          from.on('data', (c) => (sent += c.length));
          from.on('error', (err) => (bodyError ??= err));
          await pipeline(from, req, { end: false });
          // A file that shrank meanwhile would leave the request short of its length.
          if (sent !== part.length) throw (bodyError = new Error(`${part.file} changed while it was uploaded`));
        }
      }
      req.end();
    })().catch((err: Error) => {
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
