// Files go out with the standard file response: type from the extension, byte ranges, validators.
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { basename, dirname } from 'node:path';

export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType?: string): Promise<FastifyReply> {
  // send() takes a URL path under a root: the file name alone, encoded, under its own folder.
  const result = await send(req.raw, '/' + encodeURIComponent(basename(file)), {
    root: dirname(file),
    dotfiles: 'allow',
    acceptRanges: true,
    index: false,
  });
  if (result.type === 'error') {
    const err = result.metadata.error as Error & { status?: number };
    if (err.status === 404) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    throw err;
  }
  reply.code(result.statusCode);
  reply.headers(result.headers);
  if (contentType && result.statusCode < 300) reply.header('Content-Type', contentType);
  return reply.send(result.stream);
}
