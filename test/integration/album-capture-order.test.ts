// Albums in capture-time order over real HTTP with the real exiftool: two cameras in one folder
// interleave by when the shots were taken, a file without a date takes its file time, and files
// added later follow the same order after the album's items.
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from '../helpers/media-fixtures.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let media: string;
let dashboard: PhoneClient;
let phone: PhoneClient;

/** A local wall-clock time, as a camera without a zone would write it, for a file's times. */
const localTime = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 0);
const shot = (name: string, when: string) => makeJpeg(media, name, { tags: [`-DateTimeOriginal=${when}`] });

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'swipekeep-capture-'));
  await shot('canon_0001.jpg', '2024:05:01 10:00:00');
  await shot('canon_0002.jpg', '2024:05:01 10:20:00');
  await shot('nikon_0001.jpg', '2024:05:01 09:50:00');
  await shot('nikon_0002.jpg', '2024:05:01 10:10:00');
  // No date in the file: its modification time (10:05) places it.
  const plain = await makeJpeg(media, 'phone.jpg');
  utimesSync(plain, localTime(2024, 5, 1, 10, 5), localTime(2024, 5, 1, 10, 5));
  srv = await startTestServer({ folders: [media] });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  phone = await joinPhone(srv.baseUrl, dashboard);
}, 60_000);
afterAll(async () => {
  await Promise.all([phone, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(media, { recursive: true, force: true });
});

const names = async (id: string) =>
  ((await phone.get(`/api/albums/${id}/items?filter=all&dedup=0`)).body.items as { filename: string }[]).map((i) => i.filename);

describe('order by capture time', () => {
  it('interleaves the cameras by capture time; path order stays the default', async () => {
    const byTime = (await phone.post('/api/albums', { name: 'By time', mode: 'shared', order: 'captured' })).body.albumId;
    expect(await names(byTime)).toEqual(['nikon_0001.jpg', 'canon_0001.jpg', 'phone.jpg', 'nikon_0002.jpg', 'canon_0002.jpg']);
    const byPath = (await phone.post('/api/albums', { name: 'By path', mode: 'shared' })).body.albumId;
    expect(await names(byPath)).toEqual(['canon_0001.jpg', 'canon_0002.jpg', 'nikon_0001.jpg', 'nikon_0002.jpg', 'phone.jpg']);

    // Later files keep the album's order among themselves, after its items.
    await shot('canon_0003.jpg', '2024:05:01 11:00:00');
    await shot('aaa_late.jpg', '2024:05:01 10:30:00');
    expect((await phone.post(`/api/albums/${byTime}/add-new-files`)).body).toEqual({ ok: true, added: 2 });
    expect((await names(byTime)).slice(5)).toEqual(['aaa_late.jpg', 'canon_0003.jpg']);
    expect((await phone.post(`/api/albums/${byPath}/add-new-files`)).body.added).toBe(2);
    expect((await names(byPath)).slice(5)).toEqual(['aaa_late.jpg', 'canon_0003.jpg']);
  });

  it('refuses an order it does not know', async () => {
    const answer = await phone.post('/api/albums', { name: 'Odd', mode: 'shared', order: 'size' });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Need order (path|captured)', code: 'bad_request' });
  });
});
