/// <reference lib="dom" />
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, startHost, type HostProcess } from '../helpers/host-process.js';

/**
 * One host serves both tests of this file, so the second may open its dashboard with the folder
 * and port that the first one saved.
 */
let hostProc: HostProcess;
let media: string;

test.beforeAll(async () => {
  media = fixtureDir();
  // Three images give the total of 3 in the album's stats and the "3 items" of the delete
  // question; adding one here changes both texts.
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await makeJpeg(media, name);
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: media } });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

/**
 * A locator looks its element up again at each expectation, so the result stays good while the log
 * grows and after a reload.
 */
const logText = (page: Page) => page.locator('#log');

test('a user sets up a folder, runs the server, and follows a phone at work', async ({ page, browser }, testInfo) => {
  await page.setViewportSize({ width: 480, height: 760 });
  const errors: string[] = [];
  // Attached before the dashboard opens, so errors thrown while it loads are caught too. The list
  // is checked at the very end, after the reload.
  page.on('pageerror', (e) => errors.push(e.message));
  await hostProc.openDashboard(page);
  await expect(page).toHaveTitle('Swipekeep');
  await expect(page.locator('#folderList')).toHaveText('No folders added yet.');
  await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  await expect(page.locator('#portInput')).toHaveValue('3847');
  for (const id of ['#serverPanel', '#devicesPanel', '#albumsPanel']) await expect(page.locator(id)).toBeHidden();

  // The folder picker answers with the fixture folder.
  await page.getByRole('button', { name: '+ Add folder' }).click();
  const row = page.locator('.folder-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.folder-path')).toHaveText(media);
  await expect(row.locator('.folder-path')).toHaveAttribute('title', media);

  // A cache file that is already there shows up in the cache panel once the server runs.
  const previews = join(hostProc.userData, 'swipekeep-data', 'previews');
  mkdirSync(previews, { recursive: true });
  // 2048 bytes divided by 1024 is the "2.0 KB" the cache badge must show. The same 2048 is the
  // starting value when the rendition sizes are added up further down.
  writeFileSync(join(previews, 'cached.jpg'), Buffer.alloc(2048));

  const port = await freePort();
  await page.locator('#portInput').fill(String(port));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  await expect(logText(page)).toContainText(`Server started on http://`);
  const qr = page.locator('#qrBox img');
  await expect(qr).toHaveAttribute('alt', 'Join QR');
  await expect(qr).toHaveAttribute('src', /^data:image\/png;base64,/);
  // The host part is left open because it depends on the machine; the port must be the one typed
  // in, with nothing after it.
  await expect(page.locator('#addressBadge')).toHaveText(new RegExp(`^http://[^/]+:${port}$`));
  await expect(page.locator('#deviceList')).toHaveText('No devices yet');
  await expect(page.locator('#albumList')).toHaveText('No albums yet');
  await expect(page.locator('#cacheBadge')).toHaveText('2.0 KB');

  // A phone joins with the token of the join link.
  const firstQr = await qr.getAttribute('src');
  const joinUrl = ((await (await fetch(`http://127.0.0.1:${port}/api/join/url`)).json()) as { joinUrl: string }).joinUrl;
  const token = new URL(joinUrl).searchParams.get('token');
  const phoneOrigin = new URL(joinUrl).origin;
  // A context of its own keeps the phone's cookies and storage apart from the dashboard's, so the
  // two pages act as two different clients.
  const phone = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  const phonePage = await phone.newPage();
  // Opening an address on the join link's origin first makes the relative fetches below go to that
  // server as same-origin requests, with the cookies of the phone's context.
  await phonePage.goto(`${phoneOrigin}/api/whoami`);
  // The function runs inside the browser and can't reach variables of this file, so the token is
  // handed over as an argument. The album id and device id below travel the same way.
  const joined = await phonePage.evaluate(async (t) => {
    const res = await fetch('/api/join/consume', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: t }) });
    return (await res.json()) as { deviceId: string };
  }, token);
  expect(joined.deviceId).toMatch(/^[0-9a-f]{16}$/);
  await expect(page.locator('#deviceList .device-card')).toHaveCount(1);
  await expect(page.locator('#deviceList')).toContainText('Device 1');
  await expect(page.locator('#deviceList')).toContainText('Offline');
  // The code shown before the join must be replaced afterwards. The source is polled because the
  // new image may arrive a little later than the device card.
  await expect.poll(() => qr.getAttribute('src')).not.toBe(firstQr);
  await expect(logText(page)).toContainText('Device joined: Device 1');

  // Its live connection makes it online.
  await phonePage.evaluate((id) => {
    // Kept on window, so the page still holds a reference to the socket after this function has
    // returned.
    (window as unknown as { ws: WebSocket }).ws = new WebSocket(`ws://${location.host}/?deviceId=${id}`);
  }, joined.deviceId);
  await expect(page.locator('#deviceList')).toContainText('Connected');
  await expect(page.locator('#deviceCount')).toHaveText('1');

  // Create an album from the dashboard.
  await page.getByTitle('Create album').click();
  await expect(page.locator('#albumName')).toBeFocused();
  // Two things are tried at once. The tags must appear as plain text: read as markup, the name
  // would come out as "Summer trip". The outer spaces must go, which the delete question proves,
  // since its message is compared exactly while the text expectations fold spaces.
  await page.locator('#albumName').fill('  Summer <b>trip</b>  ');
  await page.locator('#albumName').press('Enter');
  // One event, one line: the server's.
  await expect(logText(page)).toContainText('Album created: Summer <b>trip</b> (');
  // The pattern takes both word orders, so a second line about the same album, phrased the other
  // way round, would make the count 2 and fail.
  await expect(page.locator('.log-line', { hasText: /Created album|Album created/ })).toHaveCount(1);
  const card = page.locator('.album-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.album-name')).toHaveText('Summer <b>trip</b>');
  await expect(card.locator('.mode-badge')).toHaveText('Dist');
  // As shown on screen, not only in the markup.
  expect(await card.locator('.mode-badge').innerText()).toBe('Dist');
  // Nothing is decided yet, so all three counters are 0 and the last figure is the total of 3
  // images. After the phone's toggle the first counter alone goes to 1.
  await expect(card.locator('.album-stats')).toHaveText('✔ 0 / ✗ 0 / ☁ 0 / 3');
  await expect(page.locator('#albumCount')).toHaveText('1');
  await expect(page.locator('#albumForm')).toBeHidden();

  // The phone selects an item: the counts follow.
  const albumId = await card.getAttribute('data-album-id');
  await phonePage.evaluate(async (id) => {
    // The path to toggle comes from the server's own answer, so the test doesn't depend on which
    // of the three images is offered first.
    const next = (await (await fetch(`/api/albums/${id}/next`)).json()) as { path: string };
    await fetch(`/api/albums/${id}/toggle`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: next.path }) });
  }, albumId);
  await expect(card.locator('.album-stats')).toHaveText('✔ 1 / ✗ 0 / ☁ 0 / 3');
  await expect(logText(page)).toContainText('Selected: ');

  // The cache panel, and its clearing. The phone's next two items get screen-sized renditions in
  // the background; once both are there the panel counts them with the file from before.
  const renditions = join(hostProc.userData, 'swipekeep-data', 'renditions');
  // The folder may not exist until the first rendition is written, and reading a missing folder
  // would throw, hence the check. Files with another ending are not counted.
  const renditionFiles = () => (existsSync(renditions) ? readdirSync(renditions).filter((f) => f.endsWith('.jpg')) : []);
  // Three images less the one already selected leave two. The sizes may be added up only after
  // both files are there, or the sum would fall short of what the panel shows.
  await expect.poll(() => renditionFiles().length).toBe(2);
  // The sum starts at 2048 for cached.jpg. Two renditions of 100000 bytes each would give 202048
  // bytes, shown as "197.3 KB".
  const cached = renditionFiles().reduce((sum, f) => sum + statSync(join(renditions, f)).size, 2048);
  const shown = `${(cached / 1024).toFixed(1)} KB`;
  // Without exact, the title would match as a case-insensitive part of a longer one, so another
  // element with "cache" in its title could make the locator ambiguous.
  await page.getByTitle('Cache', { exact: true }).click();
  await expect(page.locator('#cachePanel')).toBeVisible();
  await expect(page.locator('#cacheSize')).toHaveText(shown);
  await expect(page.locator('#cacheDetail')).toHaveText(`Images: ${shown}`);
  const shot = testInfo.outputPath('dashboard-running.png');
  await page.screenshot({ path: shot, fullPage: true });
  await page.screenshot({ path: join(process.cwd(), 'test-results', 'dashboard-running.png'), fullPage: true });
  // The handler has to be in place before the click: with no listener Playwright dismisses a
  // dialog, and the cache would stay. It is registered once, because the delete question later
  // needs a handler that expects another message.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Clear all cached previews, thumbnails, and transcoded videos?\n\nThey will be re-generated on demand.');
    void d.accept();
  });
  await page.getByRole('button', { name: 'Clear cache' }).click();
  await expect(page.locator('#cacheDetail')).toHaveText('Empty');
  await expect(page.locator('#cacheSize')).toHaveText('0 B');
  await expect(page.locator('#cacheBadge')).toBeHidden();
  await expect(page.locator('.log-line', { hasText: 'Cache cleared' })).toHaveCount(1);
  // A click inside the cache panel keeps it open; one elsewhere closes it.
  await page.locator('#cacheDetail').click();
  await expect(page.locator('#cachePanel')).toBeVisible();
  await page.locator('.activity h2').click();
  await expect(page.locator('#cachePanel')).toBeHidden();

  // Delete the album, after the confirmation.
  page.once('dialog', (d) => {
    // "1 swiped" comes from the single toggle the phone made; the other two items were offered but
    // never decided.
    expect(d.message()).toBe('Delete album "Summer <b>trip</b>"?\n\n3 items · 1 swiped\n\nThis removes all swipe data for this album. No files on disk are deleted.');
    void d.accept();
  });
  await card.getByRole('button', { name: 'Delete' }).click();
  await expect(logText(page)).toContainText('Album deleted: Summer <b>trip</b>');
  await expect(page.locator('.log-line', { hasText: /Deleted album|Album deleted/ })).toHaveCount(1);
  await expect(page.locator('#albumList')).toHaveText('No albums yet');

  // Stop: the panels hide and the lists empty.
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  await expect(logText(page)).toContainText('Server stopped');
  for (const id of ['#serverPanel', '#devicesPanel', '#albumsPanel']) await expect(page.locator(id)).toBeHidden();
  // Empty is stricter than having no entries: a running server with no devices shows "No devices
  // yet", while a stopped one leaves no text at all. The same goes for the albums.
  await expect(page.locator('#deviceList')).toBeEmpty();
  await expect(page.locator('#albumList')).toBeEmpty();
  await expect(page.locator('#qrBox')).toBeEmpty();
  await expect(page.locator('#addressBadge')).toHaveText('');
  // A fetch resolves for any HTTP status, even an error, so "down" means that no connection could
  // be made to the port.
  expect(await fetch(`http://127.0.0.1:${port}/api/albums`).then(() => 'up', () => 'down')).toBe('down');

  // The settings were written through: a new page shows the folder and the port.
  await page.reload();
  await expect(page.locator('.folder-row .folder-path')).toHaveText(media);
  await expect(page.locator('#portInput')).toHaveValue(String(port));
  // The phone has its own context, which closing ends together with its page. The error list
  // covers the dashboard page, where the listener was attached.
  await phone.close();
  expect(errors).toEqual([]);
});

