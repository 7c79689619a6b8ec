// Naming people over real HTTP on a real scan: a name given to one face of an unnamed person
// names the whole person (or joins the person of that name), a face of a named person moves
// alone, people left without faces go, and the person filter finds RAW files by their JPEG.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import { silentLogger } from '../../src/server/logger.js';
import { composeFaces, OTHER_PEOPLE, SAME_MAN, type GridCell } from '../helpers/face-fixtures.js';
import { fixtureDir, makeUnreadable } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let lib: string;
let t: TestServer;
let host: PhoneClient;
let phone: PhoneClient;

interface Person {
  id: string;
  name: string;
  occurrenceCount: number;
  sampleFaceIds: string[];
}
const people = async () => (await phone.get('/api/faces/identities')).body.identities as Person[];
const faceOf = async (name: string) => (await phone.get(`/api/faces/item?path=${encodeURIComponent(join(lib, name))}`)).body.faces[0] as { id: string; identityId: string | null; identityName: string | null };
const personOf = async (name: string) => {
  const { identityId } = await faceOf(name);
  return (await people()).find((p) => p.id === identityId)!;
};

/** `count` pictures of one face, a little larger each time, named {prefix}-{i}.jpg. */
async function pictures(dir: string, prefix: string, cells: GridCell[], count: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const size = 260 + 12 * i;
    await composeFaces(join(dir, `${prefix}-${i}.jpg`), { width: 640, height: 480 }, [{ cell: cells[i % cells.length], left: 320 - size / 2, top: 60, size }]);
  }
}

beforeAll(async () => {
  lib = fixtureDir('swipekeep-face-naming-');
  await pictures(lib, 'man', SAME_MAN, 5);
  await pictures(lib, 'bea', [OTHER_PEOPLE[1]], 3);
  await pictures(lib, 'cy', [OTHER_PEOPLE[3]], 2);
  await composeFaces(join(lib, 'IMG_0001.JPG'), { width: 640, height: 480 }, [{ cell: OTHER_PEOPLE[1], left: 170, top: 90, size: 300 }]);
  makeUnreadable(lib, 'IMG_0001.NEF');
  t = await startTestServer({ folders: [lib], options: { clock: createManualClock(Date.parse('2026-01-01T00:00:00Z')), logger: silentLogger, jobLimits: { faces: 2, workers: 2 } } });
  host = new PhoneClient(t.baseUrl, { hostName: null });
  phone = await joinPhone(t.baseUrl, host);
  expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
  await t.server.services.faceRecords.scanner.running();
}, 120_000);
afterAll(async () => {
  await phone?.close();
  await host?.close();
  await t?.stop();
});

describe('naming a face', () => {
  it('of an unnamed person names every face of that person, and the listing shows a few of its faces best first', async () => {
    const before = await people();
    expect(before.map((p) => [p.name, p.occurrenceCount])).toEqual([
      ['', 5],
      ['', 4],
      ['', 2],
    ]);
    const man = before[0];
    expect(man.sampleFaceIds).toHaveLength(5);
    const scores = man.sampleFaceIds.map((id) => t.server.context.store.getOccurrence(id)!.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));

    const face = await faceOf('man-2.jpg');
    const named = await phone.post('/api/faces/identify', { occurrenceId: face.id, name: 'Adam' });
    expect(named.body).toEqual({ ok: true, identityId: man.id, autoMatched: 4, faceCount: 5 });
    expect(t.logs).toContain('[faces] Named "Adam" — 5 faces');
    for (let i = 0; i < 5; i++) expect((await faceOf(`man-${i}.jpg`)).identityName).toBe('Adam');
    expect((await people()).find((p) => p.id === man.id)).toMatchObject({ name: 'Adam', occurrenceCount: 5 });
  });

  it('of an unnamed person, with a name someone has in another letter case, merges the two (the chip rename too)', async () => {
    const bea = await personOf('bea-0.jpg');
    const cy = await personOf('cy-0.jpg');
    expect((await phone.post('/api/faces/identify', { occurrenceId: (await faceOf('bea-1.jpg')).id, name: 'Bea' })).body).toMatchObject({ faceCount: 4 });
    // Cy is taken for Bea by mistake, from a chip: both of Cy's faces join her, and Cy goes.
    const merged = await phone.post(`/api/faces/occurrences/${(await faceOf('cy-1.jpg')).id}/reassign`, { name: 'bea' });
    expect(merged.body).toEqual({ ok: true, identityId: bea.id, name: 'bea', faceCount: 6 });
    expect(t.logs).toContain('[faces] Named "Bea" — 6 faces');
    const after = await people();
    expect(after.some((p) => p.id === cy.id)).toBe(false);
    expect(after.find((p) => p.id === bea.id)).toMatchObject({ name: 'Bea', occurrenceCount: 6 });
  });

  it('of a named person moves that face alone; "Not Bea" takes one out; a person left without faces goes', async () => {
    const bea = await personOf('bea-0.jpg');
    // Correcting the mistake: one of Cy's faces moves to a new person Cy, the rest stays Bea's.
    const moved = await phone.post(`/api/faces/occurrences/${(await faceOf('cy-0.jpg')).id}/reassign`, { name: 'Cy' });
    expect(moved.body).toMatchObject({ ok: true, name: 'Cy', faceCount: 1 });
    expect((await people()).find((p) => p.id === bea.id)!.occurrenceCount).toBe(5);
    expect(t.logs).toContain('[faces] Reassigned face to "Cy"');

    // The other one is taken out of Bea: unidentified, Bea keeps her own four.
    const other = await faceOf('cy-1.jpg');
    expect((await phone.post(`/api/faces/occurrences/${other.id}/unassign`)).body).toEqual({ ok: true });
    expect((await faceOf('cy-1.jpg')).identityId).toBeNull();
    expect((await people()).find((p) => p.id === bea.id)!.occurrenceCount).toBe(4);
    // Named in the prompt, it joins Cy (the sweep finds no one else unidentified).
    expect((await phone.post('/api/faces/identify', { occurrenceId: other.id, name: 'Cy' })).body).toMatchObject({ autoMatched: 0, faceCount: 2 });

    // Cy's two faces leave him one by one: no empty row stays behind.
    const cy = await personOf('cy-0.jpg');
    await phone.post(`/api/faces/occurrences/${(await faceOf('cy-0.jpg')).id}/reassign`, { name: 'Adam' });
    await phone.post(`/api/faces/occurrences/${other.id}/unassign`);
    const left = await people();
    expect(left.some((p) => p.id === cy.id)).toBe(false);
    expect(left.every((p) => p.occurrenceCount > 0)).toBe(true);
  });
});

describe('the person filter', () => {
  it('finds the RAW file whose faces were found in its JPEG: alone when twins fold, beside the JPEG when they do not', async () => {
    const bea = await personOf('bea-0.jpg');
    const album = (await phone.post('/api/albums', { name: 'people', mode: 'shared' })).body.albumId;
    const feed = async (dedup: boolean) => {
      const answer = await phone.get(`/api/albums/${album}/shared/batch?from=0&count=50&identities=${bea.id}${dedup ? '' : '&dedup=0'}`);
      return (answer.body.items as { path: string }[]).map((i) => i.path.slice(lib.length + 1)).sort();
    };
    const beas = ['bea-0.jpg', 'bea-1.jpg', 'bea-2.jpg'];
    expect(await feed(true)).toEqual([...beas, 'IMG_0001.NEF'].sort());
    expect(await feed(false)).toEqual([...beas, 'IMG_0001.JPG', 'IMG_0001.NEF'].sort());
  });
});
