// Culling at full speed on the phone: moving on after a decision (a setting in the help menu),
// and undo walking back this phone's own decisions, in both album modes.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, stopPageClock, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs, writeManyJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Browser and five-photo server are shared by the tests below, except that the last test starts a
 * server of its own. What keeps the tests apart is that each test or group opens its own phone and
 * creates an album under its own name, so a new test needs both as well.
 */
let browser: Browser;
let server: TestServer;

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['c1.jpg', 'c2.jpg', 'c3.jpg', 'c4.jpg', 'c5.jpg']);
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  // Optional calls, because either variable is still undefined when the setup failed before
  // assigning it.
  await browser?.close();
  await server?.stop();
});

/**
 * A function rather than a value: the server exists only once beforeAll has run, so reading it
 * while the file loads would fail.
 */
const store = () => server.server.context.store;
/**
 * Reads the server's own record, not what the page shows. The 'all' filter finds the item whatever
 * its state; a path that is not in the list gives undefined, which fails the comparison.
 */
const statusOf = (albumId: string, path: string) => store().getItems(albumId, { filter: 'all' }).items.find((i) => i.path === path)?.status;
/**
 * The start index is a length of phone.requests noted earlier. The pattern is anchored at the end,
 * so reads such as a batch or next request do not count as decisions.
 */
const decisionsSent = (p: Phone, from: number) => requestsSince(p, from, /\/api\/albums\/[^/]+\/(toggle|reject|undo)$/);

async function setAdvance(page: Page, on: boolean): Promise<void> {
  await page.click('#helpBtn');
  const box = page.locator('#advanceToggle');
  await expect(box).toBeVisible();
  // A click flips the box, so it is clicked only when its state differs from the wanted one;
  // calling this twice with the same value changes nothing.
  if ((await box.isChecked()) !== on) await box.click();
  // A click outside the menu closes it, and the wait below keeps the caller's next swipe from
  // starting while it is still open.
  await page.click('#progress');
  await expect(page.locator('#helpDropdown')).toBeHidden();
}

test.describe('moving on after a decision', () => {
  let phone: Phone;
  let page: Page;
  let albumId: string;
  test.beforeAll(async () => {
    phone = await newPhone(browser, server);
    page = phone.page;
    // Timers run only when the test says, so "does not move on" is seen without waiting.
    await stopPageClock(page);
    albumId = await createAlbumOnPhone(phone, server, 'Advance', 'shared');
    await expect(page.locator('#progressText')).toHaveText('1 / 5');
  });
  test.afterAll(async () => phone?.close());

  test('off by default: a select keeps the card; on: select and reject step on after the flash, a deselect stays', async () => {
    await expect(page.locator('#advanceToggle')).not.toBeChecked();
    const first = await cardPath(page);
    await phone.touch.swipeUp();
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    // Five times the 400 ms that is enough for the step further down, so a card that was going to
    // move would have moved by now.
    await page.clock.runFor(2000);
    expect(await cardPath(page)).toBe(first);

    await setAdvance(page, true);
    await phone.touch.swipeRight(); // nothing behind the first card: it stays
    // Swiping left steps forward without deciding, which puts the phone on item 2 with moving on
    // switched on.
    await phone.touch.swipeLeft();
    await expect(page.locator('#progressText')).toHaveText('2 / 5');
    const second = await cardPath(page);
    await phone.touch.swipeUp();
    await expect(page.locator('#flashGlyph')).toHaveAttribute('data-icon', 'heart');
    // The card holds while the flash pops, then moves on.
    expect(await cardPath(page)).toBe(second);
    await page.clock.runFor(400);
    await expect(page.locator('#progressText')).toHaveText('3 / 5');
    await phone.touch.swipeDown();
    await page.clock.runFor(400);
    await expect(page.locator('#progressText')).toHaveText('4 / 5');
    // Undone inside the flash: the card stays where the undo brought it.
    await phone.touch.swipeDown();
    // The clock has not run since the reject, so the step to item 5 is still due. The 1000 ms that
    // follow would carry it out if the undo had not cancelled it.
    await page.click('#undoToastBtn');
    await page.clock.runFor(1000);
    await expect(page.locator('#progressText')).toHaveText('4 / 5');
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);

    // Back on a kept item: a second swipe up sends nothing and un-keeps nothing.
    await phone.touch.swipeRight();
    // Two steps back from item 4 reach item 2, the one kept above.
    await phone.touch.swipeRight();
    await expect(page.locator('#progressText')).toHaveText('2 / 5');
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    const from = phone.requests.length;
    await phone.touch.swipeUp();
    await page.clock.runFor(1000);
    // An empty list proves something only once outstanding requests are through; without this wait
    // a late toggle would go unnoticed.
    await requestsSettled(phone);
    expect(decisionsSent(phone, from)).toEqual([]);
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await expect(page.locator('#progressText')).toHaveText('2 / 5');
    expect(statusOf(albumId, second)).toBe('selected');

    // The double tap still deselects, and a deselect does not move on.
    await phone.touch.doubleTap(150);
    await expect(page.locator('#flashGlyph')).toHaveAttribute('data-icon', 'unheart');
    // Polled, because the flash shows before the server has necessarily recorded the change.
    await expect.poll(() => statusOf(albumId, second)).toBe('unswiped');
    await page.clock.runFor(1000);
    await expect(page.locator('#progressText')).toHaveText('2 / 5');

    // The setting is this phone's and outlives a reload.
    await page.reload();
    await expect(page.locator('#progressText')).toHaveText('1 / 5');
    await expect(page.locator('#advanceToggle')).toBeChecked();
  });
});

