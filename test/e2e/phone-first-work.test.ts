// Opening an album, the page asks for its first work before the page's script has arrived, and
// the script takes that answer instead of asking again; with a feed filter kept for the album
// the script asks itself, with the filter.
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
let phone: Phone;
const albums: Record<string, string> = {};

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['a.jpg', 'b.jpg', 'c.jpg']);
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
  albums.shared = await createAlbumOnPhone(phone, server, 'First work shared', 'shared');
  albums.distributed = await phone.page.evaluate(async () => {
    const r = await fetch('/api/albums', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'First work distributed', mode: 'distributed' }) });
    return ((await r.json()) as { albumId: string }).albumId;
  });
});
test.afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

/** Opens the album until its card shows; the requests for its first work it made meanwhile. */
async function open(albumId: string): Promise<string[]> {
  const from = phone.requests.length;
  await phone.page.goto(`${phone.origin}/phone/?albumId=${albumId}`);
  await expect.poll(() => phone.page.locator('#cardImage').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await requestsSettled(phone);
  return phone.requests.slice(from).filter((r) => r.includes('/start'));
}

for (const mode of ['shared', 'distributed'] as const) {
  test(`a ${mode} album's first work is asked for once, before the script has arrived`, async () => {
    // The script is held back until the page has asked (a page that does not ask never shows a card).
    await phone.page.route('**/phone/app.js', async (route) => {
      await expect.poll(() => phone.requests.some((r) => r.includes(`/api/albums/${albums[mode]}/start?`)), { timeout: 10_000 }).toBe(true);
      await route.continue();
    });
    try {
      expect(await open(albums[mode])).toEqual([`/api/albums/${albums[mode]}/start?from=0&count=500`]);
    } finally {
      await phone.page.unroute('**/phone/app.js');
    }
    if (mode === 'distributed') {
      await phone.page.evaluate((id) => fetch(`/api/albums/${id}/release-assignments`, { method: 'POST' }).then(() => undefined), albums[mode]);
    }
  });
}

test('with a feed filter kept for the album, the script asks once, with the filter', async () => {
  await phone.page.evaluate((id) => localStorage.setItem('swipekeep_feed_filter', JSON.stringify({ [id]: { fileTypes: ['image'], folderPaths: [], dedup: true } })), albums.shared);
  expect(await open(albums.shared)).toEqual([`/api/albums/${albums.shared}/start?from=0&count=500&fileTypes=image`]);
});