test('the help panel, the log time format and a taken port', async ({ page }) => {
  await hostProc.openDashboard(page);
  await page.getByTitle('Help').click();
  const help = page.locator('#helpPanel');
  await expect(help).toBeVisible();
  await expect(help.locator('h3')).toHaveText('Getting started');
  await expect(help.locator('li')).toHaveCount(7);
  await expect(help.locator('li').nth(4)).toHaveText('Swipe up to select, down to reject. Build your shortlist fast.');
  // A bounding box is null for an element that isn't visible; the panel was awaited as visible
  // above, which is what the non-null mark relies on.
  const helpBox = (await help.boundingBox())!;
  const buttonBox = (await page.getByTitle('Help').boundingBox())!;
  // The gap runs from the button's lower edge to the panel's top: a button at 10 with height 30
  // and a panel at 46 give 6. Rounding absorbs fractions of a pixel.
  expect(Math.round(helpBox.y - (buttonBox.y + buttonBox.height))).toBe(6);
  // Unlike the cache panel, a click inside the help panel closes it.
  await help.locator('h3').click();
  await expect(help).toBeHidden();

  const blocker = await import('node:net').then((net) => net.createServer());
  await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', () => r()));
  const taken = (blocker.address() as { port: number }).port;
  try {
    await page.locator('#portInput').fill(String(taken));
    await page.locator('#toggleBtn').click();
    // The refusal must be the newest line, made of a time in two-digit groups and then exactly
    // this message. The backslashes are doubled because the pattern is built from a string.
    await expect(page.locator('.log-line').last()).toHaveText(new RegExp(`^\\d{2}:\\d{2}:\\d{2} Error: Port ${taken} is in use by another program$`));
    await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  } finally {
    // Closed in finally, so the port is given back even when an expectation above fails.
    blocker.close();
  }
  // A face scan asked for while stopped.
  await page.locator('.scan-btn').first().click();
  await expect(page.locator('.log-line').last()).toContainText('Start the server first');
});
