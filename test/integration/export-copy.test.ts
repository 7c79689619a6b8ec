import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exiftoolRead, fixtureDir, isBluish, isReddish, makeArw, makeJpeg, makeRawWithPreview, makeVideo, pixelAt } from '../helpers/media-fixtures.js';
import { composeOrientation } from '../../src/server/export/orientation.js';
import { WsInbox } from '../helpers/ws-inbox.js';
import { filesBelow, inode, sha, startExportFixture, type ExportFixture } from '../helpers/export-fixture.js';

let root: string;
let lib: string;
let f: ExportFixture;
let outN = 0;
const out = () => join(root, `out-${++outN}`);

// The library: sub-folders, a RAW+JPEG pair, a rotated JPEG and a rotated RAW.
let a: string, turned: string, pairRaw: string, pairJpeg: string, arw: string, discarded: string, undecided: string;
const hashes = new Map<string, string>();

beforeAll(async () => {
  root = fixtureDir('swipekeep-export-');
  lib = join(root, 'library');
  for (const d of ['2024', '2024/trip', 'raw']) mkdirSync(join(lib, d), { recursive: true });
  a = await makeJpeg(join(lib, '2024'), 'a.jpg');
  turned = await makeJpeg(join(lib, '2024/trip'), 'turned.jpg', { width: 200, height: 100 });
  pairRaw = await makeRawWithPreview(join(lib, 'raw'), 'IMG_1.CR2', { preview: 'large' });
  pairJpeg = await makeJpeg(join(lib, 'raw'), 'IMG_1.JPG');
  arw = await makeArw(join(lib, 'raw'), 'IMG_2.ARW', { orientation: 6 });
  discarded = await makeJpeg(lib, 'gone.jpg');
  undecided = await makeJpeg(lib, 'later.jpg');
  for (const p of [a, turned, pairRaw, pairJpeg, arw, discarded, undecided]) hashes.set(p, sha(p));
  f = await startExportFixture([lib]);
});

afterAll(async () => {
  await f.srv.stop();
});

const standardAlbum = () =>
  f.album([a, turned, pairRaw, pairJpeg, arw, discarded, undecided], {
    // The pair was decided through its RAW; its JPEG stayed unswiped, hidden by the de-duplication.
    selected: [a, turned, pairRaw, arw],
    discarded: [discarded],
    rotations: { [turned]: 1, [arw]: 1 },
  });

async function exportCopy(albumId: string, body: Record<string, unknown>) {
  const r = await f.post(`/api/albums/${albumId}/export/copy`, body);
  expect(r.status, JSON.stringify(r.body)).toBe(202);
  return f.settle(albumId);
}

