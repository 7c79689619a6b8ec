/*
 * Checks over HTTP what the server answers about a media file's details and its stored rotation.
 * The fixtures are generated once, each with the tags that one test needs, and both groups reach
 * them through the shared map and the two request helpers. The rotation group also opens the
 * server's store directly, so that the answer, the database row and the metadata can be compared
 * for the same file. Rotations are kept by path in that shared store and outlive the test that
 * sets them, so the metadata group, which expects rotation 0, runs before any is set.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatShortDate } from '../../src/server/media/meta.js';
import { fixtureDir, makeJpeg, makeVideo } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let lib: string;
let srv: TestServer;
const f: Record<string, string> = {};

beforeAll(async () => {
  lib = fixtureDir();
  f.plain = await makeJpeg(lib, 'plain.jpg');
  // Half past midnight is the hour that a 12-hour clock has to write as 12, and the west reference
  // is what turns the longitude negative in the answer.
  f.night = await makeJpeg(lib, 'night.jpg', {
    orientation: 6,
    tags: [
      '-DateTimeOriginal=2024:05:04 00:30:00',
      '-Make=Acme',
      '-Model=Snap 9',
      '-GPSLatitude=48.85837',
      '-GPSLatitudeRef=N',
      '-GPSLongitude=2.29448',
      '-GPSLongitudeRef=W',
    ],
  });
  f.noon = await makeJpeg(lib, 'noon.jpg', { tags: ['-DateTimeOriginal=2024:05:06 12:05:00', '-Model=OnlyModel'] });
  // The # has exiftool take the value without its usual conversion. CreateDate is valid on
  // purpose: it is the date that a fallback would pick up.
  f.zeros = await makeJpeg(lib, 'zeros.jpg', { tags: ['-DateTimeOriginal#=0000:00:00 00:00:00', '-CreateDate=2024:05:06 09:00:00'] });
  f.video = makeVideo(lib, 'clip.mp4', { seconds: 2, width: 160, height: 120 });
  srv = await startTestServer({ folders: [lib] });
}, 60_000);

afterAll(async () => {
  // If the set-up failed before srv was assigned there is nothing to stop, and a second error here
  // would only hide the first.
  await srv?.stop();
});

const meta = async (path: string) => {
  const res = await fetch(`${srv.baseUrl}/api/media/meta?path=${encodeURIComponent(path)}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * Without a body no content type is sent either, which is how the reset route is called.
 */