/** Makes three decisions from the keys and returns their paths, in order. */
async function threeDecisions(page: Page): Promise<string[]> {
  const paths: string[] = [];
  for (const key of ['ArrowUp', 'ArrowDown', 'ArrowUp']) {
    // Read before the key press: it is both the path returned and the value the poll below
    // compares against to see that the card has changed.
    const at = await cardPath(page);
    paths.push(at);
    // The wait is set up before the key press, since an answer arriving first would be missed and
    // the test would hang.
    const answered = page.waitForResponse((r) => /\/(toggle|reject)$/.test(r.url()));
    await page.keyboard.press(key);
    await answered;
    // A fresh phone does not move on by itself, so the step is made here. Three steps in an album
    // of five always have a next card to reach.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cardPath(page)).not.toBe(at);
  }
  return paths;
}

test('a decision the server refuses leaves nothing to undo', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    await createAlbumOnPhone(phone, server, 'Refused', 'distributed');
    await expect(page.locator('#metaName')).not.toBeEmpty();
    // Answered inside the browser, so the server never sees the reject. The refusal is in the
    // body, ok: false, while the HTTP status is still a success.
    await page.route('**/reject', (route) => route.fulfill({ json: { ok: false } }));
    const answered = page.waitForResponse((r) => r.url().endsWith('/reject'));
    await page.keyboard.press('ArrowDown');
    await answered;
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);
    await expect(page.locator('#undoBtn')).toBeDisabled();
  } finally {
    await phone.close();
  }
});

