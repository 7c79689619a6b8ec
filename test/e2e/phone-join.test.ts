// Joining from the QR link, creating and picking albums, the legacy viewer and the live connection.
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, createAlbumOnPhone, currentToken, joinPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
/**
 * Each test gets a new phone, while the browser and server stay. Albums therefore pile up in the
 * store from test to test, and checks on it look for an album by name.
 */
let phone: Phone;

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['a.jpg', 'b.jpg', 'c.jpg']);
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
test.beforeEach(async () => {
  phone = await newPhone(browser, server);
});
test.afterEach(async () => phone?.close());

test('join link: token consumed, address bar bare, create a distributed album', async () => {
  const { page } = phone;
  // Read before joining, because a used token is replaced by a new one; the two are compared
  // further down.
  const token = currentToken(server);
  await joinPhone(phone, server);
  await expect(page).toHaveTitle('Swipekeep');
  // The token must leave the address after joining, or a reload would send a used one again.
  expect(new URL(page.url()).search).toBe('');
  expect(new URL(page.url()).pathname).toBe('/phone/');
  expect(currentToken(server)).not.toBe(token);
  await expect(page.locator('#connText')).toHaveText('Connected');
  // The device id is 16 hex digits kept in local storage, where other pages of the same browser
  // context find it.
  expect(await page.evaluate(() => localStorage.getItem('swipekeep_deviceId'))).toMatch(/^[0-9a-f]{16}$/);

  await page.click('#btnCreateAlbum');
  await expect(page.locator('#createScreen h1')).toHaveText('New album');
  await expect(page.locator('input[name="mode"][value="distributed"]')).toBeChecked();
  await expect(page.locator('#albumName')).toHaveAttribute('placeholder', 'Album name');

  // A name of only spaces does nothing and says nothing.
  let dialogs = 0;
  // Counts alerts, to show that a blank name raises none.
  page.on('dialog', () => dialogs++);
  const before = phone.requests.length;
  await page.fill('#albumName', '   ');
  await page.click('#btnCreateSubmit');
  // Gives a wrongly sent request time to appear before the log is checked for it.
  await requestsSettled(phone);
  expect(requestsSince(phone, before, /^\/api\/albums/)).toEqual([]);
  expect(dialogs).toBe(0);
  await expect(page.locator('#createScreen')).toBeVisible();

  // The outer spaces are to be trimmed and the tags kept as plain text, which the lookup in the
  // store confirms by exact name.
  await page.fill('#albumName', '  Trip <i>2024</i> ');
  await page.click('#btnCreateSubmit');
  await page.waitForURL(/\?albumId=[0-9a-f]{16}$/);
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#progressText')).toHaveText('1 / 3');
  await expect(page.locator('#connText')).toHaveText('Connected');
  const album = server.server.context.store.listDetailed().find((a) => a.name === 'Trip <i>2024</i>');
  expect(album?.mode).toBe('distributed');
});

test('one album per create, also when Enter in the name field is pressed again while it runs', async () => {
  const { page } = phone;
  await joinPhone(phone, server);
  await page.click('#btnCreateAlbum');
  // The promise below runs its callback at once, so release is set before anything calls it,
  // though the compiler cannot see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let posts = 0;
  // Holds the create request back so that the page stays in its waiting state for as long as the
  // test needs. Other methods on the same address pass straight through.
  await page.route(/\/api\/albums$/, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Counted before the wait, so a second create request would show up even while the first is
    // held.
    posts++;
    await held;
    return route.continue();
  });
  const before = phone.requests.length;
  await page.fill('#albumName', 'Only once');
  await page.press('#albumName', 'Enter');
  await expect(page.locator('#btnCreateSubmit')).toBeDisabled();
  await page.press('#albumName', 'Enter');
  // Force skips Playwright's own wait for an enabled button; without it the click would hang on
  // the disabled one.
  await page.click('#btnCreateSubmit', { force: true });
  // Whatever the presses sent is on its way before the first answer is let through.
  await requestsSettled(phone);
  expect(requestsSince(phone, before, /^\/api\/albums$/)).toHaveLength(1);
  // Only now does the server get the create request, and the page can move on to the album.
  release();
  await expect(page).toHaveURL(/\?albumId=[0-9a-f]{16}$/);
  expect(posts).toBe(1);
  expect(server.server.context.store.listDetailed().filter((a) => a.name === 'Only once')).toHaveLength(1);
});

