// The face scan and the people API over real HTTP, on real faces and a real database: a folder
// of one man ends as one person, stems tie RAW files and HEIC siblings to their JPEGs, the
// single-item rescan, reset, and the naming, merging and deleting of people.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import { silentLogger } from '../../src/server/logger.js';
import { heicFrom, OTHER_PEOPLE, SAME_MAN } from '../helpers/face-fixtures.js';
import { manPictures, onePerson, twice } from '../helpers/face-library.js';
import { fixtureDir, makeUnreadable } from '../helpers/media-fixtures.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import type { WsInbox } from '../helpers/ws-inbox.js';

/**
 * Scans small folders of known faces through the HTTP API and compares the answers with the
 * database, the log, the files on disk and the messages pushed to a dashboard socket. Every test
 * uses the same server, library and face data, and many build on what earlier ones left: the pairs
 * folder is scanned in steps, and the person named Adam is created in one test, merged into in the
 * next and joined by a new picture in the last. Running them alone or in another order breaks
 * their counts.
 */
let lib: string;
let t: TestServer;
let host: PhoneClient;
let dashboard: WsInbox;
/**
 * Stands still until the last test advances it, so a scan that waits on the clock cannot start
 * between those the tests ask for.
 */
const clock = createManualClock(Date.parse('2026-01-01T00:00:00Z'));
const folder = (name: string) => join(lib, name);

beforeAll(async () => {
  lib = fixtureDir('swipekeep-face-lib-');
  const man = await manPictures(folder('man'), 5);
  // A different person in the same folder, which makes six images and two people.
  await onePerson(join(folder('man'), 'solo.jpg'), OTHER_PEOPLE[0]);
  mkdirSync(folder('pairs'));
  await onePerson(join(folder('pairs'), 'IMG_0001.JPG'), OTHER_PEOPLE[1]);
  // The RAW file cannot be decoded, so any face answered for it has to come from the JPEG with the
  // same stem.
  makeUnreadable(folder('pairs'), 'IMG_0001.NEF');
  mkdirSync(folder('empty'));
  mkdirSync(folder('dozen'));
  // Each picture shows the man twice, so 6 files hold 12 faces. The index wraps round his five
  // portraits, and `d-5` uses the same one as `d-0`.
  for (let i = 0; i < 6; i++) await twice(join(folder('dozen'), `d-${i}.jpg`), SAME_MAN[i % 5]);
  expect(man).toHaveLength(5);
  t = await startTestServer({ folders: [lib], options: { clock, logger: silentLogger, jobLimits: { faces: 3, workers: 3 } } });
  host = new PhoneClient(t.baseUrl, { hostName: null });
  // Opened before the first scan, or the message that announces its start would be missed.
  dashboard = await host.openSocket(null);
}, 60_000);

afterAll(async () => {
  await host?.close();
  await t?.stop();
});

const scanner = () => t.server.services.faceRecords.scanner;

/**
 * Asks for a scan, waits for its end and returns the status as a client sees it. No other scan may
 * be running, since the request would then be answered with `ok: false`.
 */
async function scan(target: string | null) {
  const answer = await host.post('/api/faces/scan', target === null ? {} : { folder: target });
  expect(answer.status).toBe(200);
  expect(answer.body.ok).toBe(true);
  await scanner().running();
  return (await host.get('/api/faces/scan/status')).body;
}

/**
 * The tests rely on the order of this list and take the first entry as the person with the most
 * faces.
 */
const identities = async () => (await host.get('/api/faces/identities')).body.identities as { id: string; name: string; occurrenceCount: number; thumbnailUrl: string | null }[];
const itemFaces = async (path: string) => (await host.get(`/api/faces/item?path=${encodeURIComponent(path)}`)).body.faces as any[];
const stats = async () => (await host.get('/api/faces/stats')).body;

