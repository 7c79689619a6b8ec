// How far the culler is: the top bar's kept counts against the server's, and the summary at the
// end of a shared list with its way to the review grid.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
const shots = join(tmpdir(), 'swipekeep-shots');

test.beforeAll(async () => {
  buildPhonePage();
  mkdirSync(shots, { recursive: true });
  const dir = libraryDir();
  // Four photos are the basis of the figures below, such as "4 / 4" and "3 / 4 decided". Both
  // tests use this library and server, but each creates its own album and so counts from zero.
  await writeJpegs(dir, ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'], { width: 900, height: 600 });
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the server's store directly, in the same process. It is a snapshot that does not wait, so
 * call it after decide has returned.
 */
const counts = (albumId: string) => server.server.context.store.getCounts(albumId);

/** Presses a decision key and waits for the server's answer and the figures read after it. */
async function decide(page: Page, key: 'ArrowUp' | 'ArrowDown'): Promise<void> {
  // Listening starts before the key press; a quick answer could otherwise pass unnoticed and leave
  // the test waiting until it times out.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/state'));
  await page.keyboard.press(key);
  await refreshed;
}

/**
 * Needs a next item to move to. On the last one ArrowRight opens the summary instead, so the tests
 * press the key themselves there.
 */
async function step(page: Page): Promise<void> {
  const from = await cardPath(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => cardPath(page)).not.toBe(from);
}

// With the items numbered 1 to 4, phone b keeps 1 and 2, while phone a keeps 1 and 3, passes 2 and
// rejects 4. Item 1 is kept twice but counts once, so the album has 3 kept and 1 discarded, and
// each phone shows 2 kept of its own.
test('shared: this phone\'s keeps and the album\'s, then "4 seen · 3 kept · 2 phones" at the end', async () => {
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  try {
    const albumId = await createAlbumOnPhone(a, server, 'Progress shared', 'shared');
    await joinAlbumOnPhone(b, server, 'Progress shared');
    // The other phone keeps the first two items.
    await decide(b.page, 'ArrowUp');
    await step(b.page);
    await decide(b.page, 'ArrowUp');
    await expect(b.page.locator('#progressKept')).toHaveText('2 kept');

    const { page } = a;
    // The other phone's keeps reach this phone's bar as they happen.
    await expect(page.locator('#progressAlbum')).toHaveText('2 kept in album');
    // Keeps from the other phone raise the album figure only; this phone's own figure stays at
    // zero until it decides something.
    await expect(page.locator('#progressKept')).toHaveText('0 kept');
    await decide(page, 'ArrowUp');
    await step(page);
    // Passes the second item without a decision, so its place among the album's keeps comes from
    // the other phone alone.
    await step(page);
    await decide(page, 'ArrowUp');
    await step(page);
    await decide(page, 'ArrowDown');
    expect(counts(albumId)).toMatchObject({ selected: 3, discarded: 1 });
    await expect(page.locator('#progressText')).toHaveText('4 / 4');
    await expect(page.locator('#progressKept')).toHaveText('2 kept');
    // The expected figure comes from the store, which ties the bar to the server's count and not
    // just to a number written here.
    await expect(page.locator('#progressAlbum')).toHaveText(`${counts(albumId).selected} kept in album`);
    await expect(page.locator('#undoToast')).toBeVisible();
    await page.screenshot({ path: join(shots, 'progress-shared.png') });

    // Past the last item: the summary, and back again with a swipe right.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#summaryCard')).toBeVisible();
    // The 3 is the album's keeps, not this phone's 2.
    await expect(page.locator('#summaryText')).toHaveText('4 seen · 3 kept · 2 phones');
    await page.screenshot({ path: join(shots, 'summary.png') });
    await page.keyboard.press('ArrowDown'); // nothing to reject on the summary
    await a.touch.swipeRight();
    await expect(page.locator('#summaryCard')).toBeHidden();
    await expect(page.locator('#progressText')).toHaveText('4 / 4');
    // Same figures as before the summary, which shows that the ArrowDown pressed there changed no
    // decision.
    expect(counts(albumId)).toMatchObject({ selected: 3, discarded: 1 });

    await page.keyboard.press('ArrowRight');
    await page.click('#summaryReview');
    // The question mark is escaped because in a pattern it would make the slash before it optional
    // and the address would not match.
    await page.waitForURL(new RegExp(`/album-detail/\\?albumId=${albumId}`));
  } finally {
    await a.close();
    await b.close();
  }
});

// One phone works alone here, so its share equals the album's decided count throughout. Keep,
// reject, keep gives 2 kept and 3 of 4 decided; the fourth item stays open.
test('distributed: the album\'s kept and decided counts and this phone\'s share', async () => {
  const a = await newPhone(browser, server);
  try {
    const albumId = await createAlbumOnPhone(a, server, 'Progress distributed', 'distributed');
    const { page } = a;
    await expect(page.locator('#progressAlbum')).toHaveText('0 / 4 decided · 0 by this phone');
    await decide(page, 'ArrowUp');
    await step(page);
    await decide(page, 'ArrowDown');
    await step(page);
    await decide(page, 'ArrowUp');
    expect(counts(albumId)).toMatchObject({ selected: 2, discarded: 1 });
    await expect(page.locator('#progressKept')).toHaveText('2 kept');
    await expect(page.locator('#progressAlbum')).toHaveText('3 / 4 decided · 3 by this phone');
    // An undo takes the decision off this phone's share.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/state'));
    // Undo takes back the latest decision, the keep on the third item. Both figures therefore drop
    // by one, decided from 3 to 2 and kept from 2 to 1; undoing the reject would have left kept at
    // 2.
    await page.click('#undoBtn');
    await refreshed;
    await expect(page.locator('#progressAlbum')).toHaveText('2 / 4 decided · 2 by this phone');
    await expect(page.locator('#progressKept')).toHaveText('1 kept');
    await page.screenshot({ path: join(shots, 'progress-distributed.png') });
  } finally {
    await a.close();
  }
});
