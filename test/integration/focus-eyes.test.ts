// Faces and the likely-reject hints over real HTTP with the real face engine: after a scan the
// focus of a picture with faces is measured on its largest face, each face's eyes-open ratio is
// stored, and open eyes are not hinted closed.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/server/logger.js';
import { OTHER_PEOPLE, SAME_MAN } from '../helpers/face-fixtures.js';
import { onePerson } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Measures the focus of portraits twice, first on the whole picture and then on the face once a
 * scan has found it, and checks the eye ratios stored along the way. Scheduled face scans are off,
 * so the first kind of score can be seen before the test asks for the scan itself.
 */
let lib: string;
let t: TestServer;
let host: PhoneClient;
const people = [...OTHER_PEOPLE, ...SAME_MAN.slice(0, 3)];
const file = (i: number) => join(lib, `person-${i}.jpg`);

beforeAll(async () => {
  lib = fixtureDir('swipekeep-focus-eyes-');
  for (const [i, cell] of people.entries()) await onePerson(file(i), cell);
  t = await startTestServer({ folders: [lib], options: { logger: silentLogger, scheduledFaceScans: false, jobLimits: { faces: 2, workers: 2 } } });
  host = new PhoneClient(t.baseUrl, { hostName: null });
}, 60_000);
afterAll(async () => {
  await host?.close();
  await t?.stop();
});

describe('focus and eyes on faces', () => {
  it('measures on the largest face once faces are found, and stores how open the eyes are', async () => {
    const id = (await host.post('/api/albums', { name: 'People', mode: 'shared' })).body.albumId as string;
    const { store } = t.server.context;
    // Has to hold before the scan is started, because the `image` region gives way to `face`
    // afterwards and could no longer be observed.
    await waitUntil(() => people.every((_, i) => store.getFocusScore(file(i))?.region === 'image'), () => 'whole-picture scores');

    expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
    await t.server.services.faceRecords.scanner.running();
    // The end of the scan does not promise that the new focus scores are stored, so they are
    // polled for.
    await waitUntil(() => people.every((_, i) => store.getFocusScore(file(i))?.region === 'face'), () => 'face scores');

    const ratios = store.db.prepare('SELECT eye_ratio FROM face_occurrences').pluck().all() as (number | null)[];
    // One person per picture, hence one stored face for each file.
    expect(ratios).toHaveLength(people.length);
    for (const r of ratios) {
      // A null ratio fails here as well, so every face must really have been measured.
      expect(r).toBeGreaterThan(0.22);
      expect(r).toBeLessThan(0.6);
    }
    const hints = (await host.get(`/api/albums/${id}/likely-rejects`)).body.items as { reasons: string[] }[];
    // Hints for other reasons may be present; only the one for closed eyes is ruled out.
    expect(hints.filter((h) => h.reasons.includes('eyes-closed'))).toEqual([]);
  });
});