test('reusing a token, reloading the join screen, and both parameters at once', async () => {
  const { page } = phone;
  // Kept so that the second phone can try it again after this one has used it.
  const token = currentToken(server);
  await joinPhone(phone, server);
  // Reloading the join screen holds no token any more: the legacy viewer opens.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  // Any position is accepted; only the total of three files is fixed.
  await expect(page.locator('#progressText')).toHaveText(/^\d+ \/ 3$/);

  const other = await newPhone(browser, server);
  try {
    await other.page.goto(`${other.origin}/phone/?token=${token}`);
    await expect(other.page.locator('#empty')).toHaveText('Invalid or already used token');

    // An album id with a token opens the album and leaves the token unused.
    const albumId = server.server.context.store.listDetailed()[0]?.id ?? 'none';
    // The id falls back to a made-up one when the store holds no album, as when this test runs
    // alone. A new token is read here because the earlier one has been used.
    const fresh = currentToken(server);
    await other.page.goto(`${other.origin}/phone/?albumId=${albumId}&token=${fresh}`);
    await expect(other.page.locator('#empty')).toHaveText('Scan the QR code on the computer to join.');
    // An unchanged current token shows that the page did not spend it.
    expect(currentToken(server)).toBe(fresh);
  } finally {
    await other.close();
  }
});

test('join an existing album from the list; a second page skips whoami', async () => {
  const { page } = phone;
  const albumId = await createAlbumOnPhone(phone, server, 'Listed', 'shared');
  const second = await newPhone(browser, server);
  try {
    await joinPhone(second, server);
    await second.page.click('#btnJoinAlbum');
    // The first match is enough, so another album with this text in its row does no harm.
    const row = second.page.locator('#albumList .album-row', { hasText: 'Listed' }).first();
    await expect(row.locator('.album-row-mode')).toHaveText('Shared');
    await row.click();
    await second.page.waitForURL(new RegExp(`albumId=${albumId}`));
    await expect(second.page.locator('#progressText')).toHaveText('1 / 3');
    expect(second.requests).not.toContain('/api/whoami');
  } finally {
    await second.close();
  }
  // Same browser, a new page: the stored id is used as it is.
  const tab = await phone.context.newPage();
  const seen: string[] = [];
  // Attached before the page loads, since a whoami request would come among the first. The new tab
  // shares local storage with the phone's page, unlike a phone made by newPhone.
  tab.on('request', (r) => seen.push(new URL(r.url()).pathname));
  await tab.goto(`${phone.origin}/phone/?albumId=${albumId}`);
  await expect(tab.locator('#app')).toBeVisible();
  expect(seen).not.toContain('/api/whoami');
  await expect(page.locator('#app')).toBeVisible();
});

test('an album over folders without media says so; the People button opens its panel', async () => {
  const emptyDir = libraryDir();
  // A separate server over an empty folder, because the shared one has media that its albums would
  // show.
  const bare = await startTestServer({ folders: [emptyDir] });
  const p = await newPhone(browser, bare);
  try {
    await joinPhone(p, bare);
    await p.page.click('#btnCreateAlbum');
    await p.page.fill('#albumName', 'Nothing here');
    await p.page.click('#btnCreateSubmit');
    await p.page.waitForURL(/albumId=/);
    await expect(p.page.locator('#empty')).toHaveText('No media in this album.');
  } finally {
    // The phone closes before its server stops, also when a check fails.
    await p.close();
    await bare.stop();
  }
  // Back on the shared server with its three pictures.
  await createAlbumOnPhone(phone, server, 'People', 'shared');
  await phone.page.click('#identityManagerBtn');
  await expect(phone.page.locator('#identityManager .panel h2')).toHaveText('People');
  await phone.page.locator('#identityManager .close-btn').click();
  await expect(phone.page.locator('#identityManager')).toBeHidden();
});