for (const mode of ['shared', 'distributed'] as const) {
  test(`undo walks back three decisions in order, each item back on the card (${mode})`, async () => {
    const phone = await newPhone(browser, server);
    try {
      const { page } = phone;
      const albumId = await createAlbumOnPhone(phone, server, `Undo ${mode}`, mode);
      await expect(page.locator('#metaName')).not.toBeEmpty();
      await expect(page.locator('#undoBtn')).toBeDisabled();
      const [a, b, c] = await threeDecisions(page);
      // No polling needed: threeDecisions waited for the answer to each decision.
      expect([a, b, c].map((p) => statusOf(albumId, p))).toEqual(['selected', 'discarded', 'selected']);

      // The toast names the last decision and offers the way back.
      await expect(page.locator('#undoToast')).toBeVisible();
      await expect(page.locator('#undoToastText')).toHaveText('Selected');
      await expect(page.locator('#undoBtn')).toBeEnabled();

      const undoOnce = async (via: '#undoToastBtn' | '#undoBtn' | 'Control+z', path: string) => {
        const answered = page.waitForResponse((r) => r.url().endsWith('/undo'));
        // A value starting with # is a selector to click; anything else is pressed as a key.
        if (via.startsWith('#')) await page.click(via);
        else await page.keyboard.press(via);
        await answered;
        await expect.poll(() => cardPath(page)).toBe(path);
        await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);
        await expect.poll(() => statusOf(albumId, path)).toBe('unswiped');
      };
      await undoOnce('#undoToastBtn', c);
      // Checked between the undos to show that each takes back one decision only: after c is
      // undone, b is still discarded, and after b, a is still selected.
      expect(statusOf(albumId, b)).toBe('discarded');
      await undoOnce('#undoBtn', b);
      expect(statusOf(albumId, a)).toBe('selected');
      await undoOnce('Control+z', a);
      // The third undo used up the last decision, so the button is back to its state before the
      // first.
      await expect(page.locator('#undoBtn')).toBeDisabled();

      if (mode === 'distributed') {
        // Undone items are this phone's again: it can decide them anew.
        const held = store()
          .getItems(albumId, { filter: 'all' })
          .items.filter((i) => [a, b, c].includes(i.path));
        expect(held.map((i) => i.status)).toEqual(['unswiped', 'unswiped', 'unswiped']);
        // The last undo left a on the card, so this key rejects a.
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => statusOf(albumId, a)).toBe('discarded');
      } else {
        // The whole album can be checked, as this phone is the only one that voted in it. Items
        // without a votes field count as having none.
        const votes = store().getItems(albumId, { filter: 'all', includeVotes: true }).items.flatMap((i) => i.votes ?? []);
        expect(votes).toEqual([]);
      }
    } finally {
      await phone.close();
    }
  });
}

test('undo of a decision far behind the card reads its part of the list again and shows it', async () => {
  // Writing 520 files and pressing a key 451 times needs more room than an ordinary test.
  test.setTimeout(120_000);
  const dir = libraryDir();
  await writeManyJpegs(dir, 520);
  const long = await startTestServer({ folders: [dir] });
  const phone = await newPhone(browser, long);
  try {
    const { page } = phone;
    const albumId = await createAlbumOnPhone(phone, long, 'Long', 'shared');
    await expect(page.locator('#progressText')).toHaveText('1 / 520');
    const kept = page.waitForResponse((r) => r.url().endsWith('/toggle'));
    await page.keyboard.press('ArrowUp');
    await kept;
    // Past the refill at 450 the buffer starts at 430: the first item is no longer held.
    for (let i = 1; i <= 451; i++) await page.keyboard.press('ArrowRight');
    // Starting at 1, 451 steps end at 452.
    await expect(page.locator('#progressText')).toHaveText('452 / 520');
    // Noted after the walk, so the batches loaded on the way are left out of the check below.
    const from = phone.requests.length;
    const undone = page.waitForResponse((r) => r.url().endsWith('/undo'));
    await page.click('#undoBtn');
    await undone;
    await expect(page.locator('#progressText')).toHaveText('1 / 520');
    await expect.poll(() => cardPath(page)).toMatch(/img0000\.jpg$/);
    // Takes the from parameter of each batch request since the undo. The result must be exactly
    // one read, starting at 0; a second read or another start fails.
    expect(requestsSince(phone, from, /shared\/batch/).map((r) => new URLSearchParams(r.split('?')[1]).get('from'))).toEqual(['0']);
    expect(long.server.context.store.getCounts(albumId).selected).toBe(0);
    // Forward from there walks the list as before.
    await page.keyboard.press('ArrowRight');
    // File numbers start at 0, so position 2 is img0001: the list continues right after the item
    // brought back.
    await expect.poll(() => cardPath(page)).toMatch(/img0001\.jpg$/);
  } finally {
    await phone.close();
    await long.stop();
  }
});
