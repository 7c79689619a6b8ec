// Decisions that must not get lost over real HTTP: held items handed back, undo to undecided,
// a deleted album's members told at once, a phone that joins again staying itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { roundTrip } from '../helpers/ws-inbox.js';

let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phoneA: PhoneClient;
let phoneB: PhoneClient;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-decide-'));
  // Each album below is made over these four files: four calls to next exhaust a distributed one,
  // and a shared one without decisions counts 4 unswiped.
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) writeFileSync(join(media, name), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phoneA = await joinPhone(srv.baseUrl, dashboard);
  phoneB = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  // The clients close before the server stops, and the folder goes last, when nothing serves it
  // any more.
  await Promise.all([dashboard, phoneA, phoneB].map((c) => c.close()));
  await srv.stop();
  rmSync(media, { recursive: true, force: true });
});

/**
 * Phone A is the one that creates, and it toggles in its albums without a join request; phone B
 * posts one first.
 */
async function createAlbum(mode: 'shared' | 'distributed', name: string): Promise<string> {
  const answer = await phoneA.post('/api/albums', { name, mode });
  expect(answer.status).toBe(200);
  return answer.body.albumId;
}

const nextOf = (phone: PhoneClient, albumId: string, query = '') => phone.get(`/api/albums/${albumId}/next${query}`);
/**
 * handBack=1 asks for held items, and onHand names those the phone still has, as a JSON list
 * encoded for the query. The refusal cases below build their query themselves, because they need
 * values this helper cannot produce.
 */
const onHand = (paths: unknown) => `?handBack=1&onHand=${encodeURIComponent(JSON.stringify(paths))}`;

describe('next hands back what the phone moved past', () => {
  it('gives its own held items, oldest first and not those on hand, before done', async () => {
    const id = await createAlbum('distributed', 'Hand back');
    const got: string[] = [];
    // One call after the other, so that `got` runs from the item held longest to the newest; phone
    // A then holds all four.
    for (let i = 0; i < 4; i++) got.push((await nextOf(phoneA, id)).body.path);
    // Without asking for them, the held items stay away: the album waits for the holder.
    expect((await nextOf(phoneA, id)).body).toEqual({ done: false, waiting: true });

    // With the first and last on hand, got[1] and got[2] are left, and got[1] has been held
    // longer. heldCount is 2 in this answer and the next, so handing an item back does not end its
    // hold.
    const back = await nextOf(phoneA, id, onHand([got[0], got[3]]));
    expect(back.body).toMatchObject({ path: got[1], done: false, returning: true, heldCount: 2 });
    // Handing one back stamps it anew: the next to come is the other one moved past.
    expect((await nextOf(phoneA, id, onHand([got[0], got[3]]))).body).toMatchObject({ path: got[2], returning: true, heldCount: 2 });
    // Another phone is never handed A's items.
    expect((await nextOf(phoneB, id, '?handBack=1')).body).toEqual({ done: false, waiting: true });

    // Deciding all four leaves nothing held or undecided, so even a call that asks for held items
    // now gets done.
    for (const path of got) expect((await phoneA.post(`/api/albums/${id}/reject`, { path })).status).toBe(200);
    expect((await nextOf(phoneA, id, '?handBack=1')).body).toEqual({ done: true, waiting: false });
  });

  // Each case breaks one bound and keeps to the others. The last has only three paths, each
  // shorter than the 4097 characters refused above, but together they pass 12,000, so it is the
  // total that is refused.
  it.each([
    ['not JSON', 'not-json'],
    ['not a list', JSON.stringify({ path: 'a' })],
    ['too many paths', JSON.stringify(Array.from({ length: 13 }, (_, i) => `/p/${i}.jpg`))],
    ['a path too long', JSON.stringify(['x'.repeat(4097)])],
    ['a path that is not text', JSON.stringify([7])],
    ['too long in all', JSON.stringify(Array.from({ length: 3 }, () => 'y'.repeat(4000)))],
  ])('refuses an on-hand list that is %s', async (_case, value) => {
    const id = await createAlbum('distributed', `Bounds ${_case}`);
    const answer = await nextOf(phoneA, id, `?handBack=1&onHand=${encodeURIComponent(value)}`);
    expect(answer.status).toBe(400);
    // The message must name the parameter, or a 400 given for some other reason would pass too.
    expect(answer.body.error).toMatch(/onHand/);
  });
});

