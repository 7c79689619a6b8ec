// An album made on the phone in capture-time order: two cameras' files, whose names sort one way
// and whose shots were taken another, come to the card by when they were taken.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeJpeg } from '../helpers/media-fixtures.js';
import { buildPhonePage, joinPhone, launchPhoneBrowser, newPhone } from '../helpers/phone-browser.js';
import { libraryDir } from '../helpers/phone-library.js';
import { startTestServer } from '../helpers/server.js';

test('"Capture time" on the create screen orders the cards by when the shots were taken', async () => {
  buildPhonePage();
  const dir = libraryDir();
  // The times interleave the two cameras: 12:20 b_cam_1, 12:30 a_cam_1, 12:40 b_cam_2, 12:50
  // a_cam_2. Name order, its reverse, or one camera after the other would each give a different
  // result.
  const shots: [string, string][] = [
    ['a_cam_1.jpg', '2024:06:01 12:30:00'],
    ['a_cam_2.jpg', '2024:06:01 12:50:00'],
    ['b_cam_1.jpg', '2024:06:01 12:20:00'],
    ['b_cam_2.jpg', '2024:06:01 12:40:00'],
  ];
  // The capture time goes into each file's DateTimeOriginal tag, and the files are complete before
  // the server starts on the folder.
  for (const [name, when] of shots) await makeJpeg(dir, name, { tags: [`-DateTimeOriginal=${when}`] });
  const server = await startTestServer({ folders: [dir] });
  const browser = await launchPhoneBrowser();
  try {
    const phone = await newPhone(browser, server);
    const { page } = phone;
    await joinPhone(phone, server);
    await page.click('#btnCreateAlbum');
    await page.fill('#albumName', 'Two cameras');
    await page.check('input[name="mode"][value="distributed"]');
    // Path order is the preset, so the capture order seen below comes from the choice made here.
    await expect(page.locator('input[name="order"][value="path"]')).toBeChecked();
    await page.check('input[name="order"][value="captured"]');
    mkdirSync(join(tmpdir(), 'swipekeep-shots'), { recursive: true });
    await page.screenshot({ path: join(tmpdir(), 'swipekeep-shots', 'create-order.png') });
    await page.click('#btnCreateSubmit');
    await page.locator('#app').waitFor({ state: 'visible' });
    const seen: string[] = [];
    for (let i = 0; i < shots.length; i++) {
      if (i > 0) await page.keyboard.press('ArrowRight');
      // Waits until the name differs from the last one read, or the old card could be recorded
      // twice. On the first pass nothing has been read, so it waits for a name that is not empty.
      await expect(page.locator('#metaName')).not.toHaveText(seen.at(-1) ?? '');
      seen.push((await page.locator('#metaName').textContent()) ?? '');
    }
    expect(seen).toEqual(['b_cam_1.jpg', 'a_cam_1.jpg', 'b_cam_2.jpg', 'a_cam_2.jpg']);
    await phone.close();
  } finally {
    // Runs on failure too; closing the browser also ends a phone page that a failed assertion left
    // open.
    await browser.close();
    await server.stop();
  }
});
