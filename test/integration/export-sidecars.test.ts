/*
 * Drives the album export of one real server, started once for all cases: XMP sidecars beside the
 * media first, then lists of paths as text or CSV. Because the cases share that server and one
 * root folder, a case that needs media takes a new numbered library and its own album, which keeps
 * its sidecars and decisions apart from the others. Sidecar cases post a job, wait for it to
 * settle and read the tags back with exiftool, while list cases compare the answer or the written
 * file with the exact text.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIFTOOL_SCRIPT, exiftoolRead, fixtureDir, makeArw, makeJpeg, makeRawWithPreview } from '../helpers/media-fixtures.js';
import { sha, startExportFixture, type ExportFixture } from '../helpers/export-fixture.js';

let root: string;
let f: ExportFixture;
/**
 * Never reset: mkdirSync without recursive throws on a folder that exists, so each library needs a
 * number of its own.
 */
let n = 0;

/** A fresh folder of media for each case: sidecars land beside the originals. */
async function library() {
  const lib = join(root, `lib-${++n}`);
  mkdirSync(lib);
  f.srv.server.addFolder(lib);
  const kept = await makeJpeg(lib, 'kept.jpg');
  const rejected = await makeJpeg(lib, 'rejected.jpg');
  const raw = await makeArw(lib, 'DSC_1.ARW', { orientation: 8 });
  const rawJpeg = await makeJpeg(lib, 'DSC_1.JPG');
  const pair = await makeRawWithPreview(lib, 'IMG_9.CR2', { preview: 'tiny' });
  const files = { kept, rejected, raw, rawJpeg, pair };
  // Taken before any export. The modification time is kept next to the hash because a rewrite with
  // the same bytes would leave the hash equal.
  const before = new Map(Object.values(files).map((p) => [p, { hash: sha(p), mtime: statSync(p).mtimeMs }]));
  return { lib, files, before };
}

/** XMP tags of a sidecar as exiftool reads them back (numbers as numbers). */
function tagsOf(sidecar: string): Record<string, unknown> {
  // With -json exiftool prints an array of one object per file, hence the [0]; -n switches off its
  // readable wording, so Orientation comes back as 1 and not as a phrase.
  return (JSON.parse(exiftoolRead(sidecar, ['-json', '-n', '-XMP:all'])) as Record<string, unknown>[])[0];
}

beforeAll(async () => {
  root = fixtureDir('swipekeep-sidecars-');
  f = await startExportFixture([]);
});

afterAll(async () => {
  await f.srv.stop();
});

/**
 * Starts an export and returns what settle reports for the album, since the 202 comes back without
 * the counts. A refused body fails here with the server's answer as the message, so the 400 cases
 * post directly.
 */
async function run(albumId: string, body: Record<string, unknown>) {
  const r = await f.post(`/api/albums/${albumId}/export/sidecars`, body);
  expect(r.status, JSON.stringify(r.body)).toBe(202);
  return f.settle(albumId);
}

