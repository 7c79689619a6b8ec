// "Suggest rejects" on the album detail page: the soft frames of the album are listed with
// their hint, the user unticks one and confirms, and exactly the others are rejected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildAlbumDetailPage } from '../helpers/album-detail-fixture.js';
import { gotoAlbum, toast } from '../helpers/album-detail-page.js';
import { blurred, photoScene } from '../helpers/focus-fixtures.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Filled once by the setup hook in a fixed order: the folder with its images, the server that is
 * given this folder, the client that needs the server's address, and last the album id. The test
 * and the clean-up read these values.
 */
let srv: TestServer;
let host: PhoneClient;
let folder: string;
let albumId: string;
const SHARP = 8;
/**
 * Scene numbers that get a blurred copy beside the sharp one. Each must lie below SHARP, because
 * the loop in the setup runs from 0 to 7. The album then holds 8 + 3 = 11 items.
 */
const SOFT = [2, 5, 7];
const softName = (i: number) => `scene-${i}-soft.jpg`;

test.beforeAll(async () => {
  buildAlbumDetailPage();
  folder = mkdtempSync(join(tmpdir(), 'swipekeep-suggest-'));
  for (let i = 0; i < SHARP; i++) {
    const scene = await photoScene(i + 1, 640, 427);
    writeFileSync(join(folder, `scene-${i}.jpg`), scene);
    if (SOFT.includes(i)) writeFileSync(join(folder, softName(i)), await blurred(scene, 2));
  }
  srv = await startTestServer({ folders: [folder], options: { scheduledFaceScans: false } });
  host = new PhoneClient(srv.baseUrl, { hostName: null });
  albumId = (await host.post('/api/albums', { name: 'Harbour', mode: 'shared' })).body.albumId as string;
  // The dialog can list soft frames only once they are measured, so the setup waits until the
  // server reports all 11. Opening the page earlier could show a shorter list.
  await expect.poll(async () => (await host.get(`/api/albums/${albumId}/likely-rejects`)).body.measured, { timeout: 30_000 }).toBe(SHARP + SOFT.length);
});
test.afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed half way. The server stops
  // before its folder is deleted.
  await host?.close();
  await srv?.stop();
  rmSync(folder, { recursive: true, force: true });
});

test('lists the soft frames, and rejects the ticked ones in one step', async ({ page }) => {
  await gotoAlbum(page, `${srv.baseUrl}/album-detail/?albumId=${albumId}`, SHARP + SOFT.length);
  await page.getByRole('button', { name: 'Suggest rejects' }).click();
  const dialog = page.getByRole('dialog', { name: 'Suggest rejects' });
  const rows = dialog.locator('.sg-item');
  await expect(rows).toHaveCount(SOFT.length);
  // An array here checks the order as well as the texts, so the rows must come sorted by name:
  // scene 2, 5, 7.
  await expect(rows.locator('.sg-name')).toHaveText(SOFT.map(softName).sort());
  await expect(rows.locator('.sg-soft')).toHaveText(SOFT.map(() => 'Soft?'));
  await page.screenshot({ path: '/tmp/swipekeep-suggest-rejects.png' });

  // The user keeps one of them.
  await rows.filter({ hasText: softName(5) }).locator('input').uncheck();
  // The button's label follows the ticks: three suggestions less the unticked one leaves 2.
  await dialog.getByRole('button', { name: 'Reject 2 frames' }).click();
  await expect(dialog).toBeHidden();
  await expect(toast(page)).toHaveText('Rejected 2 frames');
  // Rejected frames stay in the total, which is still 11.
  await expect(page.locator('#stats')).toHaveText(`${SHARP + SOFT.length} items · 0 selected · 2 discarded`);

  const discarded = (await host.get(`/api/albums/${albumId}/items?filter=discarded&offset=0&limit=50`)).body.items as { filename: string }[];
  // This asks the server instead of the page, so it shows that the right two files were stored.
  expect(discarded.map((i) => i.filename).sort()).toEqual([softName(2), softName(7)]);
  // Already rejected frames are not suggested again; the one kept out still is.
  await page.getByRole('button', { name: 'Suggest rejects' }).click();
  await expect(dialog.locator('.sg-name')).toHaveText([softName(5)]);
});
