// Stars and colour labels on the phone: a long press on the select button opens the picker, a
// tap on it still selects, keys set stars and labels, the card shows the mark, and another
// phone of the shared album sees it on its card.
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let srv: TestServer;

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['m1.jpg', 'm2.jpg', 'm3.jpg']);
  srv = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await srv?.stop();
});

/** The album's item as the server lists it: status and mark. */
async function itemOf(albumId: string, path: string) {
  const items = srv.server.context.store.getItems(albumId, { filter: 'all', limit: 50 }).items;
  const item = items.find((i) => i.path === path);
  return { status: item?.status, stars: item?.mark?.stars ?? 0, label: item?.mark?.label ?? null };
}

test('long press on select picks stars and a label; a tap selects; keys mark; a second phone sees the mark', async () => {
  const phones: Phone[] = [];
  try {
    const a = await newPhone(browser, srv);
    phones.push(a);
    const albumId = await createAlbumOnPhone(a, srv, 'Marks', 'shared');
    await expect(a.page.locator('#cardImage')).toHaveAttribute('alt', /m1\.jpg$/);
    const path = await cardPath(a.page);

    const select = (await a.page.locator('#btnSelect').boundingBox())!;
    const centre = { x: select.x + select.width / 2, y: select.y + select.height / 2 };
    await a.touch.press(centre);
    await expect(a.page.locator('#markPicker')).toBeVisible();
    await a.touch.release();
    await a.touch.tap(await centreOf(a, '#markPicker [data-stars="4"]'));
    await expect(a.page.locator('#cardMark')).toHaveAttribute('data-stars', '4');
    await expect(a.page.locator('#cardMark .mark-star')).toHaveCount(4);
    await a.touch.tap(await centreOf(a, '#markPicker [data-label="Green"]'));
    await expect(a.page.locator('#cardMark .mark-dot')).toHaveAttribute('data-label', 'Green');
    await expect(a.page.locator('#markPicker [data-stars].on')).toHaveCount(4);
    await a.page.screenshot({ path: '/tmp/phone-marks-picker.png' });
    await a.touch.tap(await centreOf(a, '#markPicker .mark-picker-done'));
    await expect(a.page.locator('#markPicker')).toBeHidden();
    // The long press selected nothing.
    expect(await itemOf(albumId, path)).toEqual({ status: 'unswiped', stars: 4, label: 'Green' });

    // Keys: 2 stars, 7 yellow; then a plain tap on the button selects.
    await a.page.keyboard.press('2');
    await a.page.keyboard.press('7');
    await expect(a.page.locator('#cardMark')).toHaveAttribute('aria-label', '2 stars, Yellow');
    await a.touch.tap(centre);
    await expect.poll(() => itemOf(albumId, path)).toEqual({ status: 'selected', stars: 2, label: 'Yellow' });
    await a.page.screenshot({ path: '/tmp/phone-marks-card.png' });

    const b = await newPhone(browser, srv);
    phones.push(b);
    await joinAlbumOnPhone(b, srv, 'Marks');
    await expect(b.page.locator('#cardImage')).toHaveAttribute('alt', path);
    await expect(b.page.locator('#cardMark')).toHaveAttribute('aria-label', /^2 stars, Yellow, by /);
  } finally {
    for (const p of phones) await p.close();
  }
});

async function centreOf(phone: Phone, selector: string) {
  const box = (await phone.page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
