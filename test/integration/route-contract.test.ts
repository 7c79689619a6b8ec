import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { route } from '../../src/server/routes/contract.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

describe('the route table', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it('registers every API route by its own contract key', () => {
    const api = t.server.routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
    expect(api.length).toBeGreaterThan(70);
    const outside = api.filter((r) => r.contract !== `${r.method} ${r.url}`).map((r) => `${r.method} ${r.url}`);
    expect(outside).toEqual([]);
  });

  // These routes refuse by returning nothing of their answer type: the refusal carries its code.
  it.each([
    ['POST', '/api/faces/scan', { folder: 7 }, 'Invalid folder'],
    ['GET', '/api/faces/check', undefined, 'Need path'],
    ['GET', '/api/faces/item?path=', undefined, 'Need path'],
    ['PUT', '/api/faces/identities/x', { name: 3 }, 'Need name'],
    ['POST', '/api/faces/identities/merge', { keepId: 'a' }, 'Need keepId and removeId'],
    ['POST', '/api/faces/occurrences/x/reassign', { name: '' }, 'Need name'],
    ['POST', '/api/faces/identify', { name: 'Ann' }, 'Need occurrenceId and name'],
  ] as const)('%s %s answers 400 "%s"', async (method, url, payload, error) => {
    const res = await t.server.http.inject({ method, url, remoteAddress: '127.0.0.1', headers: { host: `127.0.0.1:${t.port}` }, payload });
    expect([res.statusCode, res.json()]).toEqual([400, { error, code: 'bad_request' }]);
  });
});

// Checked by the typecheck, never run: a reply is thenable and awaits to nothing, so a handler
// that gave one back would fit any answer type; JSON routes get a reply they cannot send on.
export function _answersAreReturned(app: FastifyInstance): void {
  // @ts-expect-error a JSON route's answer is what its handler returns
  route(app, 'GET /api/cloud/config', {}, async (_req, reply) => reply.code(200).send({ googleConfigured: true }));
  route(app, 'GET /api/cloud/config', {}, async (_req, reply) => {
    reply.code(200);
    return { googleConfigured: true };
  });
}
