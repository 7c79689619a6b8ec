// Reaching the album detail page from the phone's album explorer, and going back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildAlbumDetailPage, writeLibrary } from '../helpers/album-detail-fixture.js';
import { buildPhonePage, createAlbumOnPhone, launchPhoneBrowser, newPhone } from '../helpers/phone-browser.js';
import { startTestServer } from '../helpers/server.js';

// Builds both pages, serves a throwaway library of two images, and drives a phone browser from the
// album explorer to the detail page of a new shared album and back. The id returned when the album
// is created ties the steps together, since the detail URL must carry it. The browser closes
// before the server stops, and the folder goes last, once nothing serves from it.
test('the explorer opens the detail page of an album and Back returns to the phone', async () => {
  buildPhonePage();
  buildAlbumDetailPage();
  const folder = mkdtempSync(join(tmpdir(), 'swipekeep-lib-'));
  await writeLibrary(folder, [{ name: 'a.jpg' }, { name: 'b.jpg' }]);
  const srv = await startTestServer({ folders: [folder] });
  const browser = await launchPhoneBrowser();
  try {
    const phone = await newPhone(browser, srv);
    const albumId = await createAlbumOnPhone(phone, srv, 'Beach', 'shared');
    // Taken before leaving, so the wait after Back compares with the exact address the phone had.
    const phoneUrl = phone.page.url();

    await phone.page.tap('#albumExplorerBtn');
    await phone.page.tap('.album-entry.current .detail-btn');
    await phone.page.waitForURL(`${phone.origin}/album-detail/?albumId=${albumId}`);
    await expect(phone.page.locator('#album-name')).toHaveText('Beach');
    await expect(phone.page.locator('#grid .tile')).toHaveCount(2);
    await expect(phone.page.locator('#mode-badge')).toHaveText('Shared');

    await phone.page.tap('#back');
    await phone.page.waitForURL(phoneUrl);
    await phone.close();
  } finally {
    await browser.close();
    await srv.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
