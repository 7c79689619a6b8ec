// Named phones over real HTTP: a phone names itself, the host renames any device, and the name
// replaces "Device {n}" and "D{n}" in the device list, the vote labels and the listing, across a
// restart too.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let media: string;
let userData: string;
let srv: TestServer;
let dashboard: PhoneClient;
let phoneA: PhoneClient;
let phoneB: PhoneClient;
let albumId: string;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-names-'));
  userData = mkdtempSync(join(tmpdir(), 'swipekeep-names-data-'));
  for (const f of ['a.jpg', 'b.jpg']) writeFileSync(join(media, f), '');
  srv = await startTestServer({ folders: [media], userData });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phoneA = await joinPhone(srv.baseUrl, dashboard);
  phoneB = await joinPhone(srv.baseUrl, dashboard);
  albumId = (await phoneA.post('/api/albums', { name: 'Names', mode: 'shared' })).body.albumId;
  await phoneB.post(`/api/albums/${albumId}/join`);
  await phoneA.post(`/api/albums/${albumId}/toggle`, { path: join(media, 'a.jpg') });
  await phoneB.post(`/api/albums/${albumId}/reject`, { path: join(media, 'a.jpg') });
});
afterAll(async () => {
  await Promise.all([phoneA, phoneB, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(media, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

const labels = async () => Object.fromEntries(((await dashboard.get('/api/devices')).body.devices as { deviceId: string; label: string }[]).map((d) => [d.deviceId, d.label]));
const batchLabels = async (p: PhoneClient) => (await p.get(`/api/albums/${albumId}/shared/batch?from=0&count=10&dedup=0`)).body.deviceLabels;

describe('device names', () => {
  it('a phone names itself; the list, the vote labels, the listing and whoami use the name', async () => {
    const board = await dashboard.openSocket(null);
    const named = await phoneA.post('/api/devices/name', { name: '  Studio phone ' });
    expect(named.body).toEqual({ ok: true, name: 'Studio phone', label: 'Studio phone' });
    expect(srv.logs).toContain('Device renamed: Device 1 → Studio phone');
    await board.waitFor('devices', (m) => m.devices.some((d: { label: string }) => d.label === 'Studio phone'));
    expect(await labels()).toEqual({ [phoneA.deviceId!]: 'Studio phone', [phoneB.deviceId!]: 'Device 2' });
    expect(await batchLabels(phoneB)).toEqual({ [phoneA.deviceId!]: 'Studio phone', [phoneB.deviceId!]: 'D2' });
    const listing = await phoneB.get(`/api/albums/${albumId}/items?filter=all`);
    expect(listing.body.devices).toEqual([
      { id: phoneA.deviceId, label: 'Studio phone', short: 'Studio phone' },
      { id: phoneB.deviceId, label: 'Device 2', short: 'D2' },
    ]);
    expect((await phoneA.get('/api/whoami')).body).toEqual({ deviceId: phoneA.deviceId, name: 'Studio phone' });
  });

  it('the host renames any device; a phone may not rename another', async () => {
    expect((await phoneA.post(`/api/devices/${phoneB.deviceId}/name`, { name: 'Stolen' })).status).toBe(403);
    const renamed = await dashboard.post(`/api/devices/${phoneB.deviceId}/name`, { name: 'Kitchen tablet' });
    expect(renamed.body).toMatchObject({ ok: true, label: 'Kitchen tablet' });
    expect((await labels())[phoneB.deviceId!]).toBe('Kitchen tablet');
    expect((await dashboard.post('/api/devices/0123456789abcdef/name', { name: 'Nobody' })).status).toBe(404);
  });

  it.each([
    ['too long', 'x'.repeat(41)],
    ['a line break', 'Studio\nphone'],
    ['not text', 42],
    ['missing', undefined],
  ])('refuses a name that is %s, leaving the old one', async (_what, name) => {
    const answer = await phoneA.post('/api/devices/name', name === undefined ? {} : { name });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Need a name of at most 40 characters', code: 'bad_request' });
    expect((await labels())[phoneA.deviceId!]).toBe('Studio phone');
  });

  it('takes invisible format characters out of device, album and person names, so none can pass for another', async () => {
    const spoof = await phoneB.post('/api/devices/name', { name: '\u202EStudio\u200B phone\u2066' });
    expect(spoof.body).toEqual({ ok: true, name: 'Studio phone', label: 'Studio phone' });
    expect(srv.logs.filter((l) => /\u202e|\u200b/i.test(l) || /[\u202E\u200B]/.test(l))).toEqual([]);
    // Nothing visible is left: the number comes back.
    expect((await phoneB.post('/api/devices/name', { name: '\u200B\uFEFF' })).body).toMatchObject({ ok: true, name: null });
    // Emoji sequences keep their joiners.
    expect((await phoneB.post('/api/devices/name', { name: 'Kitchen \u{1F468}\u200D\u{1F373}' })).body).toMatchObject({ name: 'Kitchen \u{1F468}\u200D\u{1F373}' });

    const album = await phoneB.post('/api/albums', { name: 'Trip\u200E\u202E2024', mode: 'shared' });
    const created = (await phoneB.get('/api/albums')).body.albums.find((a: { id: string }) => a.id === album.body.albumId);
    expect(created.name).toBe('Trip2024');
    expect(srv.logs).toContain('Album created: Trip2024 (shared, 2 items)');
    expect(await phoneB.post('/api/albums', { name: '\u2067\u2069', mode: 'shared' })).toMatchObject({ status: 400, body: { error: 'Need name and mode (shared|distributed)' } });
    await phoneB.del(`/api/albums/${album.body.albumId}`);

    const person = srv.server.context.store.createIdentity('', null, null);
    expect((await phoneB.request('PUT', `/api/faces/identities/${person.id}`, { name: 'Ad\u200Bam\u202E' })).body).toMatchObject({ ok: true, name: 'Adam' });
    const people = (await phoneB.get('/api/faces/identities')).body.identities as { id: string; name: string }[];
    expect(people.find((p) => p.id === person.id)?.name).toBe('Adam');
    await dashboard.post(`/api/devices/${phoneB.deviceId}/name`, { name: 'Kitchen tablet' });
  });

  it('shows a format character of a file name as an escape in the log', async () => {
    const tricky = join(media, 'holiday\u202Egnp.jpg');
    writeFileSync(tricky, '');
    try {
      const made = await phoneA.post('/api/albums', { name: 'Tricky', mode: 'shared' });
      await phoneA.post(`/api/albums/${made.body.albumId}/toggle`, { path: tricky });
      await vi.waitFor(() => expect(srv.logs).toContain('Selected: holiday\\u202egnp.jpg'));
      await phoneA.del(`/api/albums/${made.body.albumId}`);
    } finally {
      rmSync(tricky);
    }
  });

  it('names outlive a restart; an empty name goes back to the number', async () => {
    await srv.stop();
    srv = await startTestServer({ folders: [media], userData });
    for (const c of [dashboard, phoneA, phoneB]) await c.close();
    const cookies = [phoneA.cookie, phoneB.cookie];
    const ids = [phoneA.deviceId, phoneB.deviceId];
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    phoneA = new PhoneClient(srv.baseUrl);
    phoneB = new PhoneClient(srv.baseUrl);
    [phoneA.cookie, phoneB.cookie] = cookies;
    [phoneA.deviceId, phoneB.deviceId] = ids;
    expect(Object.values(await batchLabels(phoneA)).sort()).toEqual(['Kitchen tablet', 'Studio phone']);
    expect((await phoneA.post('/api/devices/name', { name: '' })).body).toMatchObject({ ok: true, name: null });
    expect((await batchLabels(phoneB))[phoneA.deviceId!]).toMatch(/^D\d+$/);
  });
});
