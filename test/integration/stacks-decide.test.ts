// Deciding stacks over real HTTP: "keep this one" and "reject all" decide every frame in one
// gesture (each frame a vote of this device in a shared album, so another device's keep still
// keeps), undo takes the gesture back whole, distributed albums hand a stack out whole, RAW+JPEG
// twins are one frame, and the album's switch turns stacks off.
import { copyFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBurstFixture, type BurstFixture } from '../helpers/burst-fixture.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let dir: string;
let fx: BurstFixture;
let dashboard: PhoneClient;
let a: PhoneClient;
let b: PhoneClient;
/** The first burst's frames, each with a RAW twin. */
let twinned: string[];

beforeAll(async () => {
  dir = fixtureDir('swipekeep-stack-decide-');
  fx = await makeBurstFixture(dir, { bursts: 3, seed: 11 });
  twinned = fx.frames.filter((f) => f.scene === 0).map((f) => f.file);
  for (const f of twinned) copyFileSync(f, f.replace(/\.jpg$/, '.dng'));
  srv = await startTestServer({ folders: [dir], options: { scheduledFaceScans: false } });
  dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  a = await joinPhone(srv.baseUrl, dashboard);
  b = await joinPhone(srv.baseUrl, dashboard);
}, 120_000);
afterAll(async () => {
  await Promise.all([a, b, dashboard].map((c) => c?.close()));
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function albumWithStacks(mode: 'shared' | 'distributed'): Promise<string> {
  const id = (await a.post('/api/albums', { name: `Stacks ${mode}`, mode })).body.albumId as string;
  await vi.waitFor(async () => expect((await a.get(`/api/albums/${id}/stacks`)).body).toMatchObject({ ready: true, finding: false }), {
    timeout: 30_000,
    interval: 100,
  });
  return id;
}

const stackOf = async (albumId: string, path: string) =>
  (await a.get(`/api/albums/${albumId}/stack?path=${encodeURIComponent(path)}`)).body.stack as { id: number; frames: { path: string; status: string }[] } | null;
const statuses = async (albumId: string, path: string) => (await stackOf(albumId, path))!.frames.map((f) => f.status);
const dng = (p: string) => p.replace(/\.jpg$/, '.dng');

describe('stacks in a shared album', () => {
  let albumId: string;
  let frames: string[];
  beforeAll(async () => {
    albumId = await albumWithStacks('shared');
    // The second burst has no twins: its frames are its JPEGs.
    const second = fx.frames.filter((f) => f.scene === fx.frames.find((g) => g.inBurst && g.scene !== 0)!.scene);
    frames = (await stackOf(albumId, second[0].file))!.frames.map((f) => f.path);
  });

  it('finds each burst as one stack; the listing and the batch show it', async () => {
    const status = (await a.get(`/api/albums/${albumId}/stacks`)).body;
    expect(status).toMatchObject({ enabled: true, stacks: 3, frames: fx.frames.filter((f) => f.inBurst).length });
    // Twins are one frame: the strip shows the RAW files.
    expect((await stackOf(albumId, twinned[0]))!.frames.map((f) => f.path)).toEqual(twinned.map(dng));

    const listing = (await a.get(`/api/albums/${albumId}/items?filter=all&offset=0&limit=500&stacks=1`)).body;
    const tiles = listing.items.filter((i: { stack?: unknown }) => i.stack);
    expect(tiles.map((t: { stack: { size: number } }) => t.stack.size).sort()).toEqual(
      [...new Set(fx.frames.filter((f) => f.inBurst).map((f) => f.scene))].map((s) => fx.frames.filter((f) => f.scene === s).length).sort(),
    );
    expect(listing.total).toBe(fx.frames.length - fx.frames.filter((f) => f.inBurst).length + 3);

    const batch = (await a.get(`/api/albums/${albumId}/shared/batch?from=0&count=500`)).body.items as { path: string; stack?: { frame: number; size: number } }[];
    expect(batch.filter((i) => frames.includes(i.path)).map((i) => i.stack)).toEqual(frames.map((_, n) => expect.objectContaining({ frame: n, size: frames.length })));
  });

  it('keeps one frame and rejects the rest in one gesture; another device keeps what it kept; undo restores every vote', async () => {
    expect((await b.post(`/api/albums/${albumId}/toggle`, { path: frames[0] })).body).toMatchObject({ ok: true, selected: true });
    const kept = await a.post(`/api/albums/${albumId}/stack/keep`, { path: frames[2] });
    expect(kept.body).toMatchObject({ ok: true, gestureId: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // Frame 0: b's keep holds against a's skip (a split); frame 2 kept; the rest rejected.
    expect(await statuses(albumId, frames[0])).toEqual(frames.map((_, n) => (n === 0 || n === 2 ? 'selected' : 'discarded')));
    expect((await a.get(`/api/albums/${albumId}/items?filter=split&offset=0&limit=50`)).body.items.map((i: { path: string }) => i.path)).toEqual([frames[0]]);

    expect((await a.post(`/api/albums/${albumId}/stack/undo`, { gestureId: kept.body.gestureId })).body).toMatchObject({ ok: true });
    expect(await statuses(albumId, frames[0])).toEqual(frames.map((_, n) => (n === 0 ? 'selected' : 'unswiped')));
    // A gesture goes back once; another device cannot take it back.
    expect((await a.post(`/api/albums/${albumId}/stack/undo`, { gestureId: kept.body.gestureId })).body).toEqual({ ok: false, reason: 'no_gesture' });

    const rejected = await a.post(`/api/albums/${albumId}/stack/reject`, { path: frames[1] });
    expect(await statuses(albumId, frames[0])).toEqual(frames.map((_, n) => (n === 0 ? 'selected' : 'discarded')));
    expect((await b.post(`/api/albums/${albumId}/stack/undo`, { gestureId: rejected.body.gestureId })).body).toEqual({ ok: false, reason: 'no_gesture' });
  });

  it('decides both files of a twin frame', async () => {
    expect((await a.post(`/api/albums/${albumId}/stack/keep`, { path: dng(twinned[1]) })).body.ok).toBe(true);
    const all = (await a.get(`/api/albums/${albumId}/items?filter=selected&offset=0&limit=500&dedup=0`)).body.items.map((i: { path: string }) => i.path);
    expect(all).toEqual(expect.arrayContaining([twinned[1], dng(twinned[1])]));
    expect(all).not.toContain(twinned[0]);
  });

  it('refuses what is no stack, and a gesture id it cannot read', async () => {
    const single = fx.frames.find((f) => !f.inBurst)!.file;
    expect((await a.post(`/api/albums/${albumId}/stack/keep`, { path: single })).body).toEqual({ ok: false, reason: 'not_in_stack' });
    expect((await a.post(`/api/albums/${albumId}/stack/keep`, { path: '/elsewhere/x.jpg' })).status).toBe(404);
    expect((await a.post(`/api/albums/${albumId}/stack/undo`, { gestureId: 'x' })).status).toBe(400);
    expect((await dashboard.post(`/api/albums/${albumId}/stack/keep`, { path: frames[0] })).status).toBe(401);
  });

  it('turned off, every frame is its own item again', async () => {
    expect((await a.post(`/api/albums/${albumId}/stacks`, { enabled: false })).body).toMatchObject({ enabled: false });
    const batch = (await a.get(`/api/albums/${albumId}/shared/batch?from=0&count=500`)).body.items as { stack?: unknown }[];
    expect(batch.filter((i) => i.stack)).toEqual([]);
    expect((await a.get(`/api/albums/${albumId}/items?filter=all&offset=0&limit=500&stacks=1`)).body.total).toBe(fx.frames.length);
    expect((await a.post(`/api/albums/${albumId}/stack/keep`, { path: frames[0] })).body).toEqual({ ok: false, reason: 'stacks_off' });
    expect((await a.post(`/api/albums/${albumId}/stacks`, { enabled: true })).body).toMatchObject({ enabled: true, stacks: 3 });
  });
});

describe('stacks in a distributed album', () => {
  it('hands a stack out whole to one device, decides it in one gesture and takes it back whole', async () => {
    const albumId = await albumWithStacks('distributed');
    // The first burst (twinned) is the first stack in path order; singles may come before it.
    let first = (await a.get(`/api/albums/${albumId}/next`)).body;
    while (!first.stack) first = (await a.get(`/api/albums/${albumId}/next`)).body;
    expect(first.path).toBe(dng(twinned[0]));
    expect(first.stack.frames.map((f: { path: string }) => f.path)).toEqual(twinned.map(dng));
    // Every frame is a's now: b gets work from elsewhere.
    const handedToB: string[] = [];
    for (let n = 0; n < 6; n++) handedToB.push((await b.get(`/api/albums/${albumId}/next`)).body.path);
    expect(handedToB.filter((p) => twinned.map(dng).includes(p))).toEqual([]);
    expect((await b.post(`/api/albums/${albumId}/stack/keep`, { path: dng(twinned[0]) })).body).toEqual({ ok: false, reason: 'held_by_other' });

    const kept = (await a.post(`/api/albums/${albumId}/stack/keep`, { path: dng(twinned[3]) })).body;
    expect(await statuses(albumId, twinned[0])).toEqual(twinned.map((_, n) => (n === 3 ? 'selected' : 'discarded')));
    expect((await a.post(`/api/albums/${albumId}/stack/undo`, { gestureId: kept.gestureId })).body.ok).toBe(true);
    expect(await statuses(albumId, twinned[0])).toEqual(twinned.map(() => 'unswiped'));
    // Back in a's hands, not in the pool.
    const next = (await b.get(`/api/albums/${albumId}/next`)).body;
    expect([...twinned, ...twinned.map(dng)]).not.toContain(next.path);
  });
});

describe('finding stacks again', () => {
  it('after files are added, and after the thresholds change (host only)', async () => {
    const albumId = await albumWithStacks('shared');
    // One more burst, shot an hour later.
    const later = fixtureDir('swipekeep-stack-later-');
    try {
      const more = await makeBurstFixture(later, { bursts: 1, seed: 12, startMs: Date.UTC(2024, 5, 15, 15, 0, 0) });
      for (const f of more.frames) copyFileSync(f.file, f.file.replace(later, dir).replace(/(\w+)_(\d+)\.jpg$/, '$1_late$2.jpg'));
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
    expect((await a.post(`/api/albums/${albumId}/add-new-files`)).body.added).toBeGreaterThan(0);
    expect((await a.get(`/api/albums/${albumId}/stacks`)).body).toMatchObject({ ready: false, finding: true });
    await vi.waitFor(async () => expect((await a.get(`/api/albums/${albumId}/stacks`)).body).toMatchObject({ ready: true, stacks: 4 }), { timeout: 30_000, interval: 100 });

    expect((await a.post('/api/stacks/settings', { maxDistance: 0 })).status).toBe(403);
    const changed = await dashboard.post('/api/stacks/settings', { maxDistance: 0, maxGapMs: 'soon' });
    expect(changed.body).toMatchObject({ maxDistance: 0, maxGapMs: 3000 });
    expect((await a.get('/api/stacks/settings')).body.maxDistance).toBe(0);
    // Frames differ in some bits: hardly any pair is left alike.
    await vi.waitFor(async () => expect((await a.get(`/api/albums/${albumId}/stacks`)).body).toMatchObject({ ready: true, finding: false }), { timeout: 30_000, interval: 100 });
    expect((await a.get(`/api/albums/${albumId}/stacks`)).body.frames).toBeLessThan(fx.frames.filter((f) => f.inBurst).length);
  }, 90_000);
});
