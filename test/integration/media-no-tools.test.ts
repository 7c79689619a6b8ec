// The answers when exiftool, ffmpeg or both are missing from the search path.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, isReddish, makeHeic, makeJpeg, makeRawWithPreview, makeToolPath, makeVideo, pixelAt } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let lib: string;
const f: Record<string, string> = {};
/**
 * Every server that serverWith starts is added here, so one hook can stop them all, including one
 * started inside a test.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  lib = fixtureDir();
  f.raw6 = await makeRawWithPreview(lib, 'portrait.dng', { preview: 'large', orientation: 6 });
  f.rawTiny = await makeRawWithPreview(lib, 'tiny.dng', { preview: 'tiny' });
  f.heic = await makeHeic(lib, 'phone.heic', { orientation: 6 });
  // The camera tag gives the metadata tests something to lose: camera is 'Acme' when exiftool is
  // found and null when it is not.
  f.jpeg = await makeJpeg(lib, 'photo.jpg', { tags: ['-Make=Acme'] });
  f.mov = makeVideo(lib, 'talk.mov', { seconds: 1, audio: true });
}, 60_000);

afterAll(async () => {
  for (const s of servers) await s.stop();
});

/**
 * Starts a server whose search path is a fresh folder made for just the requested tools. The
 * vendored exiftool is switched off as well, because otherwise the search path alone would not
 * decide whether one is found.
 */
async function serverWith(tools: { ffmpeg?: boolean; exiftool?: boolean }) {
  const toolPath = makeToolPath(fixtureDir(), tools);
  const srv = await startTestServer({ folders: [lib], options: { toolPath: toolPath.path, disableVendoredExiftool: true } });
  servers.push(srv);
  const get = async (path: string, extra = '') => {
    const res = await fetch(`${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}${extra}`);
    return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
  };
  const meta = async (path: string) => (await fetch(`${srv.baseUrl}/api/media/meta?path=${encodeURIComponent(path)}`)).json();
  return { srv, get, meta, ffmpegLog: toolPath.ffmpegLog };
}

/**
 * sharp reports the stored width and height without applying an orientation tag. A result of [160,
 * 240] therefore means that the pixels themselves were turned, not merely tagged.
 */
const size = async (buf: Buffer) => {
  const m = await sharp(buf).metadata();
  return [m.width, m.height];
};

describe('neither exiftool nor ffmpeg', () => {
  let s: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    s = await serverWith({});
  });

  it('RAW previews and thumbnails fail with their 415 texts', async () => {
    expect(await s.get(f.raw6)).toMatchObject({ status: 415, body: Buffer.from('Cannot convert this RAW format') });
    // A still has to be decoded from the video, so it fails here although the same MOV is sent in
    // full in the next test.
    expect(await s.get(f.mov, '&thumb=1')).toMatchObject({ status: 415, body: Buffer.from('Cannot generate thumbnail') });
  });

  it('a MOV is sent as it is', async () => {
    const res = await s.get(f.mov);
    expect([res.status, res.type]).toEqual([200, 'video/quicktime']);
    expect(res.body.equals(readFileSync(f.mov))).toBe(true);
  });

  it('HEIC still previews, without the orientation that cannot be read', async () => {
    const res = await s.get(f.heic);
    expect(res.status).toBe(200);
    // With its orientation 6 applied this picture would be 160×240; unread, it stays as stored.
    expect(await size(res.body)).toEqual([240, 160]);
  });

  it('metadata holds only the file type and rotation', async () => {
    // Even the dimensions are null, although the server can still decode pictures: they come from
    // the same missing tool as the date and the camera.
    expect(await s.meta(f.jpeg)).toEqual({ date: null, location: null, camera: null, fileType: 'JPG', dimensions: null, duration: null, rotation: 0 });
  });
});

describe('ffmpeg without exiftool', () => {
  it('a RAW file is decoded directly and its output taken unchanged', async () => {
    const s = await serverWith({ ffmpeg: true });
    const res = await s.get(f.raw6);
    expect(res.status).toBe(200);
    // Not turned, unlike the 160×240 that the group with exiftool gets from the same file.
    expect(await size(res.body)).toEqual([240, 160]);
    // The server's check of its tools at start asks for the version; the rest are conversions.
    const calls = readFileSync(s.ffmpegLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]).filter((c) => !c.includes('-version'));
    // The whole list is compared, so a second conversion of the output would fail the test. ffmpeg
    // writes to a temporary name, 32 hexadecimal digits and .tmp.jpg, and not straight to a
    // finished preview.
    expect(calls).toEqual([['-i', f.raw6, '-vframes', '1', '-q:v', '2', '-y', expect.stringMatching(/previews\/[0-9a-f]{32}\.tmp\.jpg$/)]]);
  });
});

describe('a spawned exiftool from the search path, without ffmpeg', () => {
  let s: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    s = await serverWith({ exiftool: true });
  });

  it('extracts and orients the embedded preview', async () => {
    const res = await s.get(f.raw6);
    expect(res.status).toBe(200);
    expect(await size(res.body)).toEqual([160, 240]);
    // Turning clockwise brings the stored left half, the red one, to the top, so a point near the
    // upper edge tells the right turn from the opposite one.
    expect(isReddish(await pixelAt(res.body, 80, 30))).toBe(true);
    // The pixels are already upright; a tag left in place would make a viewer turn them a second
    // time.
    expect((await sharp(res.body).metadata()).orientation).toBeUndefined();
  });

  it('a tiny preview needs ffmpeg: 415', async () => {
    expect((await s.get(f.rawTiny)).status).toBe(415);
  });

  it('reads metadata', async () => {
    expect(await s.meta(f.jpeg)).toMatchObject({ camera: 'Acme', dimensions: '240×160', fileType: 'JPG' });
  });

  it('leaves no temporary files behind', async () => {
    const { readdirSync } = await import('node:fs');
    // Looks at the folder that this group's shared server has used so far, so it covers both the
    // extraction that succeeded and the one that ended in 415. It has to stay after them to mean
    // anything.
    expect(readdirSync(join(s.srv.userData, 'swipekeep-data', 'previews')).filter((n) => n.includes('tmp'))).toEqual([]);
  });
});
