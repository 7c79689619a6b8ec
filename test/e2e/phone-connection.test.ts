// The phone's one connection state: the server gone mid-cull (the cards fetched ahead used up,
// swipes made meanwhile, the server back) and the phone removed on the dashboard.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PhoneClient } from '../helpers/phone-client.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, stopPageClock } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startRestartableServer, type RestartableServer } from '../helpers/restartable-server.js';
import type { TestServer } from '../helpers/server.js';

const WAITING = 'Waiting for the server — your decisions are kept';
const REMOVED = 'This phone was removed from Swipekeep. Scan the QR code on the computer to join again.';
let browser: Browser;
let rs: RestartableServer;

// The tests share one server, which some of them stop and start again, so they must not run side
// by side. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  // The numbers are padded to two digits, c01 to c30, so that sorting by name is also sorting by
  // number. The totals in "11 / 30" and "12 / 30" rest on this count.
  await writeJpegs(
    dir,
    Array.from({ length: 30 }, (_, i) => `c${String(i + 1).padStart(2, '0')}.jpg`),
  );
  rs = await startRestartableServer([dir]);
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await rs?.dispose();
});

/**
 * A function and not a constant, because rs is unset while the module loads and its port and
 * server are to be read at the time of use. The cast hides that just these two fields exist: a
 * helper that reads another one gets undefined.
 */
const asTestServer = () => ({ port: rs.port, server: rs.server }) as unknown as TestServer;
const nameOf = (path: string) => path.split('/').pop() ?? '';
/**
 * The log runs on through the whole file. The first test compares it in full and so must stay
 * first; a later test has to count the lines before it acts.
 */
const decisionLogs = () => rs.logs.filter((l) => /^(Selected|Deselected|Rejected): /.test(l));
/**
 * An image that failed to load also counts as complete, so the width is needed to tell a shown
 * picture from a broken one.
 */
const imageShown = (page: Page) => page.locator('#cardImage').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** What the page shows of its connection, in one read. */
async function shownState(page: Page) {
  // Reading the four parts in a single call keeps them from one moment, so a change between reads
  // cannot look like a contradiction. A hidden banner or card note is given as null, whatever text
  // it still holds.
  return page.evaluate(() => ({
    dot: document.getElementById('connText')?.textContent,
    banner: document.getElementById('offlineBanner')?.classList.contains('hidden') ? null : document.getElementById('offlineBanner')?.textContent,
    card: document.getElementById('cardWaiting')?.classList.contains('hidden') ? null : document.getElementById('cardWaiting')?.textContent,
    progress: document.getElementById('progressText')?.textContent,
  }));
}

test('offline past the cards fetched ahead: one state, never "Error", nothing flipped, and the feed moves on by itself', async () => {
  const phone = await newPhone(browser, asTestServer());
  try {
    const { page, touch } = phone;
    await createAlbumOnPhone(phone, asTestServer(), 'Drop', 'distributed');
    // The card (brought by the album's start) and ten fetched ahead, their renditions loaded.
    await expect.poll(() => requestsSince(phone, 0, /\/api\/albums\/[^/]+\/(start|next)\?/).length).toBe(11);
    // The browser lists a resource once its fetch has ended, so ten entries mean the ten
    // renditions have arrived. Stopping the server sooner would leave some cards without a
    // picture.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/media?') && e.name.includes('priority=low')).length)).toBe(10);
    await expect(page.locator('#connText')).toHaveText('Connected');

    await rs.stop();
    await expect.poll(() => shownState(page)).toMatchObject({ dot: 'Reconnecting…', banner: 'Offline — waiting for the server', card: null });
    const decided: string[] = [];
    // Every card fetched ahead still shows; each one is kept.
    for (let i = 0; i < 11; i++) {
      await expect.poll(() => imageShown(page)).toBe(true);
      // Builds the log line the server should write for this card later on; the list is compared
      // once the server is back.
      decided.push(`Selected: ${nameOf(await cardPath(page))}`);
      await touch.swipeUp();
      await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
      // Eleven cards are kept but just ten swipes lead on from them, so the loop ends on the last
      // card fetched ahead.
      if (i < 10) {
        const before = await cardPath(page);
        await touch.swipeLeft();
        await expect.poll(() => cardPath(page)).not.toBe(before);
      }
    }
    // Past the last of them: the card waits, and every part of the page says the same.
    const stuck = await cardPath(page);
    await touch.swipeLeft();
    // The step to card 12 cannot be taken, so the progress stays at 11 while the eleven keeps wait
    // in the queue.
    await expect.poll(() => shownState(page)).toEqual({ dot: 'Reconnecting…', banner: 'Offline — 11 decisions waiting', card: WAITING, progress: '11 / 30' });
    // A second swipe up on the stuck card does not take its keep back.
    await touch.swipeUp();
    await touch.swipeUp();
    // With the server away the requests may not settle, and that is no failure here: the wait
    // gives the swipes time to take effect.
    await requestsSettled(phone).catch(() => {});
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    expect(await cardPath(page)).toBe(stuck);
    expect((await shownState(page)).banner).toBe('Offline — 11 decisions waiting');
    await page.screenshot({ path: '/tmp/phone-offline-waiting.png' });

    await rs.start();
    // Back: the decisions go, and the feed takes the step that waited, untouched.
    await expect.poll(() => cardPath(page), { timeout: 10_000 }).not.toBe(stuck);
    // The swipe made while offline is carried out now: 11 becomes 12 with no new touch.
    await expect.poll(() => shownState(page)).toMatchObject({ dot: 'Connected', banner: null, card: null, progress: '12 / 30' });
    // Comparing the full list shows that the queue went out in the order the decisions were made,
    // with none lost and none sent twice.
    await expect.poll(() => decisionLogs()).toEqual(decided);
    await expect.poll(() => imageShown(page)).toBe(true);
  } finally {
    await phone.close();
  }
});

