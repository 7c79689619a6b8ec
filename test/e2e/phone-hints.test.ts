// Hints on the phone: a card that looks soft says "Soft?", a sharp one says nothing, and "Hide
// likely rejects" in the feed filter leaves the soft frames out of the feed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { blurred, photoScene } from '../helpers/focus-fixtures.js';
import { buildPhonePage, cardPath, joinAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Both tests use this one page, and the second goes on from where the first left it.
 */
let browser: Browser;
let server: TestServer;
let host: PhoneClient;
let phone: Phone;
let page: Page;
let folder: string;
/**
 * These names drive the file creation in beforeAll and are also the exact feed expected once the
 * soft frames are hidden.
 */
const SHARP = ['s0', 's1', 's2', 's3', 's4', 's5'];
/**
 * Each name is a sharp one plus "-soft"; beforeAll uses this list to decide which scenes also get
 * a blurred copy.
 */
const SOFT = ['s1-soft', 's4-soft'];
// In path order.
const ALL = ['s0', 's1-soft', 's1', 's2', 's3', 's4-soft', 's4', 's5'];
/**
 * Cuts a path down to its bare name, so "/x/s1-soft.jpg" becomes "s1-soft". Without a slash,
 * lastIndexOf gives -1 and the slice starts at 0, keeping the whole name.
 */
const name = (p: string) => p.slice(p.lastIndexOf('/') + 1).replace(/\.jpg$/, '');

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  folder = mkdtempSync(join(tmpdir(), 'swipekeep-phone-hints-'));
  for (const [i, s] of SHARP.entries()) {
    const scene = await photoScene(i + 11, 640, 427);
    writeFileSync(join(folder, `${s}.jpg`), scene);
    // The soft frame is a blurred copy of the same scene, so sharpness is what separates the pair.
    if (SOFT.includes(`${s}-soft`)) writeFileSync(join(folder, `${s}-soft.jpg`), await blurred(scene, 2));
  }
  server = await startTestServer({ folders: [folder], options: { scheduledFaceScans: false } });
  host = new PhoneClient(server.baseUrl, { hostName: null });
  const albumId = (await host.post('/api/albums', { name: 'Harbour', mode: 'shared' })).body.albumId as string;
  // Measuring goes on after the album is created. The phone joins only when all eight files are
  // measured, so the hints do not depend on timing.
  await expect.poll(async () => (await host.get(`/api/albums/${albumId}/likely-rejects`)).body.measured, { timeout: 30_000 }).toBe(ALL.length);
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
  page = phone.page;
  await joinAlbumOnPhone(phone, server, 'Harbour');
});
test.afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await host?.close();
  await server?.stop();
  // Removed last, after the server that reads the folder has stopped.
  rmSync(folder, { recursive: true, force: true });
});

test('a soft frame shows "Soft?" on its card, a sharp one nothing', async () => {
  await expect.poll(async () => name(await cardPath(page))).toBe('s0');
  await expect(page.locator('#hintBadges')).toBeHidden();
  await page.keyboard.press('ArrowRight');
  // The soft copy comes before its sharp original because "-" sorts before the "." of the
  // extension.
  await expect.poll(async () => name(await cardPath(page))).toBe('s1-soft');
  // Given a list, toHaveText also checks the count: exactly one badge with this text.
  await expect(page.locator('#hintBadges .hint-badge')).toHaveText(['Soft?']);
  await page.screenshot({ path: '/tmp/swipekeep-phone-soft.png' });
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => name(await cardPath(page))).toBe('s1');
  await expect(page.locator('#hintBadges')).toBeHidden();
});

test('"Hide likely rejects" leaves the soft frames out of the feed, and is kept for the album', async () => {
  await page.click('#filterBtn');
  await expect(page.locator('#filterHideRejects')).not.toBeChecked();
  await page.check('#filterHideRejects');
  await page.click('#filterApply');
  await expect(page.locator('#filterBadge')).toHaveText('1');
  // Of eight files six remain, and the feed is back at its first card. The loop below must not
  // start reading before that.
  await expect(page.locator('#progressText')).toHaveText(`1 / ${SHARP.length}`);
  const seen: string[] = [];
  for (let i = 0; i < SHARP.length; i++) {
    // Waits until the card differs from the one recorded last, so a slow step is not recorded
    // twice.
    await expect.poll(async () => name(await cardPath(page))).not.toBe(seen.at(-1) ?? '');
    seen.push(name(await cardPath(page)));
    // No key after the last card, since there is nothing further to read.
    if (i < SHARP.length - 1) await page.keyboard.press('ArrowRight');
  }
  expect(seen).toEqual(SHARP);

  await page.reload();
  await page.locator('#app').waitFor({ state: 'visible' });
  await page.click('#filterBtn');
  // The box was clear when the filter was first opened, so a tick after a reload shows the setting
  // outlived the page.
  await expect(page.locator('#filterHideRejects')).toBeChecked();
});
