// Distributed albums across phones: no item on two phones, "Waiting…" while another phone holds
// the rest, its own moved-past items handed back to a phone, "All done!" at the end, and a new filter giving the held items back.
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, stopPageClock, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;

test.beforeAll(async () => {
  buildPhonePage();
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => browser?.close());

const progress = (p: Phone) => p.page.locator('#progressText');

/** Rejects the item on the card and waits for the server's answer. */
async function rejectCard(p: Phone): Promise<void> {
  const answered = p.page.waitForResponse((r) => r.url().includes('/reject'));
  await p.page.keyboard.press('ArrowDown');
  await answered;
}

test.describe('two phones on one distributed album', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, Array.from({ length: 9 }, (_, i) => `s${i}.jpg`));
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('the work is split: no item shows on both phones, and both end with "All done!"', async () => {
    test.setTimeout(90_000);
    const a = await newPhone(browser, server);
    const b = await newPhone(browser, server);
    try {
      await createAlbumOnPhone(a, server, 'Split', 'distributed');
      await joinAlbumOnPhone(b, server, 'Split');
      const seen = new Map<Phone, Set<string>>([
        [a, new Set()],
        [b, new Set()],
      ]);
      const done = (...phones: Phone[]) => phones.filter((p) => finished.has(p)).length;
      const finished = new Set<Phone>();
      const settledAfterStep = async (p: Phone, from: string) => {
        await expect
          .poll(async () => (await cardPath(p.page)) !== from || ['All done!', 'Waiting…', 'Error'].includes((await progress(p).textContent()) ?? ''))
          .toBe(true);
      };
      for (let round = 0; round < 40; round++) {
        let busy = false;
        const waiting: Phone[] = [];
        for (const p of [a, b]) {
          const text = (await progress(p).textContent()) ?? '';
          if (text === 'All done!') {
            finished.add(p);
            continue;
          }
          busy = true;
          if (text === 'Waiting…') {
            waiting.push(p);
            continue;
          }
          const path = await cardPath(p.page);
          if (path && !seen.get(p)!.has(path)) {
            seen.get(p)!.add(path);
            await rejectCard(p);
          }
          await p.page.keyboard.press('ArrowRight');
          await settledAfterStep(p, path);
        }
        if (!busy) break;
        // Nobody could step: a waiting phone's own retry (every 3 s) has to come round.
        if (waiting.length > 0 && waiting.length + done(a, b) === 2) {
          await expect.poll(async () => (await Promise.all(waiting.map((p) => progress(p).textContent()))).some((t) => t !== 'Waiting…'), { timeout: 8000 }).toBe(true);
        }
      }
      await expect(progress(a)).toHaveText('All done!');
      await expect(progress(b)).toHaveText('All done!');
      const onA = [...seen.get(a)!];
      const onB = [...seen.get(b)!];
      expect(onA.filter((p) => onB.includes(p))).toEqual([]);
      expect(onA.length + onB.length).toBe(9);
      expect(onB.length).toBeGreaterThan(0);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

test.describe('waiting for another phone', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, ['w1.jpg', 'w2.jpg', 'w3.jpg']);
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('"Waiting…" while everything is held elsewhere, asking again every 3 s until "All done!"', async () => {
    const a = await newPhone(browser, server);
    const b = await newPhone(browser, server);
    try {
      // A's timers run only when the test says so; B's retry runs on real time, as it is the point.
      await stopPageClock(a.page);
      await createAlbumOnPhone(a, server, 'Held', 'distributed');
      // A holds its card and three fetched ahead: all of the album.
      await expect.poll(() => a.requests.filter((r) => r.includes('/next')).length).toBeGreaterThanOrEqual(3);
      await joinAlbumOnPhone(b, server, 'Held');
      await expect(progress(b)).toHaveText('Waiting…');
      const asked = () => b.requests.filter((r) => r.includes('/next')).length;
      const first = asked();
      await expect.poll(asked, { timeout: 4500 }).toBe(first + 1);
      await expect(progress(b)).toHaveText('Waiting…');

      // A's own forward step at the end of its items does not wait on itself: what it moved past
      // comes back, the oldest first, and says so.
      await expect(progress(a)).toHaveText('1 / 3');
      const oldest = await cardPath(a.page);
      for (let i = 0; i < 3; i++) await a.page.keyboard.press('ArrowRight');
      await expect(a.page.locator('#returnNote')).toHaveText('3 items you moved past');
      expect(await cardPath(a.page)).toBe(oldest);
      await expect(progress(a)).toHaveText('3 / 3');
      await expect(progress(b)).toHaveText('Waiting…');

      for (let i = 0; i < 3; i++) {
        await rejectCard(a);
        await a.page.keyboard.press('ArrowRight');
      }
      await expect(progress(a)).toHaveText('All done!');
      await expect(progress(b)).toHaveText('All done!', { timeout: 5000 });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

test.describe('a step of its own while waiting', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, ['d1/a.jpg', 'd2/x.jpg', 'd2/y.jpg']);
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('takes the place of the pending retry, which then never moves the card on by itself', async () => {
    const a = await newPhone(browser, server);
    const b = await newPhone(browser, server);
    try {
      await createAlbumOnPhone(a, server, 'Retry', 'distributed');
      await expect.poll(() => a.requests.filter((r) => r.includes('/next')).length).toBeGreaterThanOrEqual(3);
      // B's timers run only when the test says so.
      await stopPageClock(b.page);
      await joinAlbumOnPhone(b, server, 'Retry');
      await expect(progress(b)).toHaveText('Waiting…');
      // Stepping back ends the wait: its retry asks nothing.
      await b.page.keyboard.press('ArrowLeft');
      const before = b.requests.length;
      await b.page.clock.runFor(3500);
      await requestsSettled(b);
      expect(requestsSince(b, before, /\/next/)).toEqual([]);

      // A narrows its feed to d1: what it held of d2 comes free.
      await a.page.click('#filterBtn');
      await a.page.locator('#filterFolderPaths input[value="d1"]').check();
      // A's card was in d1 already: wait for the server to have its filtered ask, not the card.
      const filtered = a.page.waitForResponse((r) => r.url().includes('/next') && r.url().includes('folderPaths=d1'));
      await a.page.click('#filterApply');
      await filtered;
      await expect.poll(() => cardPath(a.page)).toContain('/d1/');

      await b.page.keyboard.press('ArrowRight');
      await expect(progress(b)).toHaveText('1 / 3');
      const mine = await cardPath(b.page);
      expect(mine).toContain('/d2/');
      // Its pre-fetch brings the other d2 item into the history.
      await expect.poll(() => b.requests.filter((r) => r.includes('/next')).length).toBeGreaterThanOrEqual(3);
      await b.page.clock.runFor(3500);
      await requestsSettled(b);
      expect(await cardPath(b.page)).toBe(mine);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

test.describe('filter in a distributed album', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, ['day1/a.jpg', 'day1/b.jpg', 'day1/c.jpg', 'day2/x.jpg', 'day2/y.jpg']);
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('applying a folder gives back the held items and continues inside that folder', async () => {
    const a = await newPhone(browser, server);
    try {
      const albumId = await createAlbumOnPhone(a, server, 'Days', 'distributed');
      await expect.poll(() => cardPath(a.page)).toContain('/day1/');

      await a.page.click('#filterBtn');
      await a.page.locator('#filterFolderPaths input[value="day2"]').check();
      await a.page.click('#filterApply');
      await expect(a.page.locator('#filterOverlay')).toBeHidden();
      await expect(a.page.locator('#filterBadge')).toHaveText('1');
      const released = a.requests.findIndex((r) => r.includes('/release-assignments'));
      expect(released).toBeGreaterThan(0);
      // The ask under the new filter follows the release's answer: wait for it rather than expect it already out.
      await expect.poll(() => a.requests.slice(released + 1).find((r) => r.includes('/next')) ?? '').toContain('folderPaths=day2');
      await expect.poll(() => cardPath(a.page)).toContain('/day2/');
      const firstDay2 = await cardPath(a.page);
      await a.page.keyboard.press('ArrowRight');
      await expect.poll(() => cardPath(a.page)).not.toBe(firstDay2);
      expect(await cardPath(a.page)).toContain('/day2/');
      const stored = await a.page.evaluate(() => JSON.parse(localStorage.getItem('swipekeep_feed_filter') ?? '{}'));
      expect(stored[albumId]).toEqual({ fileTypes: [], folderPaths: ['day2'], dedup: true });

      const second = await newPhone(browser, server);
      try {
        // What this phone held of day1 went back to the pool: another phone gets it.
        await joinAlbumOnPhone(second, server, 'Days');
        await expect.poll(() => cardPath(second.page)).toContain('/day1/');
      } finally {
        await second.close();
      }

      // Both day2 items decided: the same filter again finds nothing free (the other phone still holds
      // day1 items), and the card keeps nothing of the last item.
      await rejectCard(a);
      await a.page.keyboard.press('ArrowLeft');
      await expect.poll(() => cardPath(a.page)).toBe(firstDay2);
      await rejectCard(a);
      await expect(a.page.locator('#selectionBadge')).toHaveClass(/visible/);
      await a.page.click('#filterBtn');
      await expect(a.page.locator('#filterFolderPaths input[value="day2"]')).toBeChecked();
      await a.page.click('#filterApply');
      await expect(progress(a)).toHaveText('Waiting…');
      await expect(a.page.locator('#cardImage')).not.toHaveAttribute('src', /./);
      await expect(a.page.locator('#cardImage')).toBeHidden();
      await expect(a.page.locator('#metaName')).toHaveText('');
      await expect(a.page.locator('#metaFolder')).toHaveText('');
      await expect(a.page.locator('#selectionBadge')).not.toHaveClass(/visible/);
    } finally {
      await a.close();
    }
  });
});
