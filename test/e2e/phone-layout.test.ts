// The phone's layout where a thumb and a sideways phone meet it: touch targets of at least 44 px,
// a readable gesture hint, a file that cannot be shown named as such, and landscape with the
// bars over the photo, out of the way while swiping.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { animationsDone, buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Only the browser and server are shared here. Each test opens its own phone and closes it in a
 * finally block, so a failed check leaves no page open.
 */
let browser: Browser;
let server: TestServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  // The width of 1200 comes back below as proof that a picture was really decoded.
  await writeJpegs(dir, ['2024/a.jpg', '2024/b.jpg'], { width: 1200, height: 800 });
  // Catalogued by its name, but no picture inside.
  writeFileSync(join(dir, '2024', 'c broken.jpg'), 'not a picture');
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Visible controls under `selector` smaller than 44 px either way, with their sizes. */
function smallTargets(page: Page, selector: string) {
  // Runs inside the page and does not wait: a selector that matches nothing gives an empty list,
  // so callers first wait for the panel's content. Controls without a size count as hidden and are
  // left out. The comparison uses exact sizes and only the text is rounded, so a button 43.6 px
  // high is reported although it reads as 44.
  return page.locator(selector).evaluateAll((nodes) =>
    nodes
      .map((n) => ({ n, r: n.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0)
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ n, r }) => `${(n as HTMLElement).id || n.className || n.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

test('every touch target is at least 44 px and the gesture hint at least 12 px', async () => {
  const phone: Phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    await createAlbumOnPhone(phone, server, 'Thumbs', 'shared');
    // Comparing with an empty list makes a failure print the name and size of each control that is
    // too small.
    expect(await smallTargets(page, '#topBar button, #actionBar button')).toEqual([]);
    // The computed size is text such as "12px"; parseFloat keeps the number.
    expect(await page.locator('.hint').evaluate((n) => parseFloat(getComputedStyle(n).fontSize))).toBeGreaterThanOrEqual(12);
    // The bar still holds all of it on a 390 px phone: nothing runs off the edge.
    const right = await page.locator('#identityManagerBtn').boundingBox();
    expect(right!.x + right!.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: '/tmp/phone-44px.png' });

    await page.click('#filterBtn');
    // All the files lie in one folder, 2024, so one row means the list has loaded.
    await expect(page.locator('#filterFolderPaths .folder-row')).toHaveCount(1);
    // Measured boxes include transforms, so sizes taken while the panel is still moving in could
    // be wrong.
    await animationsDone(page, '#filterOverlay');
    expect(await smallTargets(page, '#filterOverlay button, #filterOverlay .check-row, #filterOverlay input[type="search"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/phone-44px-filter.png' });
    await page.locator('#filterOverlay .close-btn').click();

    await page.click('#albumExplorerBtn');
    // This test runs first, so the album made above is the only one on the server.
    await expect(page.locator('#albumExplorerList .album-entry')).toHaveCount(1);
    await animationsDone(page, '#albumExplorer');
    expect(await smallTargets(page, '#albumExplorer button')).toEqual([]);
    await page.screenshot({ path: '/tmp/phone-44px-explorer.png' });
  } finally {
    await phone.close();
  }
});

test('a file that cannot be displayed says so, with its name', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    await createAlbumOnPhone(phone, server, 'Broken', 'shared');
    // Walks forward until the broken file is shown, at most three times for three files. Waiting
    // for the card to change keeps the next pass from reading the old path.
    for (let i = 0; i < 3 && !(await cardPath(page)).endsWith('c broken.jpg'); i++) {
      const shown = await cardPath(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => cardPath(page)).not.toBe(shown);
    }
    await expect(page.locator('#cardBroken')).toBeVisible();
    await expect(page.locator('#cardBroken')).toContainText('Cannot display this file');
    await expect(page.locator('#cardBrokenName')).toHaveText('c broken.jpg');
    await page.screenshot({ path: '/tmp/phone-cannot-display.png' });
    // The next good file shows again, without the message.
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#cardBroken')).toBeHidden();
    // A natural width of 1200 means the picture itself has loaded, which a visible element alone
    // would not show.
    await expect(page.locator('#cardImage')).toHaveJSProperty('naturalWidth', 1200);
  } finally {
    await phone.close();
  }
});

test('landscape: the photo takes the whole screen, the bars lie over it and step aside while swiping', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    await createAlbumOnPhone(phone, server, 'Sideways', 'shared');
    await page.setViewportSize({ width: 844, height: 390 });
    // The layout follows the new size a little later, so the height is polled before the rest is
    // measured.
    await expect.poll(async () => (await page.locator('#currentCard').boundingBox())?.height).toBe(390);
    const card = (await page.locator('#currentCard').boundingBox())!;
    expect([card.x, card.y, card.width]).toEqual([0, 0, 844]);
    const bar = (await page.locator('#topBar').boundingBox())!;
    // The card also starts at 0, so the bar lies over the photo and does not push it down.
    expect(bar.y).toBe(0);
    await page.screenshot({ path: '/tmp/phone-landscape.png' });

    // Computed opacity is text, hence the comparisons with '0' and '1'. Polling it lets a fade run
    // to its end.
    const opacity = (sel: string) => page.locator(sel).evaluate((n) => getComputedStyle(n).opacity);
    // Touch events are sent through the DevTools protocol so that the finger can stay down. The
    // move from x 420 to 380 is a 40 px drag to the left with no end, which holds the page in the
    // middle of a swipe while the bars are checked.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 420, y: 200 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 380, y: 200 }] });
    await expect.poll(() => opacity('#topBar')).toBe('0');
    await expect.poll(() => opacity('#actionBar')).toBe('0');
    await page.screenshot({ path: '/tmp/phone-landscape-swiping.png' });
    // An end event with no touch points lifts the finger, and both bars must come back.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => opacity('#topBar')).toBe('1');
    await expect.poll(() => opacity('#actionBar')).toBe('1');
  } finally {
    await phone.close();
  }
});
