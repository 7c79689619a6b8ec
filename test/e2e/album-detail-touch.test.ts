// The album detail page on a phone: tap, long press and the action sheet.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { joinVoter, listPaths, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { gotoAlbum, overlay, stopPageClock, tileAt, toast } from '../helpers/album-detail-page.js';
import { findChromium } from '../helpers/chromium.js';
import type { PhoneClient } from '../helpers/phone-client.js';

/**
 * Set in the setup hook and shared by the tests below. The server keeps running between them, so
 * its log also holds lines from earlier tests. The entries of order stand in listing order, which
 * the tests use as tile order.
 */
let album: AlbumServer;
let phone: PhoneClient;
let order: string[];

// The phone reaches the server by a LAN name, so the page is not host-local and lives on
// the device cookie alone.
const LAN_NAME = 'phone-net.test';
// These options hold for the whole file. The resolver rule makes Chromium map the LAN name to the
// loopback address, so no name lookup outside the machine is needed while the page still sees a
// foreign host name.
test.use({
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 780 },
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  },
});
/**
 * The album's address with the LAN name as host, known only after the setup has started the
 * server.
 */
let url: string;

/**
 * Gives the middle of a tile in viewport coordinates, which both the touch and the mouse calls
 * take. The tile must be visible, since a hidden one has no bounding box. Tests measure again
 * before a new gesture instead of keeping old points.
 */
