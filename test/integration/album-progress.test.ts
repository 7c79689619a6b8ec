// How far an album is, as a phone reads it from the album state over real HTTP: the album's kept
// and decided counts, this phone's part (its keep votes in a shared album, the items it decided
// in a distributed one) and the phones that voted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * These five files are the total of 5 in the expectations below. Each test makes an album of its
 * own over them, so its counts start at zero.
 */
const FILES = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phoneA: PhoneClient;
let phoneB: PhoneClient;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-progress-'));
  for (const f of FILES) writeFileSync(join(media, f), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  // Each phone joins separately and gets its own device id and cookie, which is what makes A and B
  // two voters to the server.
  phoneA = await joinPhone(srv.baseUrl, dashboard);
  phoneB = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  await Promise.all([phoneA, phoneB, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(media, { recursive: true, force: true });
});

const file = (name: string) => join(media, name);
/**
 * The phone is a parameter because "mine" depends on who asks, while the other figures are the
 * same for both.
 */
const progressOf = async (p: PhoneClient, id: string) => (await p.get(`/api/albums/${id}/state`)).body.progress;

async function albumBy(p: PhoneClient, mode: 'shared' | 'distributed'): Promise<string> {
  const made = await p.post('/api/albums', { name: `progress ${mode}`, mode });
  // Checked here so that a refused creation fails at once and not later as an undefined album id.
  expect(made.status).toBe(200);
  return made.body.albumId as string;
}

describe('album progress in the album state', () => {
  it('shared: the album counts every phone, "mine" only this phone\'s keeps, voters the phones that voted', async () => {
    const id = await albumBy(phoneA, 'shared');
    expect(await progressOf(phoneA, id)).toEqual({ selected: 0, decided: 0, mine: 0, voters: 0, total: 5 });
    await phoneA.post(`/api/albums/${id}/toggle`, { path: file('a.jpg') });
    await phoneA.post(`/api/albums/${id}/toggle`, { path: file('b.jpg') });
    await phoneB.post(`/api/albums/${id}/join`);
    await phoneB.post(`/api/albums/${id}/toggle`, { path: file('a.jpg') });
    await phoneB.post(`/api/albums/${id}/toggle`, { path: file('c.jpg') });
    await phoneB.post(`/api/albums/${id}/reject`, { path: file('d.jpg') });
    // a.jpg (both phones), b.jpg (A) and c.jpg (B) are kept, so selected is 3 although there were
    // four keep votes. The rejected d.jpg makes decided 4. A keeps a and b, B keeps a and c, so
    // "mine" is 2 for each.
    expect(await progressOf(phoneA, id)).toEqual({ selected: 3, decided: 4, mine: 2, voters: 2, total: 5 });
    expect(await progressOf(phoneB, id)).toEqual({ selected: 3, decided: 4, mine: 2, voters: 2, total: 5 });
    // A's undo takes back its own keep; B's keep holds a.jpg.
    await phoneA.post(`/api/albums/${id}/undo`, { path: file('a.jpg') });
    await phoneA.post(`/api/albums/${id}/undo`, { path: file('b.jpg') });
    // a.jpg and c.jpg stay kept through B, and d.jpg stays rejected: 2 selected, 3 decided. A has
    // no vote left and no longer counts as a voter.
    expect(await progressOf(phoneA, id)).toEqual({ selected: 2, decided: 3, mine: 0, voters: 1, total: 5 });
  });

  it("pushes the album's figures to its members after each decision, not to phones elsewhere", async () => {
    const id = await albumBy(phoneA, 'shared');
    const other = await albumBy(phoneB, 'shared');
    // Both sockets are open before the first decision, so the inboxes hold whatever is pushed from
    // then on.
    const inboxA = await phoneA.openSocket();
    const inboxB = await phoneB.openSocket();
    await phoneA.post(`/api/albums/${id}/join`);
    await phoneB.post(`/api/albums/${other}/join`);
    // B votes here while its current album is the other one: the vote counts, but the push goes to
    // A.
    await phoneB.post(`/api/albums/${id}/toggle`, { path: file('e.jpg') });
    const pushed = await inboxA.waitFor('album-progress', (m) => m.albumId === id);
    // The pushed message has no "mine", unlike the figures read from the state; a phone has to ask
    // for its own part.
    expect(pushed).toEqual({ type: 'album-progress', albumId: id, selected: 1, decided: 1, voters: 1, total: 5 });
    await phoneA.post(`/api/albums/${id}/reject`, { path: file('d.jpg') });
    await inboxA.waitFor('album-progress', (m) => m.decided === 2 && m.voters === 2);
    // B has moved on to its own album: nothing of this one reaches it.
    expect(inboxB.of('album-progress').filter((m) => m.albumId === id)).toEqual([]);
  });

  it('a burst of decisions in one turn sends the latest figures once', async () => {
    const id = await albumBy(phoneA, 'shared');
    const inbox = await phoneA.openSocket();
    await phoneA.post(`/api/albums/${id}/join`);
    // The swipes below go straight to the service and not over HTTP, so the test first makes sure
    // the hub has this album as the phone's current one. Otherwise there might be no member to
    // push to.
    await vi.waitFor(() => expect(srv.server.hub.registry.get(phoneA.deviceId!)?.currentAlbumId).toBe(id));
    const { albums } = srv.server.services;
    // The three calls run with nothing awaited between them, so they share one turn of the event
    // loop. Separate requests could not guarantee that.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) albums.swipe(phoneA.deviceId!, id, file(name), 'right', null);
    await inbox.waitFor('album-progress', (m) => m.albumId === id);
    // One more turn through the server and back: anything still queued would have come by now.
    await phoneA.get(`/api/albums/${id}/state`);
    // Comparing the whole list proves that there was one message with the final 3, and none with
    // the figures 1 or 2 on the way.
    expect(inbox.of('album-progress').filter((m) => m.albumId === id)).toEqual([{ type: 'album-progress', albumId: id, selected: 3, decided: 3, voters: 1, total: 5 }]);
  });

  it('decisions in quick succession share a message: the latest figures come after the interval', async () => {
    const id = await albumBy(phoneA, 'shared');
    const inbox = await phoneA.openSocket();
    await phoneA.post(`/api/albums/${id}/join`);
    await vi.waitFor(() => expect(srv.server.hub.registry.get(phoneA.deviceId!)?.currentAlbumId).toBe(id));
    const { albums } = srv.server.services;
    // Lets the event loop go round once between swipes, so that merging within a single turn
    // cannot explain the result here.
    const turn = () => new Promise((r) => setImmediate(r));
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      albums.swipe(phoneA.deviceId!, id, file(name), 'left', null);
      await turn();
    }
    // The last figures must arrive even though no further decision follows to set off another
    // message.
    await inbox.waitFor('album-progress', (m) => m.albumId === id && m.decided === 3);
    const decided = inbox.of('album-progress').filter((m) => m.albumId === id).map((m) => m.decided);
    expect(decided[0]).toBe(1);
    // The first decision is sent on its own with decided 1. The next two must share at least one
    // message, as in 1, 3; a message for each decision would give 1, 2, 3 and fail.
    expect(decided.length).toBeLessThan(3);
  });

  it('distributed: "mine" is what this phone decided; an undo or a toggle back takes it off again', async () => {
    const id = await albumBy(phoneA, 'distributed');
    await phoneB.post(`/api/albums/${id}/join`);
    // Asks for the next item as the given phone. The counts below rely on the three calls
    // returning three different items.
    const take = async (p: PhoneClient) => (await p.get(`/api/albums/${id}/next`)).body.path as string;
    const a1 = await take(phoneA);
    const a2 = await take(phoneA);
    const b1 = await take(phoneB);
    await phoneA.post(`/api/albums/${id}/toggle`, { path: a1 });
    await phoneA.post(`/api/albums/${id}/reject`, { path: a2 });
    await phoneB.post(`/api/albums/${id}/toggle`, { path: b1 });
    // a1 and b1 are kept and a2 is rejected: 2 selected, 3 decided. A made two of these decisions
    // and B one. Voters stays 0 in a distributed album, even with decisions made.
    expect(await progressOf(phoneA, id)).toEqual({ selected: 2, decided: 3, mine: 2, voters: 0, total: 5 });
    expect(await progressOf(phoneB, id)).toEqual({ selected: 2, decided: 3, mine: 1, voters: 0, total: 5 });
    expect((await phoneA.get(`/api/albums/${id}/state`)).body.totalSwiped).toBe(3);

    await phoneA.post(`/api/albums/${id}/undo`, { path: a2 });
    // B deselects its item: it is B's undecided work again, no longer B's decision.
    await phoneB.post(`/api/albums/${id}/toggle`, { path: b1 });
    // Only A's keep of a1 is left, so selected, decided and A's "mine" all drop to 1.
    expect(await progressOf(phoneA, id)).toEqual({ selected: 1, decided: 1, mine: 1, voters: 0, total: 5 });
    expect(await progressOf(phoneB, id)).toEqual({ selected: 1, decided: 1, mine: 0, voters: 0, total: 5 });
    // Whoever decides an item last owns the decision: B rejects A's kept item.
    await phoneB.post(`/api/albums/${id}/reject`, { path: a1 });
    // a1 was handed to A, yet B's rejection moves it from A's count to B's: A goes from 1 to 0 and
    // B from 0 to 1.
    expect((await progressOf(phoneA, id)).mine).toBe(0);
    expect((await progressOf(phoneB, id)).mine).toBe(1);
  });
});