describe('reclassify to unswiped', () => {
  it('puts a shared item back among the undecided, its votes cleared', async () => {
    const id = await createAlbum('shared', 'Undo shared');
    const path = join(media, 'a.jpg');
    expect((await phoneB.post(`/api/albums/${id}/join`)).status).toBe(200);
    expect((await phoneA.post(`/api/albums/${id}/toggle`, { path })).body).toMatchObject({ ok: true, selected: true });
    // The dashboard sends this, not the phone that voted, so the vote cleared is another client's.
    expect((await dashboard.post(`/api/albums/${id}/reclassify`, { path, status: 'unswiped' })).body).toMatchObject({ ok: true });
    const listing = await dashboard.get(`/api/albums/${id}/items?filter=all`);
    const item = listing.body.items.find((i: { path: string }) => i.path === path);
    expect(item.status).toBe('unswiped');
    // An item without a votes field passes as well as one with an empty list.
    expect(item.votes ?? []).toEqual([]);
    expect(listing.body.counts).toMatchObject({ selected: 0, unswiped: 4 });
  });

  it('still refuses a status it does not know', async () => {
    const id = await createAlbum('shared', 'Undo unknown');
    const answer = await dashboard.post(`/api/albums/${id}/reclassify`, { path: join(media, 'a.jpg'), status: 'assigned' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Need path and status (selected|discarded)');
  });
});

describe('deleting an album', () => {
  it('tells the phones in it at once, and no one else', async () => {
    const id = await createAlbum('shared', 'Going');
    // A second album makes the outsider a member of something, so its silence shows that the
    // notice goes by album and not to every joined phone.
    const other = await createAlbum('shared', 'Staying');
    // The socket is open before the deletion, so the notice has somewhere to arrive.
    const inside = await phoneB.openSocket();
    expect((await phoneB.post(`/api/albums/${id}/join`)).status).toBe(200);
    const outsider = await joinPhone(srv.baseUrl, dashboard);
    const elsewhere = await outsider.openSocket();
    expect((await outsider.post(`/api/albums/${other}/join`)).status).toBe(200);

    expect((await phoneA.del(`/api/albums/${id}`)).body).toEqual({ ok: true });
    expect(await inside.waitFor('album-deleted')).toEqual({ type: 'album-deleted', albumId: id });
    // An exchange on the same socket comes first: a notice sent to it by the deletion would be in
    // the inbox by then, so an empty result means none was sent and not that it is late.
    await roundTrip(elsewhere);
    expect(elsewhere.of('album-deleted')).toEqual([]);
    await outsider.close();
  });
});

describe('joining again', () => {
  it('keeps the id of a phone whose cookie is valid, and its votes stay its own', async () => {
    const phone = await joinPhone(srv.baseUrl, dashboard);
    const first = phone.deviceId;
    const id = await createAlbum('shared', 'Rejoin');
    const path = join(media, 'b.jpg');
    await phone.post(`/api/albums/${id}/join`);
    await phone.post(`/api/albums/${id}/toggle`, { path });

    // Joining again takes a fresh token from the dashboard, while the phone still carries the
    // cookie of its first join.
    const { body } = await dashboard.get('/api/join/url');
    const again = await phone.join(body.token);
    expect(again.status).toBe(200);
    expect(again.body.deviceId).toBe(first);
    expect((await phone.get('/api/whoami')).body).toEqual({ deviceId: first, name: null });
    const batch = await phone.get(`/api/albums/${id}/shared/batch?from=0&count=10`);
    // The vote was cast before the second join; reading it back as the phone's own choice shows
    // that it still belongs to the same device.
    expect(batch.body.items.find((i: { path: string }) => i.path === path).myChoice).toBe('right');

    // A phone without a cookie (or with a forged one) still becomes a new device.
    const stranger = new PhoneClient(srv.baseUrl);
    // The id in front is a real one. If it were believed without its ending, the join would answer
    // with `first`.
    stranger.cookie = `deviceId=${first}.forged`;
    const token = (await dashboard.get('/api/join/url')).body.token;
    const joined = await stranger.join(token);
    expect(joined.status).toBe(200);
    expect(joined.body.deviceId).not.toBe(first);
    await Promise.all([phone.close(), stranger.close()]);
  });
});

describe('a select sent again after its answer was lost', () => {
  it.each(['shared', 'distributed'] as const)('asks for its outcome in a %s album, so the second send changes nothing', async (mode) => {
    const id = await createAlbum(mode, `Again ${mode}`);
    // In a shared album an item can be taken from the listing, but in a distributed one it is
    // first handed to the phone by next, so that phone A holds what it toggles.
    const first = mode === 'shared' ? (await phoneA.get(`/api/albums/${id}/items?filter=all`)).body.items[0] : (await nextOf(phoneA, id)).body;
    const path = first.path as string;
    const toggle = (body: object) => phoneA.post(`/api/albums/${id}/toggle`, { path, ...body });
    // Tests on this server share file names, so the log may already hold such lines from earlier
    // ones; only the difference from `before` is checked.
    const lines = () => srv.logs.filter((l) => l.includes(`Selected: ${path.split('/').pop()}`)).length;
    const before = lines();

    // The second round is the repeated send. A plain flip would answer selected: false there.
    for (let i = 0; i < 2; i++) expect((await toggle({ selected: true })).body).toMatchObject({ ok: true, selected: true });
    const state = async () => (await phoneA.get(`/api/albums/${id}/items?filter=selected`)).body.items.map((it: { path: string }) => it.path);
    expect(await state()).toEqual([path]);
    // Told once, as one decision.
    expect(lines() - before).toBe(1);

    // The same holds for taking the selection back: the first send clears it, and the second must
    // not select it again.
    for (let i = 0; i < 2; i++) expect((await toggle({ selected: false })).body).toMatchObject({ ok: true, selected: false });
    expect(await state()).toEqual([]);
    // Without the outcome, a toggle flips as before.
    expect((await toggle({})).body).toMatchObject({ ok: true, selected: true });
    // Text in place of a boolean is refused, not read as true.
    expect((await toggle({ selected: 'yes' })).status).toBe(400);
  });
});
