/// <reference lib="dom" />
// A host whose machine has no ffmpeg: once the server runs, the dashboard lists the missing
// tool with what stops working, and the activity log says the same.
import { expect, test } from '@playwright/test';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureDir, makeToolPath } from '../helpers/media-fixtures.js';
import { freePort, startHost, type HostProcess } from '../helpers/host-process.js';
import { findProgram } from '../../src/server/util/programs.js';

let hostProc: HostProcess;

test.beforeAll(async () => {
  // Perl and exiftool are there; ffmpeg and ffprobe are not.
  const bin = makeToolPath(fixtureDir(), { exiftool: true }).path;
  symlinkSync(findProgram('perl')!, join(bin, 'perl'));
  hostProc = await startHost({ env: { PATH: bin, SWIPEKEEP_PICK_FOLDER: '' } });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

test('a server without ffmpeg says so on the dashboard', async ({ page }) => {
  await hostProc.openDashboard(page);
  await expect(page.locator('#toolsPanel')).toBeHidden();
  await page.locator('#portInput').fill(String(await freePort()));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');

  const panel = page.locator('#toolsPanel');
  await expect(panel).toBeVisible();
  await expect(panel.locator('.tool-item')).toHaveCount(1);
  const item = panel.locator('.tool-item[data-tool="ffmpeg"]');
  await expect(item.locator('strong')).toHaveText('ffmpeg was not found on the search path');
  await expect(item.locator('.tool-effects li').first()).toHaveText('Videos: no thumbnails; MOV, AVI and MKV are sent as they are');
  await expect(item).toContainText('Install ffmpeg');
  await expect(page.locator('#log')).toContainText('[tools] ffmpeg was not found on the search path. Videos: no thumbnails; MOV, AVI and MKV are sent as they are.');
  await page.screenshot({ path: test.info().outputPath('missing-tools.png') });

  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  await expect(panel).toBeHidden();
});