describe('XMP sidecars beside the originals', () => {
  it('writes stars, label and orientation for the selected items, IMG_0001.xmp naming, media files untouched', async () => {
    const { lib, files, before } = await library();
    const albumId = f.album(Object.values(files), { selected: [files.kept, files.raw], discarded: [files.rejected], rotations: { [files.raw]: 1 } });
    // Without status and naming the selected items are taken and the extension is replaced.
    // kept.jpg gives one sidecar and the RAW with its JPEG a second, so the total is 2; the
    // undecided pair adds none.
    const done = await run(albumId, { rating: 4, label: 'Green' });
    // The RAW and its JPEG share DSC_1.xmp in this naming.
    expect(done).toMatchObject({ state: 'finished', filesTotal: 2, written: 2, failed: 0 });
    expect(tagsOf(join(lib, 'kept.xmp'))).toMatchObject({ Rating: 4, Label: 'Green' });
    // Orientation 8 (a quarter turn counter-clockwise) plus a quarter turn clockwise is upright.
    expect(tagsOf(join(lib, 'DSC_1.xmp'))).toMatchObject({ Rating: 4, Label: 'Green', Orientation: 1 });
    expect(existsSync(join(lib, 'rejected.xmp'))).toBe(false);
    // Goes through all five media files, including those the export had no reason to touch; the
    // path as message tells which one changed.
    for (const [p, b] of before) expect({ hash: sha(p), mtime: statSync(p).mtimeMs }, p).toEqual(b);
    expect(f.srv.logs).toContain('Exported 2 XMP sidecars beside the originals');
  });

  it('marks discarded items rejected (-1), with IMG_0001.CR2.xmp naming giving each twin its own sidecar', async () => {
    const { lib, files } = await library();
    // Two quarter turns on an upright picture make a half turn, which is EXIF orientation 3. The
    // three sidecars are the rejected JPEG's plus one each for the RAW and its twin, though only
    // the RAW was discarded.
    const albumId = f.album(Object.values(files), { discarded: [files.rejected, files.raw], rotations: { [files.rejected]: 2 } });
    const done = await run(albumId, { status: 'discarded', naming: 'ext' });
    expect(done).toMatchObject({ written: 3 });
    expect(tagsOf(join(lib, 'rejected.jpg.xmp'))).toMatchObject({ Rating: -1, Orientation: 3 });
    expect(tagsOf(join(lib, 'DSC_1.ARW.xmp'))).toMatchObject({ Rating: -1 });
    expect(tagsOf(join(lib, 'DSC_1.JPG.xmp'))).toMatchObject({ Rating: -1 });
    expect(tagsOf(join(lib, 'DSC_1.ARW.xmp')).Label).toBeUndefined();
  });

  it('merges into an existing sidecar: its other tags stay, and running again changes nothing', async () => {
    const { lib, files } = await library();
    const existing = join(lib, 'kept.xmp');
    // Given -o and no source file, exiftool builds the sidecar from the tags alone. Rating 5 is
    // there to be replaced, Subject and Creator to survive.
    execFileSync(EXIFTOOL_SCRIPT, ['-q', '-o', existing, '-XMP-dc:Subject=holiday', '-XMP-dc:Creator=me', '-XMP-xmp:Rating=5']);
    const albumId = f.album(Object.values(files), { selected: [files.kept] });
    await run(albumId, { rating: 2, label: 'Red' });
    const tags = tagsOf(existing);
    expect(tags).toMatchObject({ Rating: 2, Label: 'Red', Subject: 'holiday', Creator: 'me' });
    const again = await run(albumId, { rating: 2, label: 'Red' });
    // The second run still counts the file as written; what must stay the same is the set of tags.
    expect(again).toMatchObject({ state: 'finished', written: 1, failed: 0 });
    expect(tagsOf(existing)).toEqual(tags);
  });

  it.each([
    [{ rating: 0 }, 'rating must be a whole number of stars from 1 to 5'],
    [{ rating: 2.5 }, 'rating must be a whole number of stars from 1 to 5'],
    [{ label: 'Pink' }, 'label must be one of Red, Yellow, Green, Blue, Purple'],
    [{ naming: 'sidecar' }, 'naming must be one of name, ext'],
  ])('sidecars body %j → 400', async (body, error) => {
    const albumId = f.album([]);
    expect(await f.post(`/api/albums/${albumId}/export/sidecars`, body)).toEqual({ status: 400, body: { error, code: 'bad_request' } });
  });
});

