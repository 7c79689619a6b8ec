// Finding stacks on a shoot-like fixture over the real server: every burst becomes one stack and
// no stack mixes scenes, measured as precision and recall over pairs of frames. One run reads the
// fingerprints from the cameras' EXIF thumbnails, the other from the pictures themselves.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { makeBurstFixture, pairScores, type BurstFixture } from '../helpers/burst-fixture.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const cleanup: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

async function stacksOf(fx: BurstFixture): Promise<Map<string, number | null>> {
  const dir = fx.frames[0].file.replace(/\/[^/]+$/, '');
  const srv: TestServer = await startTestServer({ folders: [dir], options: { scheduledFaceScans: false } });
  const dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  const phone = await joinPhone(srv.baseUrl, dashboard);
  cleanup.push(async () => {
    await Promise.all([phone.close(), dashboard.close()]);
    await srv.stop();
  });
  const albumId = (await phone.post('/api/albums', { name: 'Shoot', mode: 'shared' })).body.albumId as string;
  await vi.waitFor(async () => expect((await phone.get(`/api/albums/${albumId}/stacks`)).body).toMatchObject({ ready: true, finding: false }), {
    timeout: 60_000,
    interval: 200,
  });
  const out = new Map<string, number | null>();
  for (const f of fx.frames) {
    const { body } = await phone.get(`/api/albums/${albumId}/stack?path=${encodeURIComponent(f.file)}`);
    out.set(f.file, body.stack ? body.stack.id : null);
  }
  return out;
}

describe('stacks of a shoot', () => {
  it.each([
    { source: 'EXIF thumbnails', thumbnails: true },
    { source: 'the pictures', thumbnails: false },
  ])('every burst is one stack and no stack mixes scenes (fingerprints from $source)', async ({ thumbnails }) => {
    const dir = fixtureDir('swipekeep-bursts-');
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const fx = await makeBurstFixture(dir, { thumbnails });
    expect(fx.frames.length).toBeGreaterThanOrEqual(300);
    expect(fx.bursts).toBeGreaterThanOrEqual(40);
    const stacks = await stacksOf(fx);
    const scores = pairScores(fx.frames, (f) => stacks.get(f) ?? null);
    const whole = new Set(fx.frames.filter((f) => f.inBurst).map((f) => f.scene));
    let exact = 0;
    for (const scene of whole) {
      const ids = new Set(fx.frames.filter((f) => f.scene === scene).map((f) => stacks.get(f.file)));
      const id = [...ids][0];
      if (ids.size === 1 && id != null && fx.frames.every((f) => f.scene === scene || stacks.get(f.file) !== id)) exact++;
    }
    console.log(
      `[stacks] ${thumbnails ? 'thumbnails' : 'pictures'}: ${fx.frames.length} frames, ${fx.bursts} bursts, ${fx.singles} singles; ` +
        `precision ${scores.precision.toFixed(3)}, recall ${scores.recall.toFixed(3)}, bursts found exactly ${exact}/${whole.size}`,
    );
    expect(scores.precision).toBeGreaterThanOrEqual(0.95);
    expect(scores.recall).toBeGreaterThanOrEqual(0.95);
    // No single frame of another scene is pulled into a stack.
    expect(fx.frames.filter((f) => !f.inBurst && stacks.get(f.file) != null)).toEqual([]);
  }, 240_000);
});
