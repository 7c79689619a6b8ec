// Compare on a phone held sideways: the card and the next item side by side, a double tap puts
// both at 100 % on the same point, a drag moves both, and a decision reaches the server.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { paneViews } from '../helpers/compare-panes.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let srv: TestServer;

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  // Different sizes: the link is by the point in the picture, not by pixels.
  await writeJpegs(dir, ['c1.jpg'], { width: 1600, height: 1200 });
  // Both sizes are 4:3, so the same fraction of the width and height names the same spot in either
  // picture, while the pixel position differs: the middle is 800 across in c1 and 600 in c2.
  await writeJpegs(dir, ['c2.jpg', 'c3.jpg'], { width: 1200, height: 900 });
  srv = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await srv?.stop();
});

/**
 * Reads the statuses from the server's store, not from the page, as an object keyed by file name.
 * The limit of 10 is ample for the three files here.
 */
const statusOf = (albumId: string) =>
  Object.fromEntries(srv.server.context.store.getItems(albumId, { filter: 'all', limit: 10 }).items.map((i) => [i.filename, i.status]));

test('landscape: the card and the next side by side, 100 % linked, keep one and reject the other', async () => {
  // Declared outside the try so that the finally block can close it, and null until then in case
  // opening the phone fails.
  let phone: Phone | null = null;
  try {
    phone = await newPhone(browser, srv);
    const { page, touch } = phone;
    const albumId = await createAlbumOnPhone(phone, srv, 'Sideways', 'shared');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.locator('#cardImage')).toHaveAttribute('alt', /c1\.jpg$/);
    expect(await cardPath(page)).toMatch(/c1\.jpg$/);
    await expect(page.locator('#btnCompare')).toBeEnabled();
    await page.screenshot({ path: '/tmp/phone-compare-landscape-bar.png' });
    await touch.tap(await centreOf(page, '#btnCompare'));
    const compare = page.locator('#compare');
    await expect(compare).toBeVisible();
    await expect(compare.locator('.cmp-name')).toHaveText(['c1.jpg', 'c2.jpg']);
    // A natural width above 0 means the picture has been decoded; the scale and position checks
    // below need real picture sizes.
    await expect.poll(() => compare.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    const box = (await compare.locator('.cmp-box').first().boundingBox())!;
    // The point is off the middle on purpose: at the centre, a zoom that ignored where the finger
    // landed could pass as well.
    const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.35 };
    const t0 = Date.now();
    await touch.tap(at, t0);
    // The second tap is given a time 200 ms after the first, so the gap that makes a double tap
    // does not hang on how fast the test runs.
    await touch.tap(at, t0 + 200);
    await expect(compare).toHaveAttribute('data-zoom', '1');
    const [a, b] = await paneViews(page);
    expect([a.scale, b.scale]).toEqual([1, 1]);
    // Two digits allow a difference of less than 0.005 of the picture, which leaves room for
    // rounding.
    expect(b.u).toBeCloseTo(a.u, 2);
    expect(b.v).toBeCloseTo(a.v, 2);

    const right = (await compare.locator('.cmp-box').nth(1).boundingBox())!;
    // The zoom began on the left pane and the drag begins on the right one, so the link is tested
    // in both directions.
    await touch.drag(-100, -40, 5, { x: right.x + right.width / 2, y: right.y + right.height / 2 });
    const [c, d] = await paneViews(page);
    // Dragging the picture to the left brings a part further right into view, so u grows.
    expect(c.u).toBeGreaterThan(a.u);
    expect(d.u).toBeCloseTo(c.u, 2);
    expect(d.v).toBeCloseTo(c.v, 2);
    await page.screenshot({ path: '/tmp/phone-compare-view.png' });

    // One tap decides both: the left item is kept and the right one discarded. c3, which is not on
    // show, must stay unswiped.
    await touch.tap(await centreOf(page, '#compare .cmp-pane.left .cmp-keep'));
    await expect(compare.locator('.cmp-status')).toHaveText(['Selected', 'Discarded']);
    await expect.poll(() => statusOf(albumId)).toEqual({ 'c1.jpg': 'selected', 'c2.jpg': 'discarded', 'c3.jpg': 'unswiped' });
  } finally {
    await phone?.close();
  }
});

async function centreOf(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
