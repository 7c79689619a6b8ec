// The phone's first request for an album: state and first work in one answer, equal to what
// the state, batch and next routes answer one after the other.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';

let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phone: PhoneClient;
let other: PhoneClient;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-start-'));
  for (const sub of ['a', 'b']) mkdirSync(join(media, sub));
  // Empty files are enough because the tests look at paths, counts and choices. Two files in each
  // folder let a filter on `a` or `b` return exactly half of the album.
  for (const f of ['a/1.jpg', 'a/2.jpg', 'b/3.jpg', 'b/4.png']) writeFileSync(join(media, f), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
  other = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  // Clients close while the server still runs, and the media folder goes last, once nothing serves
  // it.
  await Promise.all([dashboard, phone, other].map((c) => c.close()));
  await srv.stop();
  rmSync(media, { recursive: true, force: true });
});

const albumOf = async (mode: 'shared' | 'distributed') => (await phone.post('/api/albums', { name: `start ${mode}`, mode })).body.albumId as string;

describe('GET /api/albums/:id/start', () => {
  it('shared: the state with the first batch, under the filter', async () => {
    const id = await albumOf('shared');
    // Swiping the second file of folder `a` gives the batch a choice to carry, checked below as
    // `myChoice`.
    await phone.post(`/api/albums/${id}/swipe`, { path: join(media, 'a', '2.jpg'), direction: 'right' });
    const query = `from=0&count=2&folderPaths=a`;
    const start = await phone.get(`/api/albums/${id}/start?${query}`);
    expect(start.status).toBe(200);
    // With `batch` taken out, the remainder must equal the state answer exactly, so an extra field
    // in the start answer would fail here.
    const { batch, ...state } = start.body;
    expect(state).toEqual((await phone.get(`/api/albums/${id}/state`)).body);
    expect(batch).toEqual((await phone.get(`/api/albums/${id}/shared/batch?${query}`)).body);
    expect(batch.items.map((i: { path: string }) => i.path)).toEqual([join(media, 'a', '1.jpg'), join(media, 'a', '2.jpg')]);
    expect(batch.items[1].myChoice).toBe('right');
    expect(start.body.next).toBeUndefined();
  });

  it('distributed: the state with the first item handed out, which is then held for this phone', async () => {
    const id = await albumOf('distributed');
    // The filter narrows what is handed out, not the totals: `totalItems` stays 4 although folder
    // `b` holds two files. Even with `count=500`, this mode answers one `next` item and no batch.
    const start = await phone.get(`/api/albums/${id}/start?from=0&count=500&folderPaths=b`);
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ mode: 'distributed', totalItems: 4, totalSwiped: 0 });
    expect(start.body.next).toMatchObject({ path: join(media, 'b', '3.jpg') });
    expect(start.body.batch).toBeUndefined();
    // Held for this phone: another phone is not given it, and it can be swiped.
    expect((await other.get(`/api/albums/${id}/next?folderPaths=b`)).body).toMatchObject({ path: join(media, 'b', '4.png') });
    // Both files of `b` are now held, 3.jpg by `phone` and 4.png by `other`, so a further request
    // gets no path.
    expect((await other.get(`/api/albums/${id}/next?folderPaths=b`)).body.path).toBeUndefined();
    expect((await phone.post(`/api/albums/${id}/swipe`, { path: start.body.next.path, direction: 'left' })).body).toMatchObject({ ok: true });
  });

  // Clients are given as functions because this table is built before `beforeAll` has set `srv`
  // and `phone`.
  it.each([
    ['a phone that never joined', () => new PhoneClient(srv.baseUrl), '/api/albums/x/start', 401, 'Not joined'],
    ['an unknown album', () => phone, '/api/albums/nope/start', 404, 'Album not found'],
  ])('refuses %s', async (_case, client, path, status, error) => {
    const c = client();
    const r = await c.get(path);
    // A client made for the case is closed here, while the common `phone` is left for `afterAll`.
    if (c !== phone) await c.close();
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });
});