describe('a scan of a folder', () => {
  it('puts the man seen five times into one person and the man seen once into his own; naming the person names every face', async () => {
    // Posted directly and not through `scan`, because the refusals below have to be tried while
    // the scan is still running. The answer comes before the files are counted, hence total 0.
    const first = await host.post('/api/faces/scan', { folder: folder('man') });
    expect(first.body).toMatchObject({ ok: true, status: { scanning: true, folder: folder('man'), total: 0, processed: 0 } });
    // One scan at a time: a second request and a reset are refused while it runs.
    const second = await host.post('/api/faces/scan', {});
    // The refused scan is told through `ok: false` together with the status of the running one,
    // whereas the refused reset is an HTTP error, 409.
    expect(second.body).toMatchObject({ ok: false, error: 'Scan already in progress', status: { scanning: true } });
    const reset = await host.post('/api/faces/reset');
    expect(reset).toMatchObject({ status: 409, body: { error: 'Cannot reset while a scan is in progress' } });
    await scanner().running();

    const status = (await host.get('/api/faces/scan/status')).body;
    expect(status).toMatchObject({ scanning: false, total: 6, processed: 6, found: 6, skipped: 0, error: null, percent: 100 });
    // A face seen only once gets a person of its own too, so none is left unidentified.
    expect(status.stats).toEqual({ totalOccurrences: 6, totalIdentities: 2, unidentified: 0, scannedPaths: 6 });
    const people = await identities();
    expect(people.map((p) => [p.name, p.occurrenceCount])).toEqual([
      ['', 5],
      ['', 1],
    ]);
    expect(t.logs).toContain(`[faces] Starting face scan for: ${folder('man')}…`);
    expect(t.logs).toContain('[faces] 6 images total, 0 already scanned, 6 to process (CPU)');
    expect(t.logs).toContain('[faces] Scan complete: 6 faces, 2 identities, 0 unidentified');
    // The dashboard heard the scan start and end.
    const pushed = dashboard.of('face-scan');
    // Only the first and the last message are pinned here; how many come between is left open.
    expect(pushed[0]).toMatchObject({ scanning: true, folder: folder('man') });
    expect(pushed.at(-1)).toMatchObject({ scanning: false, total: 6, processed: 6, found: 6 });

    const man = people[0];
    const renamed = await host.request('PUT', `/api/faces/identities/${man.id}`, { name: 'Adam' });
    expect(renamed.body).toEqual({ ok: true, id: man.id, name: 'Adam' });
    // The name is set once on the person, then read back through each of his pictures to show that
    // every face answers it.
    for (let i = 0; i < 5; i++) {
      const [face] = await itemFaces(join(folder('man'), `man-${i}.jpg`));
      expect(face).toMatchObject({ identityId: man.id, identityName: 'Adam', origW: 640, origH: 480, userRotation: 0 });
    }
    const [solo] = await itemFaces(join(folder('man'), 'solo.jpg'));
    // The other person stays nameless, so the new name did not spread beyond the faces of the one
    // renamed.
    expect(solo.identityId).toBe(people[1].id);
    expect(solo.identityName).toBe('');
  });

  it('serves the thumbnail of a person, and a face crop cut once and then read from the cache', async () => {
    const [man] = await identities();
    const thumb = await fetch(`${t.baseUrl}${man.thumbnailUrl}`);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    // The bytes are decoded, so an answer that merely carries the right content type would not
    // pass.
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ width: 96, height: 96 });

    const [face] = await itemFaces(join(folder('man'), 'man-2.jpg'));
    const engine = t.server.services.faces;
    // Bound to the engine, because the method is called below without its object and would
    // otherwise lose `this`.
    const realCrop = engine.cropFaceThumbnail.bind(engine);
    let cuts = 0;
    // Replaces the method on the engine the server itself uses, so that each real cut is counted
    // while the crop is still made.
    engine.cropFaceThumbnail = (...args) => {
      cuts++;
      return realCrop(...args);
    };
    try {
      // The two requests run one after the other. Sent together, both could find the cache empty
      // and cut the crop twice.
      const a = await fetch(`${t.baseUrl}/api/faces/crop/${face.id}`);
      const b = await fetch(`${t.baseUrl}/api/faces/crop/${face.id}`);
      expect(a.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await b.arrayBuffer());
      expect(await sharp(bytes).metadata()).toMatchObject({ width: 150, height: 150 });
      expect(cuts).toBe(1);
      // In the data directory, not the shared temporary folder.
      expect(existsSync(join(t.userData, 'swipekeep-data', 'face-crops', `face_crop_${face.id}.jpg`))).toBe(true);
    } finally {
      // The engine outlives this test, so the real method goes back even when an assertion fails.
      engine.cropFaceThumbnail = realCrop;
    }
    const missing = await fetch(`${t.baseUrl}/api/faces/crop/0000000000000000`);
    // An unknown crop is answered in plain text, an unknown thumbnail with a JSON error.
    expect([missing.status, await missing.text()]).toEqual([404, 'Face not found']);
    const noThumb = await host.get('/api/faces/thumbnail/0000000000000000');
    expect(noThumb).toMatchObject({ status: 404, body: { error: 'Thumbnail not found' } });
  });

  it('ends with total 0 and 100 per cent for an empty folder', async () => {
    // With no images, dividing processed by total would be 0 / 0, which is NaN. The finished scan
    // has to read 100.
    const status = await scan(folder('empty'));
    expect(status).toMatchObject({ scanning: false, total: 0, processed: 0, percent: 100, error: null });
  });
});

