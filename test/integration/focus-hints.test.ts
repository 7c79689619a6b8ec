// Likely rejects over real HTTP: a library of real photographs and photo-like scenes, each
// with a copy blurred by a Gaussian of 1.5 px. The background pass measures every image; the
// copies score below their originals and are the ones hinted "soft"; hiding likely rejects
// leaves them out of the feed; only what the user confirms is rejected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blurred, gridFaces, photoScenes, samplePhotos, type Picture } from '../helpers/focus-fixtures.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Pairs every picture with a blurred copy, lets the server measure both, and checks the hints
 * against the known halves of each pair. The tests share the server and its stored scores, but
 * each one makes its own albums and waits there for the measuring to finish. Hints, feeds and
 * rejections are then read and sent as a phone would, over HTTP.
 */
let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phone: PhoneClient;
let pictures: Picture[];
/**
 * The name alone links a picture to its copy, so the names from the three sources must not
 * collide.
 */
const sharpFile = (p: Picture) => join(media, `${p.name}.jpg`);
const softFile = (p: Picture) => join(media, `${p.name}-blurred.jpg`);

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-focus-'));
  pictures = [...(await gridFaces(60)), ...(await samplePhotos()), ...(await photoScenes(40))];
  for (const p of pictures) {
    writeFileSync(sharpFile(p), p.data);
    writeFileSync(softFile(p), await blurred(p.data, 1.5));
  }
  // A file no image library reads: measured never, and no harm done.
  writeFileSync(join(media, 'broken.jpg'), 'not a picture');
  // Without face scans no score moves from the whole picture to a face while the pairs are being
  // compared.
  srv = await startTestServer({ folders: [media], options: { scheduledFaceScans: false } });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
}, 120_000);
afterAll(async () => {
  // The clients go first, then the server, and the folder last, so that no files vanish under a
  // running server.
  await Promise.all([phone, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(media, { recursive: true, force: true });
});

/**
 * Creates an album and returns its id once its images are measured. With 100 pictures it waits for
 * 200 scores, though the album holds 201 images: the broken file never gets one.
 */
async function measuredAlbum(name: string, mode: 'shared' | 'distributed'): Promise<string> {
  const id = (await phone.post('/api/albums', { name, mode })).body.albumId as string;
  await waitUntil(
    async () => {
      const answer = (await phone.get(`/api/albums/${id}/likely-rejects`)).body;
      // Both conditions are needed, since the count can be reached while the pass is still busy
      // with the broken file.
      return answer.measured === pictures.length * 2 && !srv.server.services.focus.status().running;
    },
    () => `measured: ${JSON.stringify(srv.server.services.focus.status())}`,
    60_000,
  );
  return id;
}

describe('focus hints', () => {
  it('scores blurred copies below their originals and hints them soft, and few sharp originals', async () => {
    const id = await measuredAlbum('Focus', 'shared');
    const { store } = srv.server.context;
    // The scores surely exist after `measuredAlbum`, hence the assertions that they are not null.
    // A tie does not count as lower.
    const lower = pictures.filter((p) => store.getFocusScore(softFile(p))!.score < store.getFocusScore(sharpFile(p))!.score);
    expect(lower.length / pictures.length).toBeGreaterThanOrEqual(0.95);

    const answer = (await phone.get(`/api/albums/${id}/likely-rejects`)).body;
    // The broken file belongs to the album and adds the one.
    expect(answer.images).toBe(pictures.length * 2 + 1);
    const soft = new Set((answer.items as { path: string; reasons: string[] }[]).filter((i) => i.reasons.includes('soft')).map((i) => i.path));
    const caught = pictures.filter((p) => soft.has(softFile(p)));
    const wrong = pictures.filter((p) => soft.has(sharpFile(p)));
    // Printed ahead of the limits below, so the figures are visible when one of them fails.
    console.log(`focus: ${lower.length}/${pictures.length} pairs ordered; soft hints on ${caught.length}/${pictures.length} blurred copies, ${wrong.length}/${pictures.length} sharp originals`);
    expect(caught.length / pictures.length).toBeGreaterThanOrEqual(0.95);
    // For 100 pictures at most 5 sharp originals may be hinted soft, and at least 95 copies must
    // be.
    expect(wrong.length / pictures.length).toBeLessThanOrEqual(0.05);
    // A hint decides nothing.
    expect((await phone.get(`/api/albums/${id}/items?filter=all&offset=0&limit=500`)).body.counts).toMatchObject({ discarded: 0, selected: 0 });
  });

  it('leaves likely rejects out of both feeds only when asked', async () => {
    const shared = await measuredAlbum('Hide shared', 'shared');
    const rejects = new Set(((await phone.get(`/api/albums/${shared}/likely-rejects`)).body.items as { path: string }[]).map((i) => i.path));
    // The count of 1000 is meant to exceed the library, so that one batch is the whole feed.
    const batch = async (query: string) => ((await phone.get(`/api/albums/${shared}/shared/batch?from=0&count=1000${query}`)).body.items as { path: string }[]).map((i) => i.path);
    const all = await batch('');
    const hidden = await batch('&hideRejects=1');
    expect(all.length).toBe(pictures.length * 2 + 1);
    // Compared as lists, so hiding must also keep the order of the pictures that remain.
    expect(hidden).toEqual(all.filter((p) => !rejects.has(p)));

    // Distributed: nothing handed out is a likely reject.
    const dist = await measuredAlbum('Hide distributed', 'distributed');
    const handed: string[] = [];
    // Each picture is swiped before the next is asked for, so that the feed moves on.
    for (let i = 0; i < 40; i++) {
      const next = (await phone.get(`/api/albums/${dist}/next?hideRejects=1`)).body;
      handed.push(next.path as string);
      await phone.post(`/api/albums/${dist}/swipe`, { path: next.path, direction: 'right' });
    }
    // The rejects were listed for the shared album, but both albums draw on the same folder and
    // scores.
    expect(handed.filter((p) => rejects.has(p))).toEqual([]);
  });

  it('rejects in one step exactly what the user confirmed', async () => {
    const id = await measuredAlbum('Confirm', 'shared');
    const suggested = ((await phone.get(`/api/albums/${id}/likely-rejects`)).body.items as { path: string; status: string }[]);
    // The swipes of the test before were made in another album and must not show here.
    expect(suggested.every((i) => i.status === 'unswiped')).toBe(true);
    // The user keeps one of them and confirms the rest, plus a path the album does not hold.
    const [kept, ...confirmed] = suggested.map((i) => i.path);
    // The path from outside the album is neither counted nor a reason to refuse the rest:
    // `rejected` equals the confirmed ones alone.
    const answer = await phone.post(`/api/albums/${id}/reject-likely`, { paths: [...confirmed, join(media, 'elsewhere.jpg')] });
    expect(answer.body).toMatchObject({ ok: true, rejected: confirmed.length, counts: { discarded: confirmed.length } });
    const items = (await phone.get(`/api/albums/${id}/items?filter=discarded&offset=0&limit=500`)).body.items as { path: string }[];
    // Both sides are sorted, as only the membership matters. Nothing beyond the confirmed paths
    // may be discarded.
    expect(items.map((i) => i.path).sort()).toEqual([...confirmed].sort());
    expect(srv.logs).toContain(`Rejected ${confirmed.length} likely rejects in album: Confirm`);
    // Sent again, nothing changes; the one kept out stays undecided.
    expect((await phone.post(`/api/albums/${id}/reject-likely`, { paths: confirmed })).body.rejected).toBe(0);
    // Asked again after the second request, to see that the picture left out is still listed and
    // still undecided.
    const after = ((await phone.get(`/api/albums/${id}/likely-rejects`)).body.items as { path: string; status: string }[]);
    expect(after.find((i) => i.path === kept)?.status).toBe('unswiped');

    // No list, an empty list, a plain string and an entry that is no string are each refused with
    // 400.
    for (const body of [{}, { paths: [] }, { paths: 'a.jpg' }, { paths: [42] }]) {
      expect((await phone.post(`/api/albums/${id}/reject-likely`, body)).status).toBe(400);
    }
    // The paths are well formed here, so the 404 is owed to the unknown album.
    expect((await phone.post('/api/albums/no-such-album/reject-likely', { paths: confirmed })).status).toBe(404);
    expect((await phone.get('/api/albums/no-such-album/likely-rejects')).status).toBe(404);
  });
});