test('shared: past the images loaded ahead the card waits for the server, and loads when it answers', async () => {
  const phone = await newPhone(browser, asTestServer());
  try {
    const { page, touch } = phone;
    await createAlbumOnPhone(phone, asTestServer(), 'Drop shared', 'shared');
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('priority=low')).length)).toBe(10);
    await rs.stop();
    await expect(page.locator('#connText')).toHaveText('Reconnecting…');
    // The first card and ten pictures loaded ahead make eleven; ten swipes use them up without a
    // waiting note.
    for (let i = 0; i < 10; i++) {
      const before = await cardPath(page);
      await touch.swipeLeft();
      await expect.poll(() => cardPath(page)).not.toBe(before);
      await expect.poll(() => imageShown(page)).toBe(true);
      await expect(page.locator('#cardWaiting')).toBeHidden();
    }
    await touch.swipeLeft();
    // Here the progress does move on to 12, unlike in the distributed album above, where it stays
    // at 11: the item is known and just its picture is missing.
    await expect(page.locator('#progressText')).toHaveText('12 / 30');
    await expect(page.locator('#cardWaiting')).toHaveText(WAITING);
    // A picture that cannot be fetched while the server is away must not be shown as a broken
    // file.
    await expect(page.locator('#cardBroken')).toBeHidden();
    await rs.start();
    await expect.poll(() => imageShown(page), { timeout: 10_000 }).toBe(true);
    await expect(page.locator('#cardWaiting')).toBeHidden();
    await expect(page.locator('#connText')).toHaveText('Connected');
  } finally {
    await phone.close();
  }
});

test('a removed phone is told at once, queues nothing and shows no decision as done', async () => {
  const phone = await newPhone(browser, asTestServer());
  const host = new PhoneClient(rs.baseUrl, { hostName: null });
  try {
    const { page, touch } = phone;
    // No timer of the page runs (reconnect, heartbeat): only the server's word can tell it.
    await stopPageClock(page);
    await createAlbumOnPhone(phone, asTestServer(), 'Removal', 'shared');
    await expect(page.locator('#connText')).toHaveText('Connected');
    // The page keeps its own device id in local storage; the removal request below needs it to
    // name this phone.
    const deviceId = await page.evaluate(() => localStorage.getItem('swipekeep_deviceId'));
    const before = decisionLogs().length;

    expect((await host.request('DELETE', `/api/devices/${deviceId}`)).status).toBe(200);
    await expect(page.locator('#emptyMessage')).toHaveText(REMOVED);
    await expect(page.locator('#empty')).toBeVisible();
    await page.screenshot({ path: '/tmp/phone-removed.png' });

    // Keys still reach the page: nothing is sent, queued or confirmed.
    const sent = phone.requests.length;
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    // The swipe may fail once the card is gone. The test goes on either way, as what counts is
    // that no decision leaves the page.
    await touch.swipeUp().catch(() => {});
    await requestsSettled(phone);
    expect(requestsSince(phone, sent, /\/(toggle|reject)$/)).toEqual([]);
    await expect(page.locator('#undoToast')).toBeHidden();
    // Null means the key is absent, so not even an empty queue was stored.
    expect(await page.evaluate(() => localStorage.getItem('swipekeep_pending_decisions'))).toBeNull();
    expect(decisionLogs().length).toBe(before);
  } finally {
    await host.close();
    await phone.close();
  }
});

test('a decision the server refuses with 401 is undone on the card, and the removal shows', async () => {
  const phone = await newPhone(browser, asTestServer());
  try {
    const { page } = phone;
    await createAlbumOnPhone(phone, asTestServer(), 'Refused', 'shared');
    await expect(page.locator('#connText')).toHaveText('Connected');
    // The server forgot the cookie but the socket's close never arrived: only the answer tells.
    await page.route('**/toggle', (route) => route.fulfill({ status: 401, json: { error: 'Not joined' } }));
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#emptyMessage')).toHaveText(REMOVED);
    await expect(page.locator('#undoToast')).toBeHidden();
    // A refusal must not be treated like a lost connection: the decision is dropped, not kept to
    // be sent again.
    expect(await page.evaluate(() => localStorage.getItem('swipekeep_pending_decisions'))).toBeNull();
  } finally {
    await phone.close();
  }
});