describe('stems tie siblings together', () => {
  // Functions, because the body of `describe` runs while tests are collected, before the setup has
  // set `lib`.
  const jpg = () => join(folder('pairs'), 'IMG_0001.JPG');
  const raw = () => join(folder('pairs'), 'IMG_0001.NEF');

  it('never scans a RAW file, counts it scanned once its JPEG is, and answers the settings the JPEG was scanned with', async () => {
    expect((await host.get(`/api/faces/check?path=${encodeURIComponent(raw())}`)).body).toEqual({ scanned: false });
    // Raised for this one scan, so that the settings stored with the JPEG can be told from the
    // current ones further down.
    await host.request('PUT', '/api/faces/settings', { minConfidence: 0.3 });
    try {
      const status = await scan(folder('pairs'));
      // The folder holds a JPEG and a RAW file, yet the total is 1: the RAW file is not even
      // counted.
      expect(status).toMatchObject({ total: 1, processed: 1, found: 1 });
    } finally {
      // Put back even if the scan fails, since later scans and the last assertion of this test
      // expect 0.2.
      expect((await host.request('PUT', '/api/faces/settings', { minConfidence: 0.2 })).body.minConfidence).toBe(0.2);
    }
    expect((await host.get(`/api/faces/check?path=${encodeURIComponent(raw())}`)).body).toEqual({ scanned: true });
    expect((await host.get('/api/faces/check')).body).toEqual({ error: 'Need path', code: 'bad_request' });
    // With a path the answer is the 0.3 used for that scan. Without one it is the current value,
    // by now 0.2 again.
    expect((await host.get(`/api/faces/settings?path=${encodeURIComponent(raw())}`)).body).toEqual({ inputSize: 2048, minConfidence: 0.3, distanceThreshold: 0.45 });
    expect((await host.get('/api/faces/settings')).body.minConfidence).toBe(0.2);
  });

  it('skips a HEIC sibling of a scanned JPEG by its stem, scans two new siblings both, and jumps `processed` by the skipped count', async () => {
    // Made only after the JPEG was scanned by the test before, which is what lets the stem alone
    // decide the skip.
    heicFrom(jpg(), join(folder('pairs'), 'IMG_0001.HEIC'));
    await onePerson(join(folder('pairs'), 'IMG_0002.JPG'), OTHER_PEOPLE[2]);
    heicFrom(join(folder('pairs'), 'IMG_0002.JPG'), join(folder('pairs'), 'IMG_0002.HEIC'));
    // Drops the messages of earlier scans, because the full list is compared below.
    dashboard.clear();
    const status = await scan(folder('pairs'));
    // The four are both files of stem 0001, skipped, and both of stem 0002, detected: 2 + 2 = 4
    // processed, with one face found in each new file.
    expect(status).toMatchObject({ total: 4, skipped: 2, processed: 4, found: 2 });
    // After the skip test, before any detection: processed already counts the skipped images.
    expect(dashboard.of('face-scan').map((m) => [m.total, m.processed])).toEqual([
      [0, 0],
      [4, 2],
      [4, 4],
    ]);
    // The HEIC skipped by its stem has no row of its own. Compared as sets, since the query asks
    // for no order.
    const scanned = t.server.context.store.db.prepare('SELECT path FROM face_scanned_paths WHERE path LIKE ?').pluck().all(`${folder('pairs')}%`);
    expect(new Set(scanned)).toEqual(new Set([jpg(), join(folder('pairs'), 'IMG_0002.JPG'), join(folder('pairs'), 'IMG_0002.HEIC')]));
  });

  it('rescans a RAW file through its JPEG companion and answers the companion’s faces, size and rotation for it', async () => {
    const before = await itemFaces(jpg());
    const rescan = await host.post('/api/faces/scan-item', { path: raw() });
    expect(rescan.body).toEqual({ ok: true, found: 1 });
    expect(t.logs).toContain('[faces] Rescanned IMG_0001.NEF: 1 faces found');
    const after = await itemFaces(jpg());
    expect(after).toHaveLength(1);
    // One face with a new id means that the rescan replaced the stored face and did not add a
    // second.
    expect(after[0].id).not.toBe(before[0].id);
    // The companion carries its own rotation; the RAW file's is not the one answered.
    t.server.context.store.setRotation(jpg(), 3);
    t.server.context.store.setRotation(raw(), 1);
    // `after` was read before the rotations were set, so only `userRotation` may differ from it.
    // It must be the 3 of the JPEG, not the 1 of the RAW file.
    const forRaw = await itemFaces(raw());
    expect(forRaw).toEqual([{ ...after[0], userRotation: 3 }]);
    expect(forRaw[0]).toMatchObject({ itemPath: jpg(), origW: 640, origH: 480 });
    // The same box stored twice is answered once.
    const occ = t.server.context.store.getOccurrence(after[0].id)!;
    // Written straight into the store, past the API. The extra row stays until the reset in the
    // next group.
    t.server.context.store.insertFaceOccurrence(jpg(), {
      descriptor: occ.descriptor,
      box: { x: occ.bboxX, y: occ.bboxY, width: occ.bboxW, height: occ.bboxH },
      score: occ.score,
      identityId: null,
    });
    expect(await itemFaces(raw())).toHaveLength(1);
  });

  // The bodies are functions because this table is built before the setup has set `lib`, which
  // `folder` needs.
  it.each([
    ['no path', () => ({}), 400, 'Need path'],
    ['a file outside the library', () => ({ path: '/etc/hostname' }), 403, 'Not a library file'],
    ['a RAW file without companion', () => ({ path: join(folder('pairs'), 'lonely.nef') }), 400, 'Not an image file and no companion found'],
  ])('refuses the rescan of %s', async (_what, body, status, error) => {
    // Runs for each row, though only the last one asks for this file.
    makeUnreadable(folder('pairs'), 'lonely.nef');
    expect(await host.post('/api/faces/scan-item', body())).toMatchObject({ status, body: { error } });
  });
});

