// Two touch phones disagree on an item of a shared album: it stays kept, both cards say who
// kept and who rejected it, the detail page lists it under "Split", and settling it there ends
// the split on the phones too.
import { expect, test, type Browser } from '@playwright/test';
import { buildAlbumDetailPage } from '../helpers/album-detail-fixture.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;

test.beforeAll(async () => {
  buildPhonePage();
  buildAlbumDetailPage();
  browser = await launchPhoneBrowser();
  const dir = libraryDir();
  await writeJpegs(dir, ['1.jpg', '2.jpg', '3.jpg']);
  server = await startTestServer({ folders: [dir] });
});
test.afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

const note = (p: Phone) => p.page.locator('#splitNote');
const badge = (p: Phone) => p.page.locator('#selectionBadge');

async function nameIt(p: Phone, name: string): Promise<void> {
  const status = await p.page.evaluate(
    (n) => fetch('/api/devices/name', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: n }) }).then((r) => r.status),
    name,
  );
  expect(status).toBe(200);
}

/** A swipe on the card, and the server's answer to the decision it sends. */
async function swipe(p: Phone, way: 'up' | 'down'): Promise<void> {
  const answered = p.page.waitForResponse((r) => r.url().includes(way === 'up' ? '/toggle' : '/reject'));
  await (way === 'up' ? p.touch.swipeUp() : p.touch.swipeDown());
  expect((await answered).status()).toBe(200);
}

test('A keeps, B rejects: kept, shown as split on both phones and in the Split tab, settled on the detail page', async () => {
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  const desk = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const albumId = await createAlbumOnPhone(a, server, 'Portraits', 'shared');
    await nameIt(a, 'Anna');
    await joinAlbumOnPhone(b, server, 'Portraits');
    await nameIt(b, 'Ben');
    await expect.poll(() => cardPath(a.page)).toMatch(/1\.jpg$/);
    await expect.poll(() => cardPath(b.page)).toMatch(/1\.jpg$/);
    const first = await cardPath(a.page);

    await swipe(a, 'up');
    await expect(badge(a)).toHaveAttribute('data-icon', 'heart');
    await expect(note(a)).toBeHidden();
    await swipe(b, 'down');
    await expect(badge(b)).toHaveAttribute('data-icon', 'cross');
    // One keep keeps it, whoever voted last; both cards say so at once.
    await expect(note(b)).toHaveText('Kept by Anna · rejected by you');
    await expect(note(a)).toHaveText('Kept by you · rejected by Ben');
    expect(server.server.context.store.getItems(albumId, { filter: 'selected' }).items.map((i) => i.path)).toEqual([first]);
    await a.page.screenshot({ path: test.info().outputPath('split-phone.png') });

    const page = await desk.newPage();
    await page.goto(`${server.baseUrl}/album-detail/?albumId=${albumId}`);
    const splitTab = page.locator('#tabs .tab[data-filter="split"]');
    await expect(splitTab).toHaveText('Split 1');
    await expect(page.locator('#tabs .tab[data-filter="selected"]')).toHaveText('Selected 1');
    await splitTab.click();
    await expect(page.locator('#grid .tile')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('split-detail.png') });
    await page.locator('#grid .tile').first().click();
    await page.getByRole('button', { name: '✗ Discard' }).click();
    await expect(page.locator('#grid .tile')).toHaveCount(0);
    await expect(splitTab).toHaveText('Split 0');
    await expect(page.locator('#tabs .tab[data-filter="discarded"]')).toHaveText('Discarded 1');

    // Settled for everyone: no split left, and A's card follows the outcome.
    await expect(note(a)).toBeHidden();
    await expect(note(b)).toBeHidden();
    await expect(badge(a)).toHaveAttribute('data-icon', 'cross');
    await a.page.reload();
    await expect.poll(() => cardPath(a.page)).toMatch(/1\.jpg$/);
    await expect(badge(a)).toHaveAttribute('data-icon', 'cross');

    // Undone on the detail page: the votes are as they were, and so is the split.
    await page.keyboard.press('Escape');
    await page.locator('#undo').click();
    await expect(splitTab).toHaveText('Split 1');
    await expect(note(a)).toHaveText('Kept by you · rejected by Ben');
    await expect(badge(a)).toHaveAttribute('data-icon', 'heart');
    await expect(note(b)).toHaveText('Kept by Anna · rejected by you');
  } finally {
    await Promise.all([a.close(), b.close(), desk.close()]);
  }
});