const post = async (url: string, body?: unknown) => {
  const res = await fetch(`${srv.baseUrl}${url}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('GET /api/media/meta', () => {
  it('a JPEG without EXIF: type, dimensions and the file system date', async () => {
    const { status, body } = await meta(f.plain);
    expect(status).toBe(200);
    // The object is compared whole, so an additional field fails as well. The expected date goes
    // through the server's own formatter, which keeps the check independent of the day the fixture
    // is written.
    expect(body).toEqual({
      date: formatShortDate(statSync(f.plain).mtime),
      location: null,
      camera: null,
      fileType: 'JPG',
      dimensions: '240×160',
      duration: null,
      rotation: 0,
    });
  });

  it('a tagged portrait photo: 12-hour clock after midnight, place, camera, stored dimensions', async () => {
    const { body } = await meta(f.night);
    // Coordinates are rounded to four decimals: 48.85837 becomes 48.8584. The orientation tag
    // would show this photo as 160×240, but the dimensions stay those of the stored pixels.
    expect(body).toMatchObject({
      date: 'Sat, 4 May, 12:30 AM',
      location: '48.8584°, -2.2945°',
      camera: 'Acme Snap 9',
      dimensions: '240×160',
    });
  });

  it('noon is 12:05 PM; a model alone is the camera', async () => {
    const { body } = await meta(f.noon);
    expect(body).toMatchObject({ date: 'Mon, 6 May, 12:05 PM', camera: 'OnlyModel' });
  });

  it('an all-zeros DateTimeOriginal gives no date, although CreateDate is valid', async () => {
    expect((await meta(f.zeros)).body.date).toBeNull();
  });

  it('a video: duration and frame size', async () => {
    const { body } = await meta(f.video);
    expect(body).toMatchObject({ fileType: 'MP4', dimensions: '160×120', duration: '0:02', camera: null });
  });

  it.each([
    ['', 400, 'Missing path'],
    ['rel/a.jpg', 400, 'Path must be absolute'],
    ['/tmp/a.txt', 403, 'Not a media file'],
    ['/nowhere/a.jpg', 404, 'Not found'],
  ])('refuses %j', async (path, status, error) => {
    // The message is fixed for each case, while the code only has to be some string.
    expect(await meta(path)).toEqual({ status, body: { error, code: expect.any(String) } });
  });
});

describe('rotation', () => {
  // Values are cut to a whole number and wrapped into 0 to 3: -1 becomes 3, 4 becomes 0, and -6
  // leaves -2, which wraps to 2. Text counts by its leading number, and text without one is 0.
  it.each([
    [1, 1],
    [-1, 3],
    [4, 0],
    [0, 0],
    ['2', 2],
    ['3 turns', 3],
    [2.7, 2],
    ['none', 0],
    [-6, 2],
  ])('%j is stored as %i', async (rotation, expected) => {
    const album = srv.server.context.store.createAlbum('R', 'shared');
    // Starts each case from a stored rotation of 1. It shows that the second call replaces the
    // value instead of adding to it (4 gives 0, not 1), and gives the zero cases a row to remove.
    await post(`/api/albums/${album.id}/rotate`, { path: f.plain, rotation: 1 });
    const res = await post(`/api/albums/${album.id}/rotate`, { path: f.plain, rotation });
    expect(res).toEqual({ status: 200, body: { ok: true, rotation: expected } });
    const read = await fetch(`${srv.baseUrl}/api/albums/${album.id}/rotation?path=${encodeURIComponent(f.plain)}`);
    expect(await read.json()).toEqual({ rotation: expected });
    const rows = srv.server.context.store.db.prepare('SELECT rotation FROM media_rotations WHERE path = ?').all(f.plain);
    // Rotation 0 is stored as no row at all. There is also a single row per path, although each
    // case rotates through an album of its own.
    expect(rows).toEqual(expected === 0 ? [] : [{ rotation: expected }]);
    expect((await meta(f.plain)).body.rotation).toBe(expected);
  });

  it('refusals', async () => {
    const album = srv.server.context.store.createAlbum('R', 'shared');
    // A missing rotation and a null one are refused alike, unlike the text 'none' above, which is
    // accepted as 0.
    expect(await post(`/api/albums/${album.id}/rotate`, { path: f.plain })).toEqual({ status: 400, body: { error: 'Need path and rotation', code: 'bad_request' } });
    expect(await post(`/api/albums/${album.id}/rotate`, { path: f.plain, rotation: null })).toEqual({ status: 400, body: { error: 'Need path and rotation', code: 'bad_request' } });
    expect(await post(`/api/albums/${album.id}/rotate`, { rotation: 1 })).toEqual({ status: 400, body: { error: 'Need path and rotation', code: 'bad_request' } });
    expect(await post('/api/albums/nope/rotate', { path: f.plain, rotation: 1 })).toEqual({ status: 404, body: { error: 'Album not found', code: 'album_not_found' } });
    const read = await fetch(`${srv.baseUrl}/api/albums/${album.id}/rotation`);
    expect([read.status, await read.json()]).toEqual([400, { error: 'Need path', code: 'bad_request' }]);
  });

  it('one file, every album: a rotation set in one shows in the other; reset clears all', async () => {
    const store = srv.server.context.store;
    const a = store.createAlbum('A', 'shared');
    const b = store.createAlbum('B', 'distributed');
    store.insertItems(a.id, [f.noon]);
    store.insertItems(b.id, [f.noon]);
    await post(`/api/albums/${a.id}/rotate`, { path: f.noon, rotation: 3 });
    expect(store.getItems(b.id).items[0].rotation).toBe(3);

    expect(await post('/api/rotations/reset')).toEqual({ status: 200, body: { ok: true } });
    expect(srv.logs).toContain('[rotations] All rotation data cleared');
    expect(store.getItems(a.id).items[0].rotation).toBe(0);
    // Counts the whole table, so the row that the last case above left for the plain photo (-6,
    // stored as 2) must be gone too.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM media_rotations').get()).toEqual({ n: 0 });
  });
});
