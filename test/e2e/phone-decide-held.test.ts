// A distributed album is not done while a phone still holds items it moved past: after a reload
// (its history gone) the phone gets them back, marked as such, before "All done!".
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;

test.beforeAll(async () => {
  buildPhonePage();
  browser = await launchPhoneBrowser();
  const dir = libraryDir();
  await writeJpegs(dir, Array.from({ length: 10 }, (_, i) => `h${i}.jpg`));
  server = await startTestServer({ folders: [dir] });
});
test.afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

const progress = (p: Phone) => p.page.locator('#progressText');
const note = (p: Phone) => p.page.locator('#returnNote');

/** Rejects the card, waits for the answer, and steps on until the card changes or the phone stops. */
async function rejectAndStep(p: Phone): Promise<void> {
  const from = await cardPath(p.page);
  const answered = p.page.waitForResponse((r) => r.url().includes('/reject'));
  await p.page.keyboard.press('ArrowDown');
  await answered;
  await p.page.keyboard.press('ArrowRight');
  await expect
    .poll(async () => (await cardPath(p.page)) !== from || ['All done!', 'Waiting…'].includes((await progress(p).textContent()) ?? ''))
    .toBe(true);
}

test('a phone that moved past items and reloaded gets them back before "All done!"', async () => {
  test.setTimeout(120_000);
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  try {
    const albumId = await createAlbumOnPhone(a, server, 'Held', 'distributed');
    const store = server.server.context.store;
    const undecided = () => store.getItems(albumId, { filter: 'unswiped' }).total;
    await expect.poll(() => cardPath(a.page)).not.toBe('');
    // A looks at three items and decides none of them.
    const passed = new Set<string>([await cardPath(a.page)]);
    for (let i = 0; i < 2; i++) {
      const from = await cardPath(a.page);
      await a.page.keyboard.press('ArrowRight');
      await expect.poll(() => cardPath(a.page)).not.toBe(from);
      passed.add(await cardPath(a.page));
    }
    await expect(note(a)).toBeHidden();

    // B works through everything free, then waits on what A holds.
    await joinAlbumOnPhone(b, server, 'Held');
    for (let i = 0; i < 12 && (await progress(b).textContent()) !== 'Waiting…'; i++) await rejectAndStep(b);
    await expect(progress(b)).toHaveText('Waiting…');
    const held = undecided();
    expect(held).toBeGreaterThanOrEqual(passed.size);

    // Reloading forgets A's history; the server still has A's items for it, the oldest first.
    await a.page.reload();
    await expect(note(a)).toHaveText(`${held} items you moved past`);
    expect(await cardPath(a.page)).toBe([...passed][0]);
    await a.page.screenshot({ path: '/tmp/phone-held-items.png' });

    // Deciding each one in turn ends the album for both phones, and only then.
    const returned: string[] = [];
    for (let i = 0; i < held + 2 && (await progress(a).textContent()) !== 'All done!'; i++) {
      returned.push(await cardPath(a.page));
      await expect(note(a)).toBeVisible();
      await rejectAndStep(a);
    }
    await expect(progress(a)).toHaveText('All done!');
    await expect(note(a)).toBeHidden();
    expect(new Set(returned).size).toBe(held);
    for (const path of passed) expect(returned).toContain(path);
    expect(undecided()).toBe(0);
    await expect(progress(b)).toHaveText('All done!', { timeout: 10_000 });
  } finally {
    await a.close();
    await b.close();
  }
});

test('the one item left, moved past, comes back instead of "All done!"', async () => {
  const dir = libraryDir();
  await writeJpegs(dir, ['only.jpg']);
  const single = await startTestServer({ folders: [dir] });
  const a = await newPhone(browser, single);
  try {
    await createAlbumOnPhone(a, single, 'One', 'distributed');
    await expect.poll(() => cardPath(a.page)).toMatch(/only\.jpg$/);
    await a.page.keyboard.press('ArrowRight');
    await expect(note(a)).toHaveText('1 item you moved past');
    await expect(progress(a)).not.toHaveText('All done!');
    const answered = a.page.waitForResponse((r) => r.url().includes('/reject'));
    await a.page.keyboard.press('ArrowDown');
    await answered;
    await a.page.keyboard.press('ArrowRight');
    await expect(progress(a)).toHaveText('All done!');
  } finally {
    await a.close();
    await single.stop();
  }
});
