// Files go out with the standard file response: type from the extension, byte ranges, validators.
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';

/** Plain GETs of files up to this size are read whole and sent in one write. */
const SMALL_FILE_BYTES = 4 << 20;
const CACHED_SYNC_BYTES = 2 << 20;

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/**
 * `cached`: a file of our own caches, on the data directory's disk. It is read without the
 * thread pool, whose queue is what a busy machine makes slow; previews are small.
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType?: string, cached = false): Promise<FastifyReply> {
  const h = req.headers;
  if (req.method === 'GET' && !h.range && !h['if-none-match'] && !h['if-modified-since'] && !h['if-range'] && !h['if-match'] && !h['if-unmodified-since']) {
    // The common case (a card's image): no ranges or conditions to weigh.
    const st = cached ? statOrNull(file) : await stat(file).catch(() => null);
    if (st?.isFile() && st.size <= (cached ? CACHED_SYNC_BYTES : SMALL_FILE_BYTES)) {
      return sendWhole(reply, file, st, cached ? readFileSync(file) : await readFile(file), contentType);
    }
  }
  // send() takes a URL path under a root: the file name alone, encoded, under its own folder.
  const result = await send(req.raw, '/' + encodeURIComponent(basename(file)), {
    root: dirname(file),
    dotfiles: 'allow',
    acceptRanges: true,
    index: false,
    highWaterMark: 1 << 20,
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

function sendWhole(reply: FastifyReply, file: string, st: Stats, body: Buffer, contentType?: string): FastifyReply {
  return reply
    .code(200)
    .headers({
      'Content-Type': contentType ?? send.mime.getType(file) ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=0',
      'Last-Modified': st.mtime.toUTCString(),
      // The same validator send() gives, so conditional requests that follow are answered 304.
      ETag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`,
    })
    .send(body);
}
