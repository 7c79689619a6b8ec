// Two phones disagree on an item of a shared album, over real HTTP and WebSockets: one keep keeps
// it, both phones hear of the split at once, the detail listing has it under "split", and the
// owner's reclassification settles it for everyone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const FILES = ['a.jpg', 'b.jpg', 'c.NEF', 'c.jpg'];
let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phoneA: PhoneClient;
let phoneB: PhoneClient;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-split-'));
  for (const f of FILES) writeFileSync(join(media, f), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phoneA = await joinPhone(srv.baseUrl, dashboard);
  phoneB = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  await Promise.all([phoneA, phoneB, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(media, { recursive: true, force: true });
});

const file = (name: string) => join(media, name);

describe('split decisions in a shared album', () => {
  it('keeps what one phone kept and the other rejected, tells both, and lets the owner settle it', async () => {
    const id = (await phoneA.post('/api/albums', { name: 'Portraits', mode: 'shared' })).body.albumId as string;
    await phoneB.post(`/api/albums/${id}/join`);
    const inboxA = await phoneA.openSocket();
    const inboxB = await phoneB.openSocket();
    for (const inbox of [inboxA, inboxB]) inbox.send({ type: 'ping', albumId: id });
    await phoneA.post(`/api/albums/${id}/join`);

    await phoneA.post(`/api/albums/${id}/toggle`, { path: file('a.jpg') });
    expect((await phoneB.post(`/api/albums/${id}/reject`, { path: file('a.jpg') })).body).toEqual({ ok: true, status: 'selected' });
    // Both phones learn the item's votes with labels, whoever voted.
    for (const inbox of [inboxA, inboxB]) {
      const m = await inbox.waitFor('item-votes', (x) => x.path === file('a.jpg') && x.votes.length === 2);
      expect(m).toMatchObject({ albumId: id, status: 'selected' });
      expect(Object.keys(m.labels).sort()).toEqual([phoneA.deviceId, phoneB.deviceId].sort());
    }

    // The RAW and its JPEG both split count once in the folded listing.
    for (const name of ['c.NEF', 'c.jpg']) {
      await phoneA.post(`/api/albums/${id}/reject`, { path: file(name) });
      await phoneB.post(`/api/albums/${id}/toggle`, { path: file(name) });
    }
    const split = (await dashboard.get(`/api/albums/${id}/items?filter=split`)).body;
    expect(split.items.map((i: { filename: string }) => i.filename)).toEqual(['a.jpg', 'c.NEF']);
    expect(split.counts).toEqual({ all: 3, selected: 2, discarded: 0, unswiped: 1, split: 2 });
    expect(srv.logs.filter((l) => l === 'Rejected: a.jpg')).toHaveLength(1);

    // Settled on the detail page: no longer split, and every phone's vote follows.
    expect((await dashboard.post(`/api/albums/${id}/reclassify`, { path: file('a.jpg'), status: 'discarded' })).body).toMatchObject({ ok: true, counts: { split: 1, discarded: 1 } });
    const settled = await inboxA.waitFor('item-votes', (x) => x.path === file('a.jpg') && x.status === 'discarded');
    expect(settled.votes.map((v: { direction: string }) => v.direction)).toEqual(['left', 'left']);
    const after = (await dashboard.get(`/api/albums/${id}/items?filter=split`)).body;
    expect(after).toMatchObject({ total: 1, counts: { split: 1, discarded: 1 } });
    const batch = (await phoneA.get(`/api/albums/${id}/shared/batch?count=10`)).body;
    expect(batch.items.find((i: { path: string }) => i.path === file('a.jpg'))).toMatchObject({ myChoice: 'left' });

    // An undo gives the votes back, and only to devices that voted: none is made up.
    const before = [
      { deviceId: phoneA.deviceId, direction: 'right' },
      { deviceId: phoneB.deviceId, direction: 'left' },
      { deviceId: 'feedfeedfeedfeed', direction: 'right' },
    ];
    const undone = await dashboard.post(`/api/albums/${id}/reclassify`, { path: file('a.jpg'), status: 'selected', votes: before });
    expect(undone.body).toMatchObject({ ok: true, counts: { split: 2, selected: 2 } });
    expect(srv.server.context.store.getVotes(id, file('a.jpg')).sort((x, y) => x.direction.localeCompare(y.direction))).toEqual([
      { deviceId: phoneB.deviceId, direction: 'left' },
      { deviceId: phoneA.deviceId, direction: 'right' },
    ]);
    const bad = await dashboard.post(`/api/albums/${id}/reclassify`, { path: file('a.jpg'), status: 'selected', votes: [{ deviceId: 'x', direction: 'up' }] });
    expect(bad.status).toBe(400);
  });

});
