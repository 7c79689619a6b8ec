// Files go out as a file server sends them: type from the extension, one byte range, validators
// (ETag / Last-Modified answered 304), and nothing read on the event loop. Small files of our
// own caches are kept in memory; the rest is streamed from a file handle in large chunks with
// backpressure, so a reader that does not read holds one chunk, and is ended when it stalls.
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { isAbortError } from '../util/abort.js';
import { fileEtag, notModified, parseRange, preconditionsHold, rangeStillApplies } from './byte-range.js';
import { MemoryCache } from './memory-cache.js';
import { ResponseGuard, TooManyStreams } from './response-guard.js';

const STREAM_CHUNK_BYTES = 256 * 1024;

/**
 * Our own cache files are replaced whole under the same name when their source changes: the
 * phone may keep what it has seen for a while without asking. Originals are asked about each
 * time (a 304 when unchanged).
 */
export const CACHED_FILE_CACHE_CONTROL = 'private, max-age=3600';
export const ORIGINAL_CACHE_CONTROL = 'private, no-cache';

/**
 * What a file is to the browser: an original (asked about each time); a file of our caches
 * under a name that stands for its source (`cache`, true), kept in memory and by the phone for
 * a while; or one of ours that may change under the same address (`derived`: face pictures),
 * kept in memory but asked about each time.
 */
export type FileKind = 'original' | 'cache' | 'derived';

export interface FileSenderOptions {
  memory: MemoryCache;
  guard: ResponseGuard;
}

interface Opened {
  size: number;
  mtimeMs: number;
  ino: number;
  /** The whole file (memory), or a handle to read from. */
  body: Buffer | FileHandle;
}

export class FileSender {
  constructor(private readonly opts: FileSenderOptions) {}

  /** Stops watching answers (the server stops). */
  close(): void {
    this.opts.guard.close();
  }

  /** Forgets every file held in memory (the caches were cleared). */
  forget(): void {
    this.opts.memory.clear();
  }

  async send(req: FastifyRequest, reply: FastifyReply, file: string, contentType?: string, kind: FileKind | boolean = false): Promise<FastifyReply> {
    const h = req.headers;
    const cached = kind !== false && kind !== 'original';
    const headOnly = req.method === 'HEAD';
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    let release: (() => void) | null = null;
    try {
      release = headOnly ? null : await this.opts.guard.acquire(req.deviceId ?? null, gone.signal);
    } catch (err) {
      if (err instanceof TooManyStreams) return reply.code(429).type('text/plain; charset=utf-8').send('Too many requests');
      if (isAbortError(err)) return abandon(reply);
      throw err;
    }
    let opened: Opened | null;
    try {
      opened = await this.openFile(file, cached);
    } catch (err) {
      release?.();
      throw err;
    }
    if (!opened) {
      release?.();
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const validators = { etag: fileEtag(opened.size, opened.mtimeMs), mtimeMs: opened.mtimeMs };
    reply.headers({
      'Accept-Ranges': 'bytes',
      'Cache-Control': kind === true || kind === 'cache' ? CACHED_FILE_CACHE_CONTROL : ORIGINAL_CACHE_CONTROL,
      'Last-Modified': new Date(opened.mtimeMs).toUTCString(),
      ETag: validators.etag,
    });
    const done = () => {
      if (!Buffer.isBuffer(opened.body)) void opened.body.close().catch(() => {});
      release?.();
    };
    if (!preconditionsHold(h, validators)) {
      done();
      return reply.code(412).type('text/plain; charset=utf-8').send('Precondition Failed');
    }
    if (notModified(h, validators)) {
      done();
      return reply.code(304).send();
    }
    const ifRange = typeof h['if-range'] === 'string' ? h['if-range'] : undefined;
    const range = rangeStillApplies(ifRange, validators) ? parseRange(h.range, opened.size) : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      done();
      return reply.code(416).header('Content-Range', `bytes */${opened.size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, opened.size - 1];
    reply.code(range.kind === 'part' ? 206 : 200);
    reply.header('Content-Type', contentType ?? send.mime.getType(file) ?? 'application/octet-stream');
    reply.header('Content-Length', Math.max(0, end - start + 1));
    if (range.kind === 'part') reply.header('Content-Range', `bytes ${start}-${end}/${opened.size}`);
    if (headOnly || opened.size === 0) {
      done();
      // An empty stream: the framework's HEAD answer keeps the Content-Length given.
      return reply.send(Readable.from([]));
    }
    this.opts.guard.watch(reply.raw, release);
    reply.raw.off('close', onClose);
    if (Buffer.isBuffer(opened.body)) return reply.send(range.kind === 'part' ? opened.body.subarray(start, end + 1) : opened.body);
    const stream: Readable = opened.body.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES, autoClose: true });
    return reply.send(stream);
  }

  /**
   * A body made as it goes (an encode under way), under the same turns as files; a player that
   * paused may stop reading it without being ended, since it has no range to start again from.
   */
  async sendStream(req: FastifyRequest, reply: FastifyReply, body: Readable, headers: Record<string, string>): Promise<FastifyReply> {
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    let release: (() => void) | null;
    try {
      release = await this.opts.guard.acquire(req.deviceId ?? null, gone.signal);
    } catch (err) {
      body.destroy();
      if (err instanceof TooManyStreams) return reply.code(429).type('text/plain; charset=utf-8').send('Too many requests');
      if (isAbortError(err)) return abandon(reply);
      throw err;
    }
    reply.raw.off('close', onClose);
    this.opts.guard.watch(reply.raw, release, false);
    return reply.code(200).headers(headers).send(body);
  }

  private async openFile(file: string, cached: boolean): Promise<Opened | null> {
    const memory = this.opts.memory;
    if (cached) {
      const hit = await memory.get(file);
      if (hit) return { size: hit.size, mtimeMs: hit.mtimeMs, ino: hit.ino, body: hit.body };
    }
    const handle = await open(file, 'r').catch(() => null);
    if (!handle) return null;
    try {
      const st = await handle.stat();
      if (!st.isFile()) {
        await handle.close();
        return null;
      }
      if (cached && memory.fits(st.size)) {
        const body = await handle.readFile();
        await handle.close();
        // A file replaced while it was read is not kept: the next request reads it again.
        if (body.length === st.size) memory.put(file, { body, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
        return { size: body.length, mtimeMs: st.mtimeMs, ino: st.ino, body };
      }
      return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, body: handle };
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
  }
}

/** Nobody is left to answer: the connection is gone. */
function abandon(reply: FastifyReply): FastifyReply {
  reply.hijack();
  reply.raw.destroy();
  return reply;
}
