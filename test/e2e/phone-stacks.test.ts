// A stack on the phone: one card with a film strip of its frames; swiping along the strip (or
// the arrows with the strip focused) steps through them, the focus check works on the frame
// shown; "Keep this one" (swipe up) decides every frame in one gesture, undo takes the whole
// gesture back, and a swipe down rejects the stack. Outcomes are checked through the server.
import { rmSync } from 'node:fs';
import { expect, test, type Browser } from '@playwright/test';
import { makeBurstFixture } from '../helpers/burst-fixture.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, stopPageClock, type Phone } from '../helpers/phone-browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let browser: Browser;
let dir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  buildPhonePage();
  dir = fixtureDir('swipekeep-phone-stacks-');
  await makeBurstFixture(dir, { bursts: 3, seed: 5 });
  server = await startTestServer({ folders: [dir], options: { scheduledFaceScans: false } });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const FOCUS_WAIT = 520;

async function statusesOf(albumId: string, path: string): Promise<string[]> {
  const stack = server.server.context.store.getStackOf(albumId, path)!;
  const store = server.server.context.store;
  return [...new Set(stack.members.map((m) => m.frame))].map((frame) => store.getItemStatus(albumId, stack.members.find((m) => m.frame === frame)!.path)!);
}

test('a stack card: stepping its frames, the focus check, keep this one, undo and reject all', async () => {
  const phone: Phone = await newPhone(browser, server);
  const { page, touch } = phone;
  await stopPageClock(page);
  const albumId = await createAlbumOnPhone(phone, server, 'Heats', 'shared');
  // Found in the background after the first card; the phone hears of it and the card follows.
  await expect.poll(() => server.server.context.store.getStackSummary(albumId).ready, { timeout: 30_000 }).toBe(true);
  const strip = page.locator('#stackStrip');
  // Swipe on to the album's first stack (single pictures may come before it).
  const store = server.server.context.store;
  const order = store.getAlbumPaths(albumId);
  const first = order.findIndex((p) => store.getStackOf(albumId, p) !== null);
  for (let i = 1; i <= first; i++) {
    await touch.swipeLeft();
    await expect.poll(() => cardPath(page)).toBe(order[i]);
  }
  await expect(strip).toBeVisible();
  const lead = await cardPath(page);
  const stack = server.server.context.store.getStackOf(albumId, lead)!;
  const frames = [...new Set(stack.members.map((m) => m.path))];
  const thumbs = strip.locator('.stack-frame');
  await expect(thumbs).toHaveCount(frames.length);
  await expect(strip.locator('.stack-label')).toHaveText(`1 / ${frames.length}`);
  await expect(page.locator('.hint')).toHaveText(/browse ·\s+keep this one ·\s+reject all/);
  await page.screenshot({ path: '/tmp/phone-stack-card.png' });

  // Along the strip: the next frame on the card, the feed's item the same.
  const box = (await strip.boundingBox())!;
  await touch.drag(-120, 0, 6, { x: box.x + box.width / 2 + 60, y: box.y + 30 });
  await expect(strip.locator('.stack-label')).toHaveText(`2 / ${frames.length}`);
  await expect.poll(() => cardPath(page)).toBe(frames[1]);
  await strip.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => cardPath(page)).toBe(frames[2]);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => cardPath(page)).toBe(frames[1]);

  // The 100 % check on this frame: its original is shown.
  const centre = await touch.cardCentre();
  const t0 = Date.now();
  await touch.tap(centre, t0);
  await touch.press(centre, t0 + 150);
  await page.clock.runFor(FOCUS_WAIT);
  await expect(page.locator('#zoomBadge')).toHaveText('100 %');
  expect(decodeURIComponent((await page.locator('#cardImage').getAttribute('src')) ?? '')).toContain(frames[1]);
  await touch.release(t0 + 900);
  await page.clock.runFor(300);
  await expect(page.locator('#zoomBadge')).toBeHidden();

  // Keep this one: the frame shown kept, every other frame rejected, in one gesture.
  await touch.swipeUp();
  await expect.poll(() => statusesOf(albumId, lead)).toEqual(frames.map((_, n) => (n === 1 ? 'selected' : 'discarded')));
  await expect(thumbs.nth(1)).toHaveAttribute('data-status', 'selected');
  await expect(thumbs.nth(0)).toHaveAttribute('data-status', 'discarded');

  // Undo takes the whole gesture back.
  await page.locator('#undoBtn').click();
  await expect.poll(() => statusesOf(albumId, lead)).toEqual(frames.map(() => 'unswiped'));
  await expect(thumbs.nth(1)).not.toHaveAttribute('data-status', /./);

  // The Select button's click on a stack card is the same gesture as the swipe up.
  await page.evaluate(() => document.getElementById('btnSelect')!.click());
  await expect.poll(async () => (await statusesOf(albumId, lead)).toSorted()).toEqual(['discarded', 'discarded', 'discarded', 'discarded', 'discarded', 'selected'].slice(-frames.length));
  await page.locator('#undoBtn').click();
  await expect.poll(() => statusesOf(albumId, lead)).toEqual(frames.map(() => 'unswiped'));

  // A swipe down rejects the whole stack.
  await touch.swipeDown();
  await expect.poll(() => statusesOf(albumId, lead)).toEqual(frames.map(() => 'discarded'));

  // The next card is past the stack's frames; back again, the stack's card is its first frame.
  await touch.swipeLeft();
  await expect.poll(async () => frames.includes(await cardPath(page))).toBe(false);
  await touch.swipeRight();
  await expect.poll(() => cardPath(page)).toBe(frames[0]);
  await expect(strip).toBeVisible();

  // One by one: each frame becomes a card of its own, decided alone.
  await strip.getByRole('button', { name: 'One by one' }).click();
  await expect(strip).toBeHidden();
  await touch.swipeLeft();
  await expect.poll(() => cardPath(page)).toBe(frames[1]);
  await touch.swipeUp();
  await expect.poll(() => statusesOf(albumId, lead)).toEqual(frames.map((_, n) => (n === 1 ? 'selected' : 'discarded')));
  await phone.close();
});

test('a distributed album hands the stack over whole: one card, decided in one gesture', async () => {
  const phone: Phone = await newPhone(browser, server);
  const { page, touch } = phone;
  const store = server.server.context.store;
  const albumId = await createAlbumOnPhone(phone, server, 'Split work', 'distributed');
  await expect.poll(() => store.getStackSummary(albumId).ready, { timeout: 30_000 }).toBe(true);
  const strip = page.locator('#stackStrip');
  // Items handed out before the stacks were known stand alone; the next stack comes whole.
  for (let i = 0; i < 12 && !(await strip.isVisible()); i++) {
    const before = await cardPath(page);
    await touch.swipeLeft();
    await expect.poll(() => cardPath(page)).not.toBe(before);
  }
  await expect(strip).toBeVisible();
  const lead = await cardPath(page);
  const frames = store.getStackOf(albumId, lead)!.members.map((m) => m.path);
  // Every frame is this phone's to decide.
  const held = server.server.context.store.db
    .prepare(`SELECT count(*) FROM media_items WHERE album_id = ? AND status = 'assigned' AND path IN (${frames.map(() => '?').join(',')})`)
    .pluck()
    .get(albumId, ...frames);
  expect(held).toBe(frames.length);
  const at = Number((await strip.locator('.stack-label').textContent())!.split(' / ')[0]) - 1;
  await touch.swipeUp();
  await expect.poll(() => statusesOf(albumId, lead)).toEqual(frames.map((_, n) => (n === at ? 'selected' : 'discarded')));
  await phone.close();
});
