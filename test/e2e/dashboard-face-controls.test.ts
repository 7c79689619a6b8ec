/// <reference lib="dom" />
// The dashboard's hold on the face scan: the automatic scan switched off (and kept off across
// a reload), then a scan started by hand is paused, resumed and cancelled from its folder row.
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { manPictures } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';

/**
 * Set in beforeAll and still undefined if starting the host failed there, so afterAll stops it
 * with `?.`.
 */
let hostProc: HostProcess;
let folder: string;

test.beforeAll(async () => {
  folder = join(fixtureDir(), 'people');
  // The 40 pictures are the total that the cancel line in the log is checked against further down.
  await manPictures(folder, 40);
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: '', SWIPEKEEP_FACE_WORKERS: '1' } });
  await hostCommand(hostProc, 'add-folder', { path: folder });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

test('automatic scan off, then Pause, Resume and Cancel of a scan started by hand', async ({ page }) => {
  // A single wait below may take 60 s, more than Playwright's default of 30 s for a whole test, so
  // the limit is raised.
  test.setTimeout(120_000);
  await hostProc.openDashboard(page);
  const auto = page.locator('#autoFaceScanInput');
  await expect(auto).toBeChecked();
  await auto.uncheck();
  await expect(page.locator('#log')).toContainText('Automatic face scan off');
  // A fresh page has lost its own state, so an unticked box after this shows that the choice was
  // kept elsewhere than in the page's memory.
  await page.reload();
  await expect(auto).not.toBeChecked();

  await page.locator('#portInput').fill(String(await freePort()));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#log')).toContainText('[faces] Automatic face scan is off: faces are scanned only when asked for');
  const row = page.locator('.folder-row').first();
  await expect(row.locator('.scan-btn')).toBeEnabled();
  await expect(row.locator('.scan-progress')).toBeHidden();

  await row.locator('.scan-btn').click();
  // Past the models' loading: the first images are recorded.
  await expect(row.locator('.scan-text')).toHaveText(/^[1-9]\d*% · \d+ faces$/, { timeout: 60_000 });
  // The scan must still be running here; a scan that had already ended would leave nothing to
  // pause.
  await row.locator('.scan-pause').click();
  // Both ends of the pattern are anchored, so the "paused" suffix has to be there now and has to
  // be gone again after Resume.
  await expect(row.locator('.scan-text')).toHaveText(/^\d+% · \d+ faces · paused$/);
  await expect(row.locator('.scan-pause')).toHaveText('Resume');
  await expect(page.locator('#log')).toContainText('[faces] Scan paused at');
  await page.screenshot({ path: test.info().outputPath('paused.png') });

  // Pause and Resume are the same button; only its label changes, so the same locator is clicked
  // twice.
  await row.locator('.scan-pause').click();
  await expect(row.locator('.scan-pause')).toHaveText('Pause');
  await expect(row.locator('.scan-text')).toHaveText(/^\d+% · \d+ faces$/);
  await expect(page.locator('#log')).toContainText('[faces] Scan resumed at');

  await row.locator('.scan-cancel').click();
  // How many pictures were done by now depends on timing, so only the total is fixed.
  await expect(page.locator('#log')).toContainText(/\[faces\] Scan cancelled at \d+\/40/);
  await expect(row.locator('.scan-progress')).toBeHidden();
  await expect(row.locator('.scan-btn')).toBeEnabled();
});
