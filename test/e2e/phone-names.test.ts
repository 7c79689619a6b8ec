// Named phones as people meet them: a phone names itself on the join screen or in the help menu,
// and the name shows on another phone's vote chips, on the detail page and on the dashboard,
// which can rename a device too.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, startHost, type HostProcess } from '../helpers/host-process.js';
import { buildPhonePage, joinAlbumOnPhone, joinPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Both describe blocks save screenshots here. Each creates the folder just before use, and the
 * recursive option accepts one that already exists, so either block can run alone or second.
 */
const shots = join(tmpdir(), 'swipekeep-shots');
let browser: Browser;

// A file-level hook runs before the hooks inside the describe blocks, so the page is built before
// either block starts its server. The browser is shared by both blocks, while each block owns its
// server.
test.beforeAll(async () => {
  buildPhonePage();
  browser = await launchPhoneBrowser();
});
// This hook also runs when the setup failed, and the browser may then never have been assigned.
test.afterAll(async () => browser?.close());

/**
 * Works only while the phone is on the join screen. It returns once the note repeats the name, so
 * "Studio phone" has to come back as Shown as “Studio phone” before the caller goes on.
 */
async function nameOnJoinScreen(phone: Phone, name: string): Promise<void> {
  await phone.page.fill('#joinDeviceName', name);
  await phone.page.press('#joinDeviceName', 'Enter');
  await expect(phone.page.locator('#joinDeviceNameNote')).toHaveText(`Shown as “${name}”`);
}

test.describe('on phones and the detail page', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    const dir = libraryDir();
    await writeJpegs(dir, ['n1.jpg', 'n2.jpg']);
    server = await startTestServer({ folders: [dir] });
  });
  test.afterAll(async () => server?.stop());

  test('a name from the join screen shows on the other phone\'s vote chip and the detail page; the help menu changes it', async () => {
    const a = await newPhone(browser, server);
    const b = await newPhone(browser, server);
    try {
      await joinPhone(a, server);
      await nameOnJoinScreen(a, 'Studio phone');
      mkdirSync(shots, { recursive: true });
      await a.page.screenshot({ path: join(shots, 'join-name.png') });
      await a.page.click('#btnCreateAlbum');
      await a.page.fill('#albumName', 'Named');
      await a.page.check('input[name="mode"][value="shared"]');
      await a.page.click('#btnCreateSubmit');
      await a.page.locator('#app').waitFor({ state: 'visible' });
      // The wait is set up before the key press, because a response that arrived earlier would be
      // missed. Holding on for it means the vote is answered before the second phone joins, so
      // that phone finds it on its first card.
      const kept = a.page.waitForResponse((r) => r.url().endsWith('/toggle'));
      await a.page.keyboard.press('ArrowUp');
      await kept;

      await joinAlbumOnPhone(b, server, 'Named');
      // The array form also checks the number of chips: one for the phone that voted, none for
      // this one, which has joined but decided nothing.
      await expect(b.page.locator('#votesBar .pip')).toHaveText(['Studio phone']);
      await expect(b.page.locator('#votesBar .pip')).toHaveClass(/keep/);
      // This phone joined by the album's name, so the id the detail page needs is taken from its
      // address.
      const albumId = new URL(b.page.url()).searchParams.get('albumId');
      await b.page.goto(`${b.origin}/album-detail/?albumId=${albumId}`);
      await expect(b.page.locator('#grid .tile').first().locator('.chip')).toHaveText(['✓ Studio phone']);

      // The help menu shows the name and takes a new one.
      await a.page.click('#helpBtn');
      const field = a.page.locator('#helpDeviceName');
      await expect(field).toHaveValue('Studio phone');
      await field.fill('Studio 2');
      await field.press('Enter');
      await expect(a.page.locator('#helpDeviceNameNote')).toHaveText('Shown as “Studio 2”');
      mkdirSync(shots, { recursive: true });
      await a.page.screenshot({ path: join(shots, 'help-menu.png') });
      await a.page.click('#progress');
      // The log is read once, without polling, so this check has to come after the wait for the
      // new note.
      expect(server.logs).toContain('Device renamed: Studio phone → Studio 2');
      // No new vote is cast between the two chip checks. The vote made as "Studio phone" now reads
      // "Studio 2", so a chip follows the device's current name and not the name at voting time.
      await b.page.reload();
      await expect(b.page.locator('#grid .tile').first().locator('.chip')).toHaveText(['✓ Studio 2']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

test.describe('on the dashboard', () => {
  let hostProc: HostProcess;
  test.beforeAll(async () => {
    const media = fixtureDir();
    await makeJpeg(media, 'd1.jpg');
    // The media folder is handed to the host before it starts; the test clicks "+ Add folder"
    // later and has no folder dialog to answer.
    hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: media } });
  });
  test.afterAll(async () => hostProc?.stop());

  test('the device list shows a phone\'s own name, and Rename gives it another', async ({ page }) => {
    await hostProc.openDashboard(page);
    await page.getByRole('button', { name: '+ Add folder' }).click();
    await page.locator('#portInput').fill(String(await freePort()));
    await page.locator('#toggleBtn').click();
    // The badge is read only once below, so the button text is awaited first as the sign that the
    // server is up. With an empty badge, the URL constructor would throw there.
    await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
    const port = Number(new URL((await page.locator('#addressBadge').textContent()) ?? '').port);
    // The phone helpers read the join link from a server object; here it is the host's, over HTTP.
    const joinUrl = async () => ((await (await fetch(`http://127.0.0.1:${port}/api/join/url`)).json()) as { joinUrl: string }).joinUrl;
    // Fetched ahead of time because getJoinUrl in the shim returns its value directly and cannot
    // wait for an HTTP answer.
    const link = await joinUrl();
    // The cast hides that only port and server.getJoinUrl exist here. A phone helper that starts
    // reading another TestServer field would get undefined in this test, with no type error.
    const shim = { port, server: { getJoinUrl: () => link } } as unknown as TestServer;
    const phone = await newPhone(browser, shim);
    try {
      await joinPhone(phone, shim);
      await nameOnJoinScreen(phone, 'Studio phone');
      const card = page.locator('#deviceList .device-card');
      // The locator has no index, and Playwright refuses to match text on several elements, so
      // this also requires a single device card.
      await expect(card.locator('.device-label')).toHaveText('Studio phone');

      // Registered before the click, since Playwright dismisses a dialog that nobody listens for
      // and the rename would be cancelled. It answers one dialog only.
      page.once('dialog', (d) => void d.accept('Porch phone'));
      await card.getByRole('button', { name: 'Rename' }).click();
      await expect(card.locator('.device-label')).toHaveText('Porch phone');
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, 'dashboard-devices.png') });
      // The phone goes by the new name too.
      const who = await phone.page.evaluate(() => fetch('/api/whoami').then((r) => r.json() as Promise<{ name: string }>));
      // The request was made inside the phone's page, so the server answers for that device, not
      // for the dashboard's browser.
      expect(who.name).toBe('Porch phone');
    } finally {
      await phone.close();
    }
  });
});
