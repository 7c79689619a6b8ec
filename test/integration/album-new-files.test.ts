// Living albums over real HTTP: files that reach an album's folders later are appended by "Add
// new files", after the items it holds and in its order, with every decision kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let media: string;
let other: string;
let dashboard: PhoneClient;
let phone: PhoneClient;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-living-'));
  other = mkdtempSync(join(tmpdir(), 'swipekeep-living-other-'));
  // Empty files are enough, since this suite looks at names, order and decisions and not at
  // pictures.
  for (const f of ['b.jpg', 'd.jpg']) writeFileSync(join(media, f), '');
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
});
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before a client or the server
  // was made.
  await Promise.all([phone, dashboard].map((c) => c?.close()));
  await srv?.stop();
  for (const d of [media, other]) rmSync(d, { recursive: true, force: true });
});

/**
 * Folds each item to "name:status", so one comparison checks order and decisions together. The
 * name has no folder part: day2/e.jpg is listed as e.jpg.
 */
const listing = async (id: string) =>
  ((await phone.get(`/api/albums/${id}/items?filter=all&dedup=0`)).body.items as { filename: string; status: string }[]).map((i) => `${i.filename}:${i.status}`);

describe('add new files', () => {
  it('appends only the files the album lacks, after its items, with decisions kept; a second run adds none', async () => {
    const id = (await phone.post('/api/albums', { name: 'Living', mode: 'distributed' })).body.albumId as string;
    const first = (await phone.get(`/api/albums/${id}/next`)).body.path as string;
    await phone.post(`/api/albums/${id}/toggle`, { path: first });
    const second = (await phone.get(`/api/albums/${id}/next`)).body.path as string;
    // One item is kept and the other rejected, so the later listing can show that both kinds of
    // decision survive the append.
    await phone.post(`/api/albums/${id}/reject`, { path: second });
    expect(await listing(id)).toEqual(['b.jpg:selected', 'd.jpg:discarded']);

    // New files land in the folder, one in a new sub-folder; one in a folder the album did not come from.
    mkdirSync(join(media, 'day2'));
    // a.jpg sorts before b.jpg but has to land after d.jpg, which tells appending from sorting the
    // whole album again. notes.txt is not a media file and must be left out.
    for (const f of ['a.jpg', 'c.mp4', 'day2/e.jpg', 'notes.txt']) writeFileSync(join(media, f), '');
    await dashboard.post('/api/folders', { folder: other });
    writeFileSync(join(other, 'elsewhere.jpg'), '');

    // Of the five files written since the album was made, notes.txt and elsewhere.jpg do not
    // count, which leaves 3.
    const added = await phone.post(`/api/albums/${id}/add-new-files`);
    expect(added.body).toEqual({ ok: true, added: 3 });
    expect(srv.logs).toContain('Added 3 new files to album: Living');
    expect(await listing(id)).toEqual(['b.jpg:selected', 'd.jpg:discarded', 'a.jpg:unswiped', 'c.mp4:unswiped', 'e.jpg:unswiped']);
    // The total grows from 2 to 5, while the swiped count stays at 2 because added files start
    // undecided.
    expect((await phone.get(`/api/albums/${id}/state`)).body).toMatchObject({ totalItems: 5, totalSwiped: 2 });
    // The new files are handed out like any other.
    expect((await phone.get(`/api/albums/${id}/next`)).body.path).toBe(join(media, 'a.jpg'));

    expect((await phone.post(`/api/albums/${id}/add-new-files`)).body).toEqual({ ok: true, added: 0 });
    expect(srv.logs).toContain('Added 0 new files to album: Living');
    expect(await listing(id)).toHaveLength(5);
  });

  it('refuses an album that does not exist and a phone that never joined', async () => {
    expect((await phone.post('/api/albums/0123456789abcdef/add-new-files')).body).toEqual({ error: 'Album not found', code: 'album_not_found' });
    const stranger = new PhoneClient(srv.baseUrl);
    try {
      // The same unknown id gives this phone a 401 and not "Album not found": without a join it
      // has no cookie, and it is turned away before the album matters.
      expect((await stranger.post('/api/albums/0123456789abcdef/add-new-files')).status).toBe(401);
    } finally {
      await stranger.close();
    }
  });
});
