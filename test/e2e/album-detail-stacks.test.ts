// Stacks on the album detail page: a stack is one tile with its count; opening it lays its
// frames side by side; a frame is reclassified on its own, and the lists fold what is left.
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { buildAlbumDetailPage } from '../helpers/album-detail-fixture.js';
import { gotoAlbum, overlay, tiles } from '../helpers/album-detail-page.js';
import { makeBurstFixture, type BurstFixture } from '../helpers/burst-fixture.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Checks photo bursts shown as stacks: one tile each in the grid, frames side by side once opened,
 * and a status for each frame on its own. The setup generates three bursts among other pictures
 * and waits until the server has grouped them; the generated frames then supply the expected
 * numbers. The test is one long walk through the page, and its later counts depend on the frames
 * decided earlier. The host client reads the server's view to set beside the page's.
 */
let srv: TestServer;
let host: PhoneClient;
let dir: string;
let fx: BurstFixture;
let url: string;
let albumId: string;

test.beforeAll(async () => {
  // The poll below may take 30 seconds by itself, as long as Playwright's default limit for the
  // whole hook.
  test.setTimeout(120_000);
  buildAlbumDetailPage();
  dir = fixtureDir('swipekeep-detail-stacks-');
  fx = await makeBurstFixture(dir, { bursts: 3, seed: 5 });
  srv = await startTestServer({ folders: [dir], options: { scheduledFaceScans: false } });
  host = new PhoneClient(srv.baseUrl, { hostName: null });
  albumId = (await host.post('/api/albums', { name: 'Match day', mode: 'shared' })).body.albumId;
  // Grouping may finish after the album's creation has been answered. The album is ready only when
  // as many stacks are reported as bursts were made.
  await expect.poll(async () => (await host.get(`/api/albums/${albumId}/stacks`)).body, { timeout: 30_000 }).toMatchObject({ ready: true, stacks: 3 });
  url = `${srv.baseUrl}/album-detail/?albumId=${albumId}`;
});
// The optional calls cover a setup that failed before the client or the server existed.
test.afterAll(async () => {
  await host?.close();
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Frames of one burst share a scene. The set keeps each scene once, in order of first appearance,
 * so bursts of 4, 3 and 5 frames would give [4, 3, 5]; the grid must show its stacks in that
 * order.
 */
const burstSizes = () => [...new Set(fx.frames.filter((f) => f.inBurst).map((f) => f.scene))].map((s) => fx.frames.filter((f) => f.scene === s).length);

test('a stack is one tile; opened, its frames lie side by side and each is reclassified on its own', async ({ page }) => {
  const bursts = burstSizes();
  // With 20 frames and bursts of 4, 3 and 5, eight singles and three stacks would make 11 tiles.
  const singles = fx.frames.length - bursts.reduce((a, b) => a + b, 0);
  await gotoAlbum(page, url, singles + bursts.length);
  const stacked = page.locator('#grid .tile.stacked');
  await expect(stacked.locator('.stack-count')).toHaveText(bursts.map(String));
  // The counts stay the album's items.
  await expect(page.locator('#stats')).toHaveText(`${fx.frames.length} items · 0 selected · 0 discarded`);

  await stacked.first().click();
  const frames = page.locator('#stack-frames .tile.frame');
  await expect(frames).toHaveCount(bursts[0]);
  await expect(page.locator('#stack-title')).toHaveText(`Stack of ${bursts[0]}`);
  const boxes = await frames.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ top: Math.round(r.top), left: r.left, width: r.width })));
  // One shared top, rounded to whole pixels, means a single row; the growing left edges show that
  // the frames do not lie on top of each other.
  expect(new Set(boxes.map((b) => b.top)).size).toBe(1);
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].left).toBeGreaterThan(boxes[i - 1].left);
  expect(boxes[0].width).toBeGreaterThan(200);
  await page.screenshot({ path: '/tmp/album-detail-stack-open.png' });

  // The second frame, chosen and kept in the large view.
  const second = await frames.nth(1).getAttribute('data-path');
  await frames.nth(1).click();
  await expect(overlay(page)).toBeVisible();
  await page.getByRole('button', { name: '✓ Select' }).click();
  await expect(page.locator('#ov-status')).toContainText('✓');
  // The large view steps through the stack's frames.
  await page.keyboard.press('ArrowRight');
  const third = (await frames.nth(2).getAttribute('data-path'))!;
  await expect(page.locator('#ov-name')).toHaveText(third.replace(/.*\//, ''));
  await page.getByRole('button', { name: '✗ Discard' }).click();
  await page.keyboard.press('Escape');
  await expect(frames.nth(1)).toHaveAttribute('data-status', 'selected');
  await expect(frames.nth(2)).toHaveAttribute('data-status', 'discarded');
  const stack = (await host.get(`/api/albums/${albumId}/stack?path=${encodeURIComponent(second!)}`)).body.stack;
  // By position: four frames would read unswiped, selected, discarded, unswiped.
  expect(stack.frames.map((f: { status: string }) => f.status)).toEqual(stack.frames.map((_: unknown, n: number) => (n === 1 ? 'selected' : n === 2 ? 'discarded' : 'unswiped')));

  // Closed, the grid is read again: in Selected the kept frame stands alone.
  await page.keyboard.press('Escape');
  await expect(page.locator('#stack-view')).toBeHidden();
  await page.locator('#tabs .tab[data-filter="selected"]').click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(page.locator('#grid .tile.stacked')).toHaveCount(0);
  await page.locator('#tabs .tab[data-filter="unswiped"]').click();
  // Two frames of the first stack are decided, so its count drops by two, from 4 to 2 for
  // instance, while the other stacks keep theirs.
  await expect(page.locator('#grid .tile.stacked .stack-count')).toHaveText([String(bursts[0] - 2), ...bursts.slice(1).map(String)]);
  await page.screenshot({ path: '/tmp/album-detail-stacks-grid.png' });

  // The album's switch: off, every frame is its own tile.
  await page.locator('#tabs .tab[data-filter="all"]').click();
  await page.getByRole('button', { name: 'Stacks: on' }).click();
  await expect(page.getByRole('button', { name: 'Stacks: off' })).toHaveAttribute('aria-pressed', 'false');
  await expect(tiles(page)).toHaveCount(fx.frames.length);
  await expect(page.locator('#grid .tile.stacked')).toHaveCount(0);
  // The switch is stored with the album on the server, not just in the page.
  expect((await host.get(`/api/albums/${albumId}/stacks`)).body.enabled).toBe(false);
});