describe('lists', () => {
  it('downloads plain text and CSV (votes of a shared album, rotation in degrees) with a file name', async () => {
    const { files } = await library();
    const store = f.srv.server.context.store;
    const albumId = f.album(Object.values(files), { mode: 'shared', rotations: { [files.kept]: 3 } });
    // The devices show up in the CSV as D1 and D2. One vote each way leaves kept.jpg selected.
    store.swipeShared(albumId, files.kept, 'right', 'dev-a');
    store.swipeShared(albumId, files.kept, 'left', 'dev-b');
    store.swipeShared(albumId, files.raw, 'right', 'dev-a');

    const txt = await f.get(`/api/albums/${albumId}/export/list`);
    expect(txt.status).toBe(200);
    expect(txt.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(txt.headers.get('content-disposition')).toMatch(/^attachment; filename=".* - selected\.txt"/);
    // The JPEG got no vote of its own and is listed because its RAW is selected; twins=raw below
    // drops it again.
    expect(txt.text).toBe(`${files.kept}\n${files.raw}\n${files.rawJpeg}\n`);

    const csv = await f.get(`/api/albums/${albumId}/export/list?format=csv&twins=raw`);
    // Three stored quarter turns come out as 3 × 90 = 270 degrees. The last empty string stands
    // for the line break that ends the final row.
    expect(csv.text.split('\r\n')).toEqual([
      'path,status,votes,votes_keep,votes_skip,rotation,stars,label',
      `${files.kept},selected,D1 keep; D2 skip,1,1,270,0,`,
      `${files.raw},selected,D1 keep,1,0,0,0,`,
      '',
    ]);
  });

  // A pair is decided through its RAW (the JPEG is hidden); a JPEG decided on its own counts
  // only while the RAW is undecided.
  it.each([
    ['RAW selected, JPEG untouched', { selected: ['raw'] }, { selected: ['raw', 'rawJpeg'], unswiped: ['kept', 'rejected', 'pair'] }],
    ['RAW untouched, JPEG selected', { selected: ['rawJpeg'] }, { selected: ['raw', 'rawJpeg'], unswiped: ['kept', 'rejected', 'pair'] }],
    ['RAW discarded, JPEG selected', { discarded: ['raw'], selected: ['rawJpeg'] }, { selected: [], discarded: ['raw', 'rawJpeg'] }],
  ] as const)('%s', async (_name, decided, expected) => {
    const { files } = await library();
    // The rows of the table exist before any library does, so they hold keys, which are turned
    // into this case's paths here; a missing list counts as empty.
    const pick = (keys: readonly string[] | undefined) => (keys ?? []).map((k) => files[k as keyof typeof files]);
    const albumId = f.album(Object.values(files), { selected: pick('selected' in decided ? decided.selected : []), discarded: pick('discarded' in decided ? decided.discarded : []) });
    // Statuses with no expected files are asked for too and must give an empty text, so a file
    // listed under two statuses fails.
    for (const [status, keys] of Object.entries(expected)) {
      const list = await f.get(`/api/albums/${albumId}/export/list?status=${status}`);
      expect(list.text, status).toBe(pick(keys).map((p) => `${p}\n`).join(''));
    }
  });

  it('writes the list to a chosen file on the host, never over an existing one', async () => {
    const { files } = await library();
    const albumId = f.album(Object.values(files), { discarded: [files.rejected] });
    // The test does not create the lists folder; the export has to.
    const target = join(root, 'lists', 'rejected.txt');
    const first = await f.post(`/api/albums/${albumId}/export/list`, { file: target, status: 'discarded' });
    expect(first).toEqual({ status: 200, body: { ok: true, path: target, count: 1 } });
    const second = await f.post(`/api/albums/${albumId}/export/list`, { file: target, status: 'discarded', format: 'csv' });
    // The number goes before the extension the caller chose, which stays .txt even for CSV
    // content.
    expect(second.body).toMatchObject({ path: join(root, 'lists', 'rejected (1).txt') });
    expect(readFileSync(target, 'utf8')).toBe(`${files.rejected}\n`);
    // This album is not a shared one, so the votes_keep and votes_skip columns are absent and
    // votes is empty.
    expect(readFileSync(join(root, 'lists', 'rejected (1).txt'), 'utf8')).toBe(`path,status,votes,rotation,stars,label\r\n${files.rejected},discarded,,0,0,\r\n`);
  });
});
