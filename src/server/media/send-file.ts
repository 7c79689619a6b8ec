// Files go out with the standard file response: type from the extension, byte ranges,
// validators. Every body is streamed with backpressure, a chunk at a time, so a client that
// does not read holds one chunk of memory rather than the whole file.
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { closeSync, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { Readable } from 'node:stream';

const CHUNK_BYTES = 64 * 1024;

/**
 * A file of our own caches read synchronously, one chunk each time the connection asks for
 * more: a cache file is on the data directory's local disk, and the thread pool's queue is
 * what makes a busy machine slow to answer a card.
 */
class LocalFileStream extends Readable {
  private position = 0;
  constructor(
    private fd: number | null,
    private readonly size: number,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
  }
  override _read(): void {
    if (this.fd === null) return;
    const want = Math.min(CHUNK_BYTES, this.size - this.position);
    if (want <= 0) {
      this.closeFd();
      this.push(null);
      return;
    }
    const chunk = Buffer.allocUnsafe(want);
    let got: number;
    try {
      got = readSync(this.fd, chunk, 0, want, this.position);
    } catch (err) {
      this.destroy(err as Error);
      return;
    }
    if (got === 0) {
      this.closeFd();
      this.push(null);
      return;
    }
    this.position += got;
    this.push(got === want ? chunk : chunk.subarray(0, got));
  }
  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.closeFd();
    done(err);
  }
  private closeFd() {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
}

function openLocal(file: string): { st: Stats; body: Readable } | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  const st = fstatSync(fd);
  if (!st.isFile()) {
    closeSync(fd);
    return null;
  }
  return { st, body: new LocalFileStream(fd, st.size) };
}

async function openSource(file: string): Promise<{ st: Stats; body: Readable } | null> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return null;
  const st = await handle.stat().catch(() => null);
  if (!st?.isFile()) {
    await handle.close().catch(() => {});
    return null;
  }
  return { st, body: handle.createReadStream({ highWaterMark: CHUNK_BYTES, autoClose: true }) };
}

/** `cached`: a file of our own caches (see LocalFileStream). */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType?: string, cached = false): Promise<FastifyReply> {
  const h = req.headers;
  if (req.method === 'GET' && !h.range && !h['if-none-match'] && !h['if-modified-since'] && !h['if-range'] && !h['if-match'] && !h['if-unmodified-since']) {
    // The common case (a card's image): no ranges or conditions to weigh.
    const opened = cached ? openLocal(file) : await openSource(file);
    if (opened) return sendWhole(reply, file, opened.st, opened.body, contentType);
  }
  // send() takes a URL path under a root: the file name alone, encoded, under its own folder.
  const result = await send(req.raw, '/' + encodeURIComponent(basename(file)), {
    root: dirname(file),
    dotfiles: 'allow',
    acceptRanges: true,
    index: false,
    highWaterMark: CHUNK_BYTES,
  });
  if (result.type === 'error') {
    if (result.statusCode === 404) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (result.statusCode >= 500) throw result.metadata.error;
    // 416 and the like, with their own headers (Content-Range).
    return reply.code(result.statusCode).headers(result.headers).send(result.stream);
  }
  reply.code(result.statusCode);
  reply.headers(result.headers);
  if (contentType && result.statusCode < 300) reply.header('Content-Type', contentType);
  return reply.send(result.stream);
}

function sendWhole(reply: FastifyReply, file: string, st: Stats, body: Readable, contentType?: string): FastifyReply {
  return reply
    .code(200)
    .headers({
      'Content-Type': contentType ?? send.mime.getType(file) ?? 'application/octet-stream',
      'Content-Length': st.size,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=0',
      'Last-Modified': st.mtime.toUTCString(),
      // The same validator send() gives, so conditional requests that follow are answered 304.
      ETag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`,
    })
    .send(body);
}