describe('copy to a folder', () => {
  it('copies the selected files byte for byte into their sub-folders, twins together, rotations carried, originals untouched', async () => {
    const albumId = standardAlbum();
    const dest = out();
    const done = await exportCopy(albumId, { destination: dest });
    expect(done).toMatchObject({ state: 'finished', filesTotal: 5, filesDone: 5, written: 5, skipped: 0, failed: 0 });
    expect(done.bytesDone).toBe(done.bytesTotal);
    expect(filesBelow(dest)).toEqual(['2024/a.jpg', '2024/trip/turned.jpg', 'raw/IMG_1.CR2', 'raw/IMG_1.JPG', 'raw/IMG_2.ARW', 'raw/IMG_2.xmp']);
    for (const [copy, original] of [
      ['2024/a.jpg', a],
      ['raw/IMG_1.CR2', pairRaw],
      ['raw/IMG_1.JPG', pairJpeg],
      ['raw/IMG_2.ARW', arw],
    ]) {
      expect(sha(join(dest, copy)), copy).toBe(hashes.get(original));
    }

    // The turned JPEG: a quarter turn clockwise as its orientation tag; shown upright its left
    // (red) half is now on top. The original kept every byte.
    const copy = join(dest, '2024/trip/turned.jpg');
    expect(exiftoolRead(copy, ['-n', '-s3', '-Orientation']).trim()).toBe('6');
    const upright = await sharp(copy).rotate().toBuffer();
    const meta = await sharp(upright).metadata();
    expect([meta.width, meta.height]).toEqual([100, 200]);
    expect(isReddish(await pixelAt(upright, 50, 20))).toBe(true);
    expect(isBluish(await pixelAt(upright, 50, 180))).toBe(true);

    // The RAW's own orientation (6) plus a quarter turn is 180° (3), in the sidecar beside the copy.
    expect(exiftoolRead(join(dest, 'raw/IMG_2.xmp'), ['-n', '-s3', '-XMP-tiff:Orientation']).trim()).toBe('3');
    for (const [p, h] of hashes) expect(sha(p), p).toBe(h);

    expect(f.srv.logs).toContain(`Exported 5 files (${(done.bytesWritten / 1024).toFixed(1)} KB) to ${dest}`);
    expect(f.srv.logs.some((l) => l.startsWith('Export started: 5 files') && l.endsWith(`to ${dest}`))).toBe(true);
  });

  it.each([
    ['both', ['raw/IMG_1.CR2', 'raw/IMG_1.JPG']],
    ['raw', ['raw/IMG_1.CR2']],
    ['jpeg', ['raw/IMG_1.JPG']],
  ])('twins %s', async (twins, pair) => {
    const albumId = standardAlbum();
    const dest = out();
    await exportCopy(albumId, { destination: dest, twins });
    const files = filesBelow(dest);
    expect(files.filter((p) => p.includes('IMG_1'))).toEqual(pair);
    // Lone files travel whatever the choice.
    expect(files).toContain('raw/IMG_2.ARW');
    expect(files).toContain('2024/a.jpg');
  });

  it.each([
    ['discarded', ['gone.jpg']],
    ['unswiped', ['later.jpg']],
  ])('status %s', async (status, expected) => {
    const dest = out();
    await exportCopy(standardAlbum(), { destination: dest, status });
    expect(filesBelow(dest)).toEqual(expected);
  });

  it('never overwrites: a taken name gets a numbered suffix, and a second run skips what is already there', async () => {
    const albumId = f.album([a, undecided], { selected: [a, undecided] });
    const dest = out();
    mkdirSync(join(dest, '2024'), { recursive: true });
    writeFileSync(join(dest, '2024/a.jpg'), 'someone else’s file');
    const first = await exportCopy(albumId, { destination: dest });
    expect(first).toMatchObject({ written: 2, skipped: 0 });
    expect(readFileSync(join(dest, '2024/a.jpg'), 'utf8')).toBe('someone else’s file');
    expect(sha(join(dest, '2024/a (1).jpg'))).toBe(hashes.get(a));

    const second = await exportCopy(albumId, { destination: dest });
    expect(second).toMatchObject({ state: 'finished', written: 0, skipped: 2 });
    expect(filesBelow(dest)).toEqual(['2024/a (1).jpg', '2024/a.jpg', 'later.jpg']);
    expect(f.srv.logs).toContain(`Exported 0 files (0 B) to ${dest} (2 already there)`);
  });

  it('hard-links when asked; a rotated JPEG is still a copy, so its original stays untouched', async () => {
    const albumId = standardAlbum();
    const dest = out();
    const done = await exportCopy(albumId, { destination: dest, hardLink: true });
    expect(done).toMatchObject({ written: 5, linked: 4 });
    expect(inode(join(dest, '2024/a.jpg'))).toBe(inode(a));
    expect(inode(join(dest, 'raw/IMG_2.ARW'))).toBe(inode(arw));
    expect(inode(join(dest, '2024/trip/turned.jpg'))).not.toBe(inode(turned));
    expect(sha(turned)).toBe(hashes.get(turned));
  });

  it('a cancelled export leaves only whole files, and running it again completes it with every file once', async () => {
    const many = join(lib, 'many');
    mkdirSync(many);
    const big = await makeJpeg(many, 'p0000.jpg', { width: 1200, height: 900 });
    const paths = [big];
    for (let i = 1; i < 400; i++) {
      const p = join(many, `p${String(i).padStart(4, '0')}.jpg`);
      copyFileSync(big, p);
      paths.push(p);
    }
    const albumId = f.album(paths, { selected: paths });
    const dest = out();
    let cancelled = null as Promise<unknown> | null;
    const unsubscribe = f.srv.server.context.jobs.subscribe((e) => {
      if (e.type === 'progress' && e.job.name === `export ${albumId}` && (e.job.done ?? 0) >= 40 && !cancelled) {
        cancelled = f.post(`/api/albums/${albumId}/export/cancel`, {});
      }
    });
    const r = await f.post(`/api/albums/${albumId}/export/copy`, { destination: dest });
    expect(r.status).toBe(202);
    const first = await f.settle(albumId);
    unsubscribe();
    expect(await cancelled).toMatchObject({ status: 200, body: { ok: true } });
    expect(first.state).toBe('cancelled');
    expect(first.filesDone).toBeLessThan(400);
    const partial = filesBelow(dest);
    expect(partial.length).toBeGreaterThanOrEqual(40);
    expect(partial.length).toBeLessThan(400);
    // No temporary file is left, and what is there is whole.
    expect(partial.every((p) => /^many\/p\d{4}\.jpg$/.test(p))).toBe(true);
    for (const p of partial) expect(sha(join(dest, p))).toBe(sha(big));
    expect(f.srv.logs.some((l) => l.startsWith('Export cancelled: '))).toBe(true);

    const second = await exportCopy(albumId, { destination: dest });
    expect(second).toMatchObject({ state: 'finished', skipped: partial.length, written: 400 - partial.length, failed: 0 });
    expect(filesBelow(dest)).toEqual(paths.map((p) => `many/${p.slice(many.length + 1)}`));
  });
});

