// Shared albums: other devices' votes on the card, the 500-item window with its refill and trim,
// and forward steps that take the next picture from the browser's cache.
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, type Phone } from '../helpers/phone-browser.js';
import { PhoneClient, joinPhone as joinHttpPhone } from '../helpers/phone-client.js';
import { libraryDir, writeJpegs, writeManyJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;

test.beforeAll(async () => {
  buildPhonePage();
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => browser?.close());

test.describe('votes of other devices', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, ['1.jpg', '2.jpg', '3.jpg']);
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('a second phone sees the first phone’s keep and skip in its votes bar, never its own', async () => {
    const a = await newPhone(browser, server);
    const b = await newPhone(browser, server);
    const c = await newPhone(browser, server);
    try {
      await createAlbumOnPhone(a, server, 'Family', 'shared');
      await joinAlbumOnPhone(c, server, 'Family');
      await a.touch.swipeUp();
      await expect(a.page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
      // The device's own vote never shows in its own bar.
      await expect(a.page.locator('#votesBar')).toBeHidden();
      await c.page.keyboard.press('Delete');
      await expect(c.page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'cross');
      await c.page.keyboard.press('Enter');
      await expect(c.page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
      await c.page.keyboard.press('Enter'); // deselect: its vote is taken back
      await expect(c.page.locator('#selectionBadge')).not.toHaveClass(/visible/);

      // A device that only talks HTTP skips the second item (the phone page itself never votes left).
      const albumId = new URL(a.page.url()).searchParams.get('albumId') as string;
      const voter = await joinHttpPhone(server.baseUrl, new PhoneClient(server.baseUrl, { hostName: null }));
      const second = server.server.context.store.getAlbumPaths(albumId)[1];
      expect((await voter.post(`/api/albums/${albumId}/swipe`, { path: second, direction: 'left' })).status).toBe(200);

      await joinAlbumOnPhone(b, server, 'Family');
      const pips = b.page.locator('#votesBar .pip');
      await expect(pips).toHaveCount(1);
      await expect(pips.first()).toHaveClass(/keep/);
      await expect(pips.first()).toHaveText(/^D\d$/);
      // This phone has not voted: its own badge stays empty.
      await expect(b.page.locator('#selectionBadge')).not.toHaveClass(/visible/);

      await b.touch.swipeLeft();
      await expect.poll(() => cardPath(b.page)).toBe(second);
      await expect(pips).toHaveCount(1);
      await expect(pips.first()).toHaveClass(/skip/);
      await expect(pips.first()).toHaveText(/^D\d$/);

      // B keeps it too: its own vote joins the item, the bar still shows only the other device.
      await b.touch.swipeUp();
      await expect(b.page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
      await expect(pips).toHaveCount(1);
      await b.touch.swipeLeft();
      await expect(b.page.locator('#votesBar')).toBeHidden();
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });
});

test.describe('a shared album of 520 items', () => {
  let server: TestServer;
  let phone: Phone;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeManyJpegs(dir, 520);
    server = await startTestServer({ folders: [dir] });
    phone = await newPhone(browser, server);
    await createAlbumOnPhone(phone, server, 'Big', 'shared');
  });
  test.afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  // The first batch comes with the album's start.
  const batches = () => phone.requests.filter((r) => /\/(shared\/batch|start)\?/.test(r)).map((r) => new URLSearchParams(r.split('?')[1]).get('from'));

  test('refill at position 450 from 500, trim to 430, and stepping back to 429 fetches from there', async () => {
    test.setTimeout(120_000);
    const { page } = phone;
    await expect(page.locator('#progressText')).toHaveText('1 / 520');
    expect(batches()).toEqual(['0']);
    // Keys drive the viewer here; a step at a time keeps each refill decision observable.
    for (let i = 1; i < 450; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('450 / 520');
    expect(batches()).toEqual(['0']);

    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('451 / 520');
    expect(batches()).toEqual(['0', '500']);
    expect(await cardPath(page)).toMatch(/img0450\.jpg$/);

    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#progressText')).toHaveText('431 / 520');
    expect(await cardPath(page)).toMatch(/img0430\.jpg$/);
    expect(batches()).toEqual(['0', '500']);

    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#progressText')).toHaveText('430 / 520');
    await expect.poll(() => cardPath(page)).toMatch(/img0429\.jpg$/);
    expect(batches()).toEqual(['0', '500', '429']);

    // Near the end of the list nothing more is asked for, and the last item stays.
    for (let i = 429; i < 519; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('520 / 520');
    const asked = batches().length;
    await page.keyboard.press('ArrowRight');
    await requestsSettled(phone);
    await expect(page.locator('#progressText')).toHaveText('520 / 520');
    expect(await cardPath(page)).toMatch(/img0519\.jpg$/);
    expect(batches().length).toBe(asked);
  });
});

test.describe('preloading', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'], { width: 1600, height: 1200 });
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('a forward step shows the next picture from the cache, with no request on its way', async () => {
    const phone = await newPhone(browser, server);
    try {
      const { page } = phone;
      await createAlbumOnPhone(phone, server, 'Preload', 'shared');
      await page.waitForFunction(() => (window.performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/api/media?') && e.responseEnd > 0).length >= 4);
      const next = phone.requests.find((r) => r.startsWith('/api/media?') && r.includes('p2.jpg'));
      expect(next).toBeTruthy();
      // The first card's face lookup (500 ms after it arrived) is not the step's.
      await expect.poll(() => phone.requests.some((r) => r.startsWith('/api/faces/item?') && r.includes('p1.jpg'))).toBe(true);
      const before = phone.requests.length;
      await phone.touch.swipeLeft();
      // The picture is complete at once: it came out of the browser's cache.
      const shown = await page.evaluate(() => {
        const img = document.getElementById('cardImage') as HTMLImageElement;
        return { alt: img.alt, complete: img.complete, width: img.naturalWidth };
      });
      expect(shown.alt).toMatch(/p2\.jpg$/);
      expect(shown.complete).toBe(true);
      // The 1600 px file as the rendition of a 390-point screen at 2 device pixels (780, snapped up).
      expect(shown.width).toBe(1080);
      const after = phone.requests.slice(before);
      // Only the metadata follows the step; the picture itself was not asked for again.
      expect(after.filter((r) => !r.startsWith('/api/media/meta'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
