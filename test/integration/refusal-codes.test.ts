// Every refusal answers its message and a code; pages act on the code. A deleted album answers
// "album_not_found" on every route that names it, whichever layer refuses.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phone: PhoneClient;
let gone: string;
let live: string;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-refusals-'));
  writeFileSync(join(media, 'a.jpg'), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
  gone = (await dashboard.post('/api/albums', { name: 'Gone', mode: 'shared' })).body.albumId as string;
  live = (await dashboard.post('/api/albums', { name: 'Live', mode: 'distributed' })).body.albumId as string;
  expect((await dashboard.del(`/api/albums/${gone}`)).status).toBe(200);
});
afterAll(async () => {
  await Promise.all([phone, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(media, { recursive: true, force: true });
});

describe('refusal codes', () => {
  it.each([
    ['GET', 'state', 'phone'],
    ['POST', 'rotate', 'phone'],
    ['GET', 'export/list', 'phone'],
    ['POST', 'add-new-files', 'phone'],
    ['GET', 'export/status', 'host'],
    ['POST', 'export/cancel', 'host'],
  ])('%s /api/albums/:id/%s of a deleted album (%s)', async (method, route, who) => {
    const client = who === 'phone' ? phone : dashboard;
    const address = `/api/albums/${gone}/${route}`;
    const body = route === 'rotate' ? { path: join(media, 'a.jpg'), rotation: 90 } : {};
    const answer = method === 'GET' ? await client.get(address) : await client.post(address, body);
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 404, body: { error: 'Album not found', code: 'album_not_found' } });
  });

  it('export refusals keep their status and message, with the code their status means', async () => {
    const inside = await dashboard.post(`/api/albums/${live}/export/copy`, { destination: join(media, 'out') });
    expect(inside.status).toBe(400);
    expect(inside.body).toEqual({
      error: `The destination is inside the registered folder ${media}: its copies would become album items`,
      code: 'bad_request',
    });
    const choice = await dashboard.post(`/api/albums/${live}/export/sidecars`, { twins: 'none' });
    expect({ status: choice.status, body: choice.body }).toEqual({ status: 400, body: { error: 'twins must be one of both, raw, jpeg', code: 'bad_request' } });
    const system = await dashboard.post(`/api/albums/${live}/export/list`, { file: '/proc/list.txt' });
    expect(system.status).toBe(400);
    expect(system.body).toMatchObject({ error: expect.stringMatching(/^Cannot write to \/proc: /), code: 'bad_request' });
  });

  it.each([
    ['an address no route serves', () => phone.get('/api/nothing-here'), 404, { error: 'Not found', code: 'not_found' }],
    ['a host route from a phone', () => phone.post('/api/cache/clear'), 403, { error: 'Forbidden', code: 'forbidden' }],
    ['a device route without joining', () => new PhoneClient(srv.baseUrl).get('/api/albums'), 401, { error: 'Not joined', code: 'not_joined' }],
    ['a route that answers its refusal itself', () => phone.post(`/api/albums/${live}/rotate`, {}), 400, { error: 'Need path and rotation', code: 'bad_request' }],
  ])('%s', async (_what, send, status, body) => {
    const answer = await send();
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body });
  });
});
