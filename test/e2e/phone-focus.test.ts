// Checking focus: a double tap held for half a second shows the original's pixels one to one
// around the touched point, says "100 %", and lifting the finger returns to the whole photo
// without selecting; a double tap alone still selects.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { animationsDone, buildPhonePage, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, stopPageClock } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer } from '../helpers/server.js';


test('a held double tap zooms to 100 % of the original at the finger; lifting returns and selects nothing', async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['big.jpg'], { width: 2400, height: 1600 });
  const server = await startTestServer({ folders: [dir] });
  const browser = await launchPhoneBrowser();
  try {
    const phone = await newPhone(browser, server);
    const { page, touch } = phone;
    await stopPageClock(page);
    const albumId = await createAlbumOnPhone(phone, server, 'Focus', 'distributed');
    const img = page.locator('#cardImage');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    // The card shows a rendition of the screen's width, not the original.
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeLessThan(2400);

    const centre = await touch.cardCentre();
    const at = { x: centre.x - 115, y: centre.y - 70 };
    const t0 = Date.now();
    const from = phone.requests.length;
    await touch.tap(at, t0);
    await touch.press(at, t0 + 150);
    await page.clock.runFor(FOCUS_WAIT);
    await expect(page.locator('#zoomBadge')).toHaveText('100 %');
    // One pixel of the original file to one pixel of the screen (device pixels), the touched point kept in place.
    await animationsDone(page, '#cardImage');
    const shown = await img.evaluate((i: HTMLImageElement) => {
      const m = new DOMMatrix(getComputedStyle(i).transform);
      const fitted = Math.min(i.clientWidth / i.naturalWidth, i.clientHeight / i.naturalHeight);
      return { natural: i.naturalWidth, pixel: m.a * fitted * devicePixelRatio, src: i.src, tx: m.e, ty: m.f, scale: m.a };
    });
    expect(shown.natural).toBe(2400);
    expect(shown.src).toContain('/api/media?');
    expect(shown.pixel).toBeCloseTo(1, 2);
    expect(shown.tx).toBeCloseTo(-115 * (1 - shown.scale), 0);
    expect(shown.ty).toBeCloseTo(-70 * (1 - shown.scale), 0);
    mkdirSync(join(tmpdir(), 'swipekeep-shots'), { recursive: true });
    await page.screenshot({ path: join(tmpdir(), 'swipekeep-shots', 'focus-100.png') });

    await touch.release(t0 + 900);
    await page.clock.runFor(300);
    await expect(page.locator('#zoomBadge')).toBeHidden();
    await expect.poll(() => img.evaluate((i) => getComputedStyle(i).transform)).toBe('none');
    await requestsSettled(phone);
    expect(requestsSince(phone, from, /\/toggle$/)).toEqual([]);
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);

    // A double tap that is not held still selects.
    await touch.doubleTap(150);
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await expect.poll(() => server.server.context.store.getCounts(albumId).selected).toBe(1);
  } finally {
    await browser.close();
    await server.stop();
  }
});

const FOCUS_WAIT = 520;
