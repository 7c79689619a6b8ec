// The export dialog on a joined phone: copies and sidecars write on the host's disks, so only
// the list is offered there.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { joinVoter, numberedJpegs, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { gotoAlbum } from '../helpers/album-detail-page.js';
import { findChromium } from '../helpers/chromium.js';

/**
 * The downloaded list is checked against this count, so it can change without touching the
 * assertions.
 */
const FILES = 20;
let album: AlbumServer;

test.beforeAll(async () => {
  album = await startAlbumServer({ files: numberedJpegs(FILES), name: 'Summer' });
  const store = album.srv.server.context.store;
  // Each path is set to 'selected' straight in the store, before a page opens, so the test needs
  // no swipes to have something to export.
  for (const p of store.getAlbumPaths(album.albumId)) store.reclassify(album.albumId, p, 'selected');
});
test.afterAll(async () => {
  await album?.stop();
});

const LAN_NAME = 'export-phone.test';
test.use({
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 780 },
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  },
});

test('only the list is offered: copies and sidecars are the host’s', async ({ page, context }, testInfo) => {
  const phone = await joinVoter(album);
  const [name, value] = phone.cookie!.split('=');
  // The cookie comes from a join made outside the browser. It must be set under LAN_NAME and
  // before the page loads, or the page would open without it.
  await context.addCookies([{ name, value, domain: LAN_NAME, path: '/' }]);
  await gotoAlbum(page, album.url.replace('127.0.0.1', LAN_NAME));
  await page.getByRole('button', { name: 'Export…' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('Make a list of the files')).toBeChecked();
  await expect(dialog.getByLabel('Copy to a folder')).toBeDisabled();
  await expect(dialog.getByLabel('Write XMP sidecars beside the originals')).toBeDisabled();
  await expect(dialog).toContainText('Copies and sidecars are made on the host computer only');
  await expect(dialog.getByRole('button', { name: 'Save list' })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('export-detail-phone.png') });
  // The wait starts before the click and is awaited after it, so a quick download cannot be
  // missed.
  const download = page.waitForEvent('download');
  await dialog.getByRole('link', { name: 'Download list' }).click();
  // Splitting gives one piece more than there are line breaks: 20 breaks make 21 pieces, the last
  // one empty when the file ends with a break.
  expect(readFileSync(await (await download).path(), 'utf8').split('\n')).toHaveLength(FILES + 1);
  await phone.close();
});
