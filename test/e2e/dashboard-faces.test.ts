/// <reference lib="dom" />
// The dashboard follows a real face scan of the real server: the automatic scan after start
// shows its progress on the folder row, and its end logs the faces and people found.
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { manPictures } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';

let hostProc: HostProcess;
let folder: string;

test.beforeAll(async () => {
  folder = join(fixtureDir(), 'people');
  // The counts in the closing log line depend on this number: 30 pictures are expected to give 30
  // faces, all of 1 identity.
  await manPictures(folder, 30);
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: '', SWIPEKEEP_FACE_WORKERS: '1' } });
  await hostCommand(hostProc, 'add-folder', { path: folder });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

test('the scan 3 s after start shows its progress on the folder row and logs what it found', async ({ page }) => {
  // This caps the whole test: the waits of 60 s and 90 s below share these 120 s, they do not add
  // to them.
  test.setTimeout(120_000);
  await hostProc.openDashboard(page);
  await page.locator('#portInput').fill(String(await freePort()));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');

  const row = page.locator('.folder-row').first();
  // Any percentage will do, 0% included, because how far the scan is when the row is first read
  // depends on timing.
  await expect(row.locator('.scan-text')).toHaveText(/^\d+% · \d+ faces$/, { timeout: 60_000 });
  // While a scan runs the button is locked. It comes back after the end, together with the
  // progress line disappearing, which is why both are checked again below.
  await expect(row.locator('.scan-btn')).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('scanning.png') });
  await expect(page.locator('#log')).toContainText('[faces] Scan complete: 30 faces, 1 identities, 0 unidentified', { timeout: 90_000 });
  await expect(page.locator('#log')).toContainText('[faces] 30 total faces, 1 identities');
  await expect(row.locator('.scan-progress')).toBeHidden();
  await expect(row.locator('.scan-btn')).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('done.png') });
});