it('the dashboard hears the export’s progress and its end', async () => {
  const board = await WsInbox.open(`ws://127.0.0.1:${f.srv.port}/`, { host: `127.0.0.1:${f.srv.port}` });
  try {
    const albumId = standardAlbum();
    const done = await exportCopy(albumId, { destination: out() });
    const last = await board.waitFor('export', (m) => m.albumId === albumId && m.state === 'finished');
    expect(last).toMatchObject({ kind: 'copy', filesDone: 5, bytesDone: done.bytesTotal, written: 5 });
    expect(board.messages.some((m) => m.type === 'export' && m.albumId === albumId && m.state === 'running')).toBe(true);
  } finally {
    await board.close();
  }
});

describe('refusals', () => {
  it('refuses a destination inside a registered folder, also through a link, and writes nothing', async () => {
    const albumId = standardAlbum();
    const link = join(root, 'link-to-library');
    symlinkSync(lib, link);
    for (const destination of [join(lib, 'exports'), lib, join(link, 'exports')]) {
      const r = await f.post(`/api/albums/${albumId}/export/copy`, { destination });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(`The destination is inside the registered folder ${lib}: its copies would become album items`);
    }
    expect(existsSync(join(lib, 'exports'))).toBe(false);
  });

  it('answers a destination that cannot be written with a clear error and leaves nothing behind', async () => {
    const albumId = standardAlbum();
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, 'not a folder');
    const r = await f.post(`/api/albums/${albumId}/export/copy`, { destination: join(blocker, 'photos') });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(`Cannot write to ${join(blocker, 'photos')}: a file is in the way`);
    expect(readFileSync(blocker, 'utf8')).toBe('not a folder');
    expect(f.srv.logs.some((l) => l.includes(blocker))).toBe(false);
  });

  it.each([
    [{}, 400, 'Need destination folder'],
    [{ destination: 'relative/dir' }, 400, 'The destination must be an absolute path'],
    [{ destination: '/tmp/x', status: 'all' }, 400, 'status must be one of selected, discarded, unswiped, decided'],
    [{ destination: '/tmp/x', twins: 'neither' }, 400, 'twins must be one of both, raw, jpeg'],
  ])('copy body %j → %i', async (body, status, error) => {
    const r = await f.post(`/api/albums/${standardAlbum()}/export/copy`, body);
    expect(r).toEqual({ status, body: { error, code: 'bad_request' } });
  });

  it('an unknown album is 404 and off-host callers are refused', async () => {
    expect(await f.post('/api/albums/0000000000000000/export/copy', { destination: out() })).toEqual({ status: 404, body: { error: 'Album not found', code: 'album_not_found' } });
    const offHost = (method: 'GET' | 'POST', url: string) =>
      f.srv.server.http.inject({ method, url, remoteAddress: '192.168.1.20', headers: { host: `192.168.1.2:${f.srv.port}` }, payload: method === 'POST' ? {} : undefined });
    const albumId = standardAlbum();
    for (const url of ['copy', 'sidecars', 'cancel', 'list']) {
      expect((await offHost('POST', `/api/albums/${albumId}/export/${url}`)).statusCode, url).toBe(403);
    }
    expect((await offHost('GET', `/api/albums/${albumId}/export/status`)).statusCode).toBe(403);
    // The list download is a device route: off-host without a cookie is "Not joined".
    expect((await offHost('GET', `/api/albums/${albumId}/export/list`)).statusCode).toBe(401);
  });

  it('a second export of the same album waits for the first to end', async () => {
    const albumId = standardAlbum();
    const first = f.post(`/api/albums/${albumId}/export/copy`, { destination: out() });
    const [one, two] = await Promise.all([first, f.post(`/api/albums/${albumId}/export/sidecars`, {})]);
    expect([one.status, two.status].sort()).toEqual([202, 409]);
    await f.settle(albumId);
  });
});

