// Living albums as people meet them: "Add new files" in the phone's album explorer and on the
// dashboard's album card brings in files copied to the folder later, and keeps what was decided.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, startHost, type HostProcess } from '../helpers/host-process.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone } from '../helpers/phone-browser.js';
import { libraryDir, solidJpeg, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * One browser serves the phone test, which makes its own server and phone and closes both itself.
 * The dashboard test uses Playwright's own page.
 */
let browser: Browser;

test.beforeAll(async () => {
  buildPhonePage();
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => browser?.close());

test('the phone explorer appends only the new files; the kept item stays kept and the feed reaches the new ones', async () => {
  const dir = libraryDir();
  const [first, second] = await writeJpegs(dir, ['f1.jpg', 'f2.jpg']);
  const server: TestServer = await startTestServer({ folders: [dir] });
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    const albumId = await createAlbumOnPhone(phone, server, 'Living', 'shared');
    // The wait is set up before the key press, so the answer cannot slip by. Awaiting it ensures
    // that the server has answered the keep before the test moves on.
    const kept = page.waitForResponse((r) => r.url().endsWith('/toggle'));
    await page.keyboard.press('ArrowUp');
    await kept;
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('2 / 2');

    // By name f0.jpg would come before the existing f1.jpg and f3.jpg after f2.jpg. That is what
    // tells appending apart from sorting the whole album again.
    writeFileSync(join(dir, 'f0.jpg'), await solidJpeg(320, 240, [40, 40, 200]));
    writeFileSync(join(dir, 'f3.jpg'), await solidJpeg(320, 240, [40, 200, 40]));
    await page.click('#albumExplorerBtn');
    const entry = page.locator('.album-entry', { hasText: 'Living' });
    await entry.getByRole('button', { name: 'Add new files' }).click();
    await expect(entry.locator('.add-new-btn')).toHaveText('2 new files added');
    await page.locator('#albumExplorer .close-btn').click();

    // The total grows from 2 to 4 while the position stays at 2, so the user is not thrown back to
    // the start.
    await expect(page.locator('#progressText')).toHaveText('2 / 4');
    const order = server.server.context.store.getItems(albumId, { filter: 'all' }).items.map((i) => `${i.filename}:${i.status}`);
    // The old files keep their places and their status, and the new ones follow as undecided. The
    // store is read directly, as this server runs inside the test process.
    expect(order).toEqual(['f1.jpg:selected', 'f2.jpg:unswiped', 'f0.jpg:unswiped', 'f3.jpg:unswiped']);
    // From position 2 one step forward reaches position 3, the first of the added files. The two
    // steps back then end at position 1, the kept f1.jpg.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#metaName')).toHaveText('f0.jpg');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cardPath(page)).toBe(first);
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    expect(second).toBe(join(dir, 'f2.jpg'));
  } finally {
    await phone.close();
    await server.stop();
  }
});

test.describe('on the dashboard', () => {
  let hostProc: HostProcess;
  let media: string;
  test.beforeAll(async () => {
    media = fixtureDir();
    await makeJpeg(media, 'g1.jpg');
    // The folder is handed to the host through its environment, so the click on "+ Add folder"
    // below needs no dialog to be operated.
    hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: media } });
  });
  test.afterAll(async () => hostProc?.stop());

  test('the album card says how many files came in', async ({ page }) => {
    // The dashboard window's own size.
    await page.setViewportSize({ width: 480, height: 760 });
    await hostProc.openDashboard(page);
    await page.getByRole('button', { name: '+ Add folder' }).click();
    await page.locator('#portInput').fill(String(await freePort()));
    await page.locator('#toggleBtn').click();
    await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
    // The port is taken from the address that the dashboard shows, so the request below goes to
    // the server the user is told about.
    const port = Number(new URL((await page.locator('#addressBadge').textContent()) ?? '').port);
    // The album is made through the server's interface and not on the page. Its card must
    // therefore appear on the dashboard without a click there.
    const made = await fetch(`http://127.0.0.1:${port}/api/albums`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Desk album', mode: 'distributed' }),
    });
    expect(made.ok).toBe(true);
    const card = page.locator('.album-card', { hasText: 'Desk album' });
    await expect(card).toBeVisible();

    // Both files are written after the album was made with g1.jpg alone, so exactly 2 are new.
    await makeJpeg(media, 'g2.jpg');
    await makeJpeg(media, 'g3.jpg');
    await card.getByRole('button', { name: 'Add new files' }).click();
    // The button is found by its class from here on, because its text has changed to the result
    // and the earlier name no longer matches.
    await expect(card.locator('.add-new-files')).toHaveText('2 new files added');
    await page.screenshot({ path: join(tmpdir(), 'swipekeep-shots', 'dashboard-albums.png') });
    await expect(page.locator('#log')).toContainText('Added 2 new files to album: Desk album');
    // One file from the start and two added ones make 3.
    await expect(card.locator('.album-stats')).toContainText('3');
    await card.locator('.add-new-files').click();
    // A second click finds nothing more to add, so files already taken in are not counted twice.
    await expect(card.locator('.add-new-files')).toHaveText('No new files');
  });
});
