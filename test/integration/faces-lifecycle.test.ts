// The face scan across a server's life: a stop in the middle loses nothing and the scan 3 s
// after the next start skips what was done; and a phone's person filter follows the faces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import { silentLogger } from '../../src/server/logger.js';
import type { MediaServer } from '../../src/server/index.js';
import { OTHER_PEOPLE } from '../helpers/face-fixtures.js';
import { manPictures, onePerson } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let lib: string;
beforeAll(async () => {
  // Read by every server in these cases. Twelve pictures of one man and one of somebody else give
  // the 13 images, and the people of 12 and 1 faces, that the expectations count on.
  lib = fixtureDir('swipekeep-face-life-');
  await manPictures(lib, 12);
  await onePerson(join(lib, 'solo.jpg'), OTHER_PEOPLE[0]);
}, 60_000);
afterAll(() => rmSync(lib, { recursive: true, force: true }));

/**
 * A new manual clock for each call unless one is passed in. It moves only when a case advances it,
 * so a scheduled scan cannot start behind the test's back.
 */
const faceOptions = (clock = createManualClock(Date.parse('2026-01-01T00:00:00Z'))) => ({ clock, logger: silentLogger, jobLimits: { faces: 2, workers: 2 } });

/** Waits for a condition of the running server. */
const until = (test: () => boolean, what: string, timeout = 60_000) => vi.waitFor(() => expect(test(), what).toBe(true), { timeout, interval: 5 });

/** Per scanned path: the faces it was recorded with and the faces stored for it. */
function records(server: MediaServer) {
  // Reads the tables directly and sets the recorded number of faces beside the rows really stored.
  // A path with too few rows was cut off halfway, one with too many was stored twice.
  return server.context.store.db
    .prepare(
      `SELECT s.path, s.faces_found AS found, (SELECT count(*) FROM face_occurrences o WHERE o.item_path = s.path) AS stored
       FROM face_scanned_paths s ORDER BY s.path`,
    )
    .all() as { path: string; found: number; stored: number }[];
}