describe('reset and people', () => {
  it('forgets everything on reset, removes the thumbnails, and the next scan takes every image again', async () => {
    const thumbs = join(t.userData, 'swipekeep-data', 'face-thumbnails');
    // Makes sure there was a folder of thumbnails to begin with, so that the check after the reset
    // means something.
    expect(existsSync(thumbs) && statSync(thumbs).isDirectory()).toBe(true);
    expect((await host.post('/api/faces/reset')).body).toEqual({ ok: true });
    expect(t.logs).toContain('[faces] All face data wiped (identities + occurrences)');
    expect(await stats()).toEqual({ totalOccurrences: 0, totalIdentities: 0, unidentified: 0, scannedPaths: 0 });
    // The reset may remove the folder or merely empty it; both count as no thumbnails left.
    expect(existsSync(thumbs) ? readdirSync(thumbs) : []).toEqual([]);
    const status = await scan(folder('man'));
    // This folder was scanned by the first test. `skipped: 0` shows that the record of scanned
    // paths went with the faces.
    expect(status).toMatchObject({ total: 6, skipped: 0, processed: 6, found: 6 });
  });

  it('deleting a person of 12 faces leaves 12 more unidentified; naming one of them sweeps up the rest', async () => {
    // Without this reset the man would already be known from the scan before, and his count would
    // include those five faces.
    await host.post('/api/faces/reset');
    const status = await scan(folder('dozen'));
    expect(status).toMatchObject({ found: 12 });
    const [dozen] = await identities();
    expect(dozen.occurrenceCount).toBe(12);
    const thumbFile = t.server.context.store.getIdentity(dozen.id)!.thumbnailPath!;
    expect(existsSync(thumbFile)).toBe(true);
    // The faces without a person are compared with this count, so the check measures what the
    // delete adds.
    const before = await stats();

    expect((await host.del(`/api/faces/identities/${dozen.id}`)).body).toEqual({ ok: true });
    // Deleting a person frees the faces and does not delete them: all 12 stay stored without an
    // identity, ready to be matched again.
    expect((await stats()).unidentified).toBe(before.unidentified + 12);
    expect(existsSync(thumbFile)).toBe(false);
    expect(await host.del(`/api/faces/identities/${dozen.id}`)).toMatchObject({ status: 404, body: { error: 'Identity not found' } });

    const [face] = await itemFaces(join(folder('dozen'), 'd-0.jpg'));
    const named = await host.post('/api/faces/identify', { occurrenceId: face.id, name: 'Adam' });
    // Of the 12 free faces one is named directly, and the other 11 are matched to it.
    expect(named.body).toMatchObject({ ok: true, autoMatched: 11 });
    expect(t.logs).toContain('[faces] Named "Adam" — also matched 11 similar faces');
    // A name typed in another letter case joins the existing person.
    const [other] = await itemFaces(join(folder('dozen'), 'd-1.jpg'));
    // Takes one face away from Adam, 12 down to 11, so that the reassign has something to bring
    // back.
    await host.post(`/api/faces/occurrences/${other.id}/unassign`);
    const again = await host.post(`/api/faces/occurrences/${other.id}/reassign`, { name: 'adam' });
    // The answer repeats the name as typed, "adam", while the id and the list below show that the
    // person is still the existing "Adam".
    expect(again.body).toEqual({ ok: true, identityId: named.body.identityId, name: 'adam', faceCount: 12 });
    expect((await identities()).map((p) => [p.name, p.occurrenceCount])).toEqual([['Adam', 12]]);
  });

  it('merges one person into another, leaves a merge with itself alone, and checks its input', async () => {
    await onePerson(join(folder('dozen'), 'stranger.jpg'), OTHER_PEOPLE[3]);
    await scan(folder('dozen'));
    // Needs the Adam with 12 faces left by the test before. He comes first, and the newly scanned
    // stranger second with 1.
    const [adam, stranger] = await identities();
    expect([adam.name, stranger.occurrenceCount]).toEqual(['Adam', 1]);
    expect((await host.post('/api/faces/identities/merge', { keepId: adam.id, removeId: adam.id })).body).toEqual({ ok: true });
    // Still two people: a merge that removed the second id without comparing the two would have
    // deleted Adam.
    expect((await identities()).length).toBe(2);
    expect(await host.post('/api/faces/identities/merge', { keepId: adam.id })).toMatchObject({ status: 400, body: { error: 'Need keepId and removeId' } });
    expect(await host.post('/api/faces/identities/merge', { keepId: adam.id, removeId: 'nobody' })).toMatchObject({ status: 404 });
    expect((await host.post('/api/faces/identities/merge', { keepId: adam.id, removeId: stranger.id })).body).toEqual({ ok: true });
    // The stranger was never named, so the log line gives his id in place of a name.
    expect(t.logs).toContain(`[faces] Merged identity "${stranger.id}" into "Adam"`);
    expect((await identities()).map((p) => [p.name, p.occurrenceCount])).toEqual([['Adam', 13]]);
    expect(await host.post('/api/faces/identify', { occurrenceId: 'x' })).toMatchObject({ status: 400, body: { error: 'Need occurrenceId and name' } });
    // The same unknown id as above. With a name present the request passes the input check and
    // fails at the lookup, so 404 takes the place of 400.
    expect(await host.post('/api/faces/identify', { occurrenceId: 'x', name: 'A' })).toMatchObject({ status: 404, body: { error: 'Occurrence not found' } });
    expect(await host.request('PUT', `/api/faces/identities/${adam.id}`, {})).toMatchObject({ status: 400, body: { error: 'Need name' } });
  });

  it('scans a newly added folder 2 s later by the server clock', async () => {
    const added = join(lib, 'added');
    await manPictures(added, 1, 'late');
    // Empties the array in place, so the start line looked for below can only come from the scan
    // of the added folder.
    t.logs.length = 0;
    t.server.addFolder(added);
    // One millisecond short of the delay. Together with the single step that follows it makes
    // exactly 2000, which pins the limit from both sides.
    await clock.advance(1999);
    expect(scanner().state().folder).not.toBe(added);
    await clock.advance(1);
    expect(scanner().state()).toMatchObject({ scanning: true, folder: added });
    // Once this scan ends Adam has 14 faces: his 12, the stranger's 1 from the merge, and the new
    // picture.
    await scanner().running();
    expect(t.logs).toContain(`[faces] Starting face scan for: ${added}…`);
    // The man is known by now: his new picture joins him.
    expect((await identities())[0]).toMatchObject({ name: 'Adam', occurrenceCount: 14 });
  });
});