describe('orientation of the copies', () => {
  it.each([
    // [file orientation, user quarter turns, expected]
    [1, 1, 6],
    [6, 1, 3],
    [6, 3, 1],
    [8, 1, 1],
    [3, 2, 1],
    // Mirrored files stay mirrored: 2 (mirror) turned once is 7 (mirror, then 90° clockwise).
    [2, 1, 7],
    [4, 1, 5],
    [5, 1, 2],
    [7, 3, 2],
    [0, 1, 6],
  ])('orientation %i turned %i times → %i', (orientation, turns, expected) => {
    expect(composeOrientation(orientation, turns)).toBe(expected);
  });

  it('combines a JPEG’s own orientation with the turns, and turns an MP4 through its track matrix', async () => {
    const dir = join(lib, 'oriented');
    mkdirSync(dir);
    const p = await makeJpeg(dir, 'o.jpg', { orientation: 6 });
    const clip = makeVideo(dir, 'clip.mp4', { seconds: 1 });
    const before = [sha(p), sha(clip)];
    const albumId = f.album([p, clip], { selected: [p, clip], rotations: { [p]: 3, [clip]: 1 } });
    const dest = out();
    const done = await exportCopy(albumId, { destination: dest });
    expect(done).toMatchObject({ written: 2, unturned: 0 });
    expect(exiftoolRead(join(dest, 'oriented/o.jpg'), ['-n', '-s3', '-Orientation']).trim()).toBe('1');
    expect(exiftoolRead(join(dest, 'oriented/clip.mp4'), ['-n', '-s3', '-Rotation']).trim()).toBe('90');
    expect([sha(p), sha(clip)]).toEqual(before);
  });
});

it('leaves out, and reports, an item that is gone or was replaced by a link out of the library', async () => {
  const dir = join(lib, 'swapped');
  mkdirSync(dir);
  const secret = join(root, 'secret.jpg');
  writeFileSync(secret, 'not for export');
  const linked = join(dir, 'linked.jpg');
  const gone = join(dir, 'gone.jpg');
  symlinkSync(secret, linked);
  const albumId = f.album([a, linked, gone], { selected: [a, linked, gone] });
  const dest = out();
  const done = await exportCopy(albumId, { destination: dest });
  expect(done).toMatchObject({ filesTotal: 3, written: 1, failed: 2 });
  expect(done.failures.map((x) => x.path).sort()).toEqual([gone, linked].sort());
  expect(filesBelow(dest)).toEqual(['2024/a.jpg']);
});

it('keeps the paths of items outside every registered folder below the folder they share', async () => {
  const elsewhere = join(root, 'elsewhere', 'card');
  mkdirSync(join(elsewhere, 'sub'), { recursive: true });
  const one = await makeJpeg(elsewhere, '1.jpg');
  const two = await makeJpeg(join(elsewhere, 'sub'), '2.jpg');
  const albumId = f.album([a, one, two], { selected: [a, one, two] });
  const dest = out();
  await exportCopy(albumId, { destination: dest });
  expect(filesBelow(dest)).toEqual(['1.jpg', '2024/a.jpg', 'sub/2.jpg']);
});