describe('a scan cut short by a stop', () => {
  it('keeps every image it recorded whole, and the scan 3 s after the next start does only the rest', async () => {
    // Handed to both servers, so the second opens what the first left behind; the outer finally
    // removes it after both are done.
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-face-stop-'));
    try {
      const first = await startTestServer({ folders: [lib], userData, options: faceOptions() });
      expect(first.server.services.faceRecords.scanner.startFaceScan(null)).toBe(true);
      // Three of 13 images is early enough that the stop should fall in the middle of the scan.
      await until(() => first.server.services.faceRecords.scanner.state().processed >= 3, 'three images');
      await first.stop();

      const clock = createManualClock(Date.parse('2026-01-02T00:00:00Z'));
      const second = await startTestServer({ folders: [lib], userData, options: faceOptions(clock) });
      try {
        // Read before the clock moves, so these rows can only come from the first server.
        const done = records(second.server);
        expect(done.length).toBeGreaterThanOrEqual(3);
        // Each image recorded is recorded whole: its faces are all there, none twice.
        for (const r of done) expect(r).toEqual({ path: r.path, found: 1, stored: 1 });

        const scanner = second.server.services.faceRecords.scanner;
        // One millisecond short of the 3 s nothing may run yet; the next advance reaches exactly
        // 3000.
        await clock.advance(2999);
        expect(scanner.state().scanning).toBe(false);
        await clock.advance(1);
        expect(scanner.state()).toMatchObject({ scanning: true, folder: '__all__' });
        await scanner.running();
        // Skipped images count as processed but not towards found. With 4 done before the stop
        // this reads skipped 4, processed 13, found 9.
        expect(scanner.state()).toMatchObject({ total: 13, skipped: done.length, processed: 13, found: 13 - done.length, error: null });
        expect(second.logs).toContain(`[faces] 13 images total, ${done.length} already scanned, ${13 - done.length} to process (CPU)`);
        const all = records(second.server);
        expect(all).toHaveLength(13);
        for (const r of all) expect(r).toEqual({ path: r.path, found: 1, stored: 1 });
        const people = second.server.context.store.listIdentities().map((p) => p.occurrenceCount);
        // Faces from before and after the restart end up with the same person; a second grouping
        // from scratch would split the twelve.
        expect(people).toEqual([12, 1]);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

it('schedules no scan of its own when told not to (benchmarks of other work), after start or a new folder', async () => {
  const clock = createManualClock(Date.parse('2026-01-03T00:00:00Z'));
  const srv = await startTestServer({ folders: [lib], options: { ...faceOptions(clock), scheduledFaceScans: false } });
  try {
    // Adding a folder is the second occasion for a scan besides the start, so one advance well
    // past 3 s covers both.
    srv.server.addFolder(mkdtempSync(join(tmpdir(), 'swipekeep-face-more-')));
    await clock.advance(10_000);
    expect(srv.server.services.faceRecords.scanner.state().scanning).toBe(false);
    // An idle scanner could also be one that has already finished; the empty table shows that none
    // ran.
    expect(records(srv.server)).toEqual([]);
  } finally {
    await srv.stop();
  }
});

describe('the person filter of a phone', () => {
  let t: TestServer;
  let host: PhoneClient;
  let phone: PhoneClient;
  beforeAll(async () => {
    t = await startTestServer({ folders: [lib], options: faceOptions() });
    host = new PhoneClient(t.baseUrl, { hostName: null });
    phone = await joinPhone(t.baseUrl, host);
  });
  afterAll(async () => {
    await phone.close();
    await host.close();
    await t.stop();
  });

  it('shows the person’s items once a face is named after them, and none once the person is deleted', async () => {
    expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
    // The request only starts the scan, so the case waits for its end before reading the people.
    await t.server.services.faceRecords.scanner.running();
    // People come with the most faces first, which is what lets the man and the solo person be
    // told apart by position.
    const [man, solo] = (await phone.get('/api/faces/identities')).body.identities;
    expect([man.occurrenceCount, solo.occurrenceCount]).toEqual([12, 1]);

    const album = (await phone.post('/api/albums', { name: 'people', mode: 'shared' })).body.albumId;
    const feed = async (identity: string) => {
      const answer = await phone.get(`/api/albums/${album}/shared/batch?from=0&count=50&identities=${identity}`);
      // Cuts off the library folder and its separator. Sorting both sides leaves the order of the
      // feed out of the test.
      return (answer.body.items as { path: string }[]).map((i) => i.path.slice(lib.length + 1)).sort();
    };
    const manItems = Array.from({ length: 12 }, (_, i) => `man-${i}.jpg`).sort();
    expect(await feed(man.id)).toEqual(manItems);
    expect(await feed(solo.id)).toEqual(['solo.jpg']);

    await phone.request('PUT', `/api/faces/identities/${man.id}`, { name: 'Adam' });
    const [soloFace] = (await phone.get(`/api/faces/item?path=${encodeURIComponent(join(lib, 'solo.jpg'))}`)).body.faces;
    // The name differs from Adam only in letter case, so the face must join the existing person
    // and return his id, not create a second one.
    const moved = await phone.post(`/api/faces/occurrences/${soloFace.id}/reassign`, { name: 'ADAM' });
    expect(moved.body.identityId).toBe(man.id);
    expect(await feed(man.id)).toEqual([...manItems, 'solo.jpg'].sort());
    expect(await feed(solo.id)).toEqual([]);

    expect((await phone.del(`/api/faces/identities/${man.id}`)).body).toEqual({ ok: true });
    // A filter on a person who no longer exists must match nothing; falling back to the unfiltered
    // album would show all the pictures.
    expect(await feed(man.id)).toEqual([]);
  });

  it('leaves starting a scan and wiping the faces to the host', async () => {
    // A joined phone is known but lacks the right, hence 403; the client further down never joined
    // and gets 401 even for reading.
    expect(await phone.post('/api/faces/scan', {})).toMatchObject({ status: 403, body: { error: 'Forbidden' } });
    expect(await phone.post('/api/faces/reset')).toMatchObject({ status: 403, body: { error: 'Forbidden' } });
    expect((await phone.get('/api/faces/scan/status')).body).toMatchObject({ scanning: false, folder: '__all__', percent: 100 });
    const stranger = new PhoneClient(t.baseUrl);
    try {
      expect(await stranger.get('/api/faces/identities')).toMatchObject({ status: 401, body: { error: 'Not joined' } });
    } finally {
      await stranger.close();
    }
  });
});