async function touchCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = (await tileAt(page, index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down on the tile, optionally moved, held and lifted: real touch input. */
async function press(page: Page, cdp: CDPSession, index: number, holdMs: number, moveBy = 0): Promise<void> {
  // The page's clock must have been stopped before the page was opened, as the hold below advances
  // that clock. The point is measured once, so the moves are offsets from where the finger went
  // down.
  const p = await touchCentre(page, index);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
  if (moveBy) {
    // The way is split into four equal moves, as a real finger would send several. With moveBy 60
    // the finger is at 15, 30, 45 and then 60 pixels below the start.
    for (let i = 1; i <= 4; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y + (moveBy * i) / 4 }] });
    }
  }
  // The page's clock is the test's (installed before the page opened): holding costs no real time.
  await page.clock.runFor(holdMs);
  // The list is empty because it names the fingers still on the screen, and the only one has been
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('album detail on a touch screen', () => {
  test.beforeAll(async () => {
    album = await startAlbumServer({ files: [{ name: 'one.jpg' }, { name: 'two.jpg' }, { name: 'three.jpg' }], mode: 'shared' });
    // The page on a phone carries the phone's cookie and is not host-local.
    phone = await joinVoter(album);
    // The paths are read from the server's own listing, so no test has to assume in which order
    // the three files appear.
    order = (await listPaths(album)).map((i) => i.path);
    // Only the host name is replaced; port, path and query stay as the server gave them.
    url = album.url.replace('127.0.0.1', LAN_NAME);
  });
  test.afterAll(async () => {
    await phone?.close();
    await album?.stop();
  });

  test('without the device cookie the page is refused', async ({ page }) => {
    // This test stands outside the nested group whose hook adds the cookie, so its browser context
    // has none. The cookie alone makes the difference to the tests below.
    await page.goto(url);
    await expect(page.locator('.fail')).toHaveText('Failed to load album');
  });

  test.describe('as a joined phone', () => {
    // Playwright gives each test a fresh context, so the cookie has to be added again before each
    // one.
    test.beforeEach(async ({ context }) => {
      // The client's cookie is expected as one name=value pair. Split at the equals sign, its
      // first two parts become name and value.
      const [name, value] = phone.cookie!.split('=');
      // The domain has to be the LAN name, because the browser sends a cookie only to the host it
      // belongs to.
      await context.addCookies([{ name, value, domain: LAN_NAME, path: '/' }]);
    });

    test('a tap opens the overlay at once', async ({ page }) => {
      await gotoAlbum(page, url, 3);
      // Seen from the end of the same touch: the overlay is already open, no click delay.
      const openAtTouchEnd = page.evaluate(
        () => new Promise<boolean>((resolve) => document.addEventListener('touchend', () => resolve(!document.getElementById('overlay')!.hidden), { once: true })),
      );
      const p = await touchCentre(page, 1);
      // The promise created above is still pending here and must not be awaited before the tap,
      // since only the end of this touch settles it. The listener has to be in place first, or the
      // event would be missed.
      await page.touchscreen.tap(p.x, p.y);
      expect(await openAtTouchEnd).toBe(true);
      await expect(overlay(page)).toBeVisible();
      await expect(page.locator('#ov-name')).toHaveText(order[1].split('/').pop()!);
      await expect(page.locator('#sheet')).toBeHidden();

      // Without the clipboard interface the path goes through the older copy command.
      expect(await page.evaluate(() => window.isSecureContext || 'clipboard' in navigator)).toBe(false);
      // Records the selected text at each copy event. That shows what the copy command was given,
      // without reading the system clipboard.
      await page.evaluate(() => {
        const w = window as unknown as { copied: string[] };
        w.copied = [];
        document.addEventListener('copy', () => w.copied.push(String(document.getSelection())));
      });
      await page.locator('#overlay').getByRole('button', { name: 'Copy Path' }).tap();
      await expect(toast(page)).toHaveText('Path copied');
      // Exactly one copy took place, and it carried the full path, not the file name that the
      // overlay shows.
      expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([order[1]]);
    });

    test('a long press opens the action sheet and the lifting finger opens nothing', async ({ page }) => {
      // The clock has to be stopped before the page opens, so that the page's timers run on it
      // from the start.
      await stopPageClock(page);
      await gotoAlbum(page, url, 3);
      const cdp = await page.context().newCDPSession(page);
      const name = (i: number) => order[i].split('/').pop()!;

      // The finger rests for 700 ms of page time, long enough for the sheet to open, and is then
      // lifted over the same tile.
      await press(page, cdp, 0, 700);
      await expect(page.locator('#sheet')).toBeVisible();
      await expect(page.locator('#sheet-title')).toHaveText(name(0));
      await expect(page.locator('#sheet button')).toHaveText(['Reveal in file manager', 'Open on Desktop', 'Share', 'Cancel']);
      await page.screenshot({ path: '/tmp/album-detail-sheet.png' });
      // Past the mouse gestures' click delay: the lift has opened nothing.
      await page.clock.runFor(400);
      await expect(overlay(page)).toBeHidden();

      await page.locator('#sheet').getByRole('button', { name: 'Open on Desktop' }).click();
      await expect(page.locator('#sheet')).toBeHidden();
      await expect(toast(page)).toHaveText('Opening on desktop…');
      // The toast and the server's log line reach the test by different ways, so the log is polled
      // instead of read once.
      await expect.poll(() => album.srv.logs).toContain(`Opened: ${name(0)}`);

      await press(page, cdp, 2, 700);
      await page.locator('#sheet').getByRole('button', { name: 'Reveal in file manager' }).click();
      await expect(toast(page)).toHaveText('Revealed in file manager');
      await expect.poll(() => album.srv.logs).toContain(`Revealed: ${name(2)}`);

      // Cancel has to close the sheet without doing anything to the item, so the overlay must stay
      // hidden too.
      await press(page, cdp, 1, 700);
      await page.locator('#sheet').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('#sheet')).toBeHidden();
      await expect(overlay(page)).toBeHidden();

      // A LAN page is no secure context: no share sheet and no clipboard, so the file is saved.
      await press(page, cdp, 1, 700);
      // The wait begins before the click; a download that started at once would otherwise be
      // missed.
      const download = page.waitForEvent('download');
      await page.locator('#sheet').getByRole('button', { name: 'Share' }).click();
      await expect(page.locator('#sheet')).toBeHidden();
      expect((await download).suggestedFilename()).toBe(name(1));
      await expect(toast(page)).toHaveText('Saved');

      // Escape and the backdrop close the sheet alone.
      await press(page, cdp, 0, 700);
      await page.keyboard.press('Escape');
      await expect(page.locator('#sheet')).toBeHidden();
      await press(page, cdp, 0, 700);
      // A point in the middle of the 390 pixel wide screen and close to its top, so the tap lands
      // on the backdrop and not on the sheet.
      await page.touchscreen.tap(195, 40);
      await expect(page.locator('#sheet')).toBeHidden();
      // Lets any delayed click from these touches fire before the overlay is checked. Without it
      // the check could pass too early, as the page's clock stands still.
      await page.clock.runFor(400);
      await expect(overlay(page)).toBeHidden();
    });

    test('a sideways swipe on the large view steps to the neighbouring item', async ({ page }) => {
      await gotoAlbum(page, url, 3);
      const name = (i: number) => order[i].split('/').pop()!;
      // The values come out in the order x, y in which touchCentre builds its result, and are
      // spread into the two arguments of the tap.
      await page.touchscreen.tap(...(Object.values(await touchCentre(page, 0)) as [number, number]));
      await expect(page.locator('#ov-name')).toHaveText(name(0));
      const cdp = await page.context().newCDPSession(page);
      const box = (await page.locator('#overlay .stage').boundingBox())!;
      // Swipes across the middle of the stage. The start is shifted by half the distance, so with
      // dx -150 the finger goes down 75 pixels right of the centre and ends 75 pixels left of it,
      // in five moves of 30 pixels. The height stays the same, which makes the movement purely
      // sideways.
      const swipe = async (dx: number) => {
        const y = box.y + box.height / 2;
        const x = box.x + box.width / 2 - dx / 2;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 5, y }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // A swipe to the left goes forward to the next item, and one to the right goes back. From
      // item 0 the steps are 1, 2 and then 1 again.
      await swipe(-150);
      await expect(page.locator('#ov-name')).toHaveText(name(1));
      await swipe(-150);
      await expect(page.locator('#ov-name')).toHaveText(name(2));
      await swipe(150);
      await expect(page.locator('#ov-name')).toHaveText(name(1));
    });

    test('a mouse on a touch screen works as on a desktop', async ({ page }) => {
      await stopPageClock(page);
      await gotoAlbum(page, url, 3);
      const name = (i: number) => order[i].split('/').pop()!;
      // Counts how often a line stands in the log. The server is shared with the other tests, and
      // the long press test writes some of the same lines, so the checks below compare with a
      // count taken just before the gesture.
      const count = (line: string) => album.srv.logs.filter((l) => l === line).length;
      const at = async (i: number) => touchCentre(page, i);

      let p = await at(0);
      await page.mouse.click(p.x, p.y);
      // A single mouse click takes effect after a delay, because it could still become a double
      // click. On the stopped clock that delay passes only when the test advances it.
      await page.clock.runFor(250);
      await expect(overlay(page)).toBeVisible();
      await expect(page.locator('#ov-name')).toHaveText(name(0));
      await page.keyboard.press('Escape');

      const opened = count(`Opened: ${name(1)}`);
      p = await at(1);
      await page.mouse.dblclick(p.x, p.y);
      // One more than before, so the double click opened the file once and not once for each of
      // its two clicks.
      await expect.poll(() => count(`Opened: ${name(1)}`)).toBe(opened + 1);
      const revealed = count(`Revealed: ${name(2)}`);
      p = await at(2);
      await page.mouse.click(p.x, p.y, { button: 'right' });
      await expect.poll(() => count(`Revealed: ${name(2)}`)).toBe(revealed + 1);
      // Gives a leftover single click time to fire. Neither the double click nor the right click
      // may end in the overlay or the sheet.
      await page.clock.runFor(400);
      await expect(overlay(page)).toBeHidden();
      await expect(page.locator('#sheet')).toBeHidden();
    });

    test('a finger that moves is a scroll: no sheet, no overlay', async ({ page }) => {
      await stopPageClock(page);
      await gotoAlbum(page, url, 3);
      const cdp = await page.context().newCDPSession(page);
      // The same 700 ms hold that opens the sheet elsewhere, but with the finger 60 pixels lower
      // first. The movement is the only difference, so it must be what keeps the sheet closed.
      await press(page, cdp, 0, 700, 60);
      await page.clock.runFor(300);
      await expect(page.locator('#sheet')).toBeHidden();
      await expect(overlay(page)).toBeHidden();
    });
  });
});
