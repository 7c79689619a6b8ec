// The export dialog of a dashboard album card, with the export's bar in the activity area.
import { expect, test } from '@playwright/test';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, startHost, type HostProcess } from '../helpers/host-process.js';

/**
 * The figure patterns further down spell out 300, so a change here has to be made there as well.
 */
const FILES = 300;
let hostProc: HostProcess;
let media: string;
/**
 * Stays apart from the media folder, because a destination inside a registered folder is refused.
 */
let out: string;

test.beforeAll(async () => {
  media = fixtureDir('swipekeep-export-lib-');
  const first = await makeJpeg(media, 'IMG_0000.jpg', { width: 320, height: 240 });
  // One image is made and then copied, which is quicker than encoding each. The loop starts at 1
  // because IMG_0000.jpg exists, and ends at IMG_0299.jpg, 300 files in all.
  for (let i = 1; i < FILES; i++) copyFileSync(first, join(media, `IMG_${String(i).padStart(4, '0')}.jpg`));
  out = fixtureDir('swipekeep-export-out-');
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: media } });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

test('an album card exports its selected files with the bar moving in the activity area', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 520, height: 900 });
  await hostProc.openDashboard(page);
  await page.getByRole('button', { name: '+ Add folder' }).click();
  const port = await freePort();
  await page.locator('#portInput').fill(String(port));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');

  // An album whose every item is selected and turned (each copy then goes through exiftool).
  const api = (path: string, body: unknown) =>
    fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const { albumId } = (await (await api('/api/albums', { name: 'Keepers', mode: 'distributed' })).json()) as { albumId: string };
  // The folder holds nothing but the images at this point, so its listing names every album item.
  // Each request is awaited before the next is sent.
  for (const name of readdirSync(media)) {
    await api(`/api/albums/${albumId}/reclassify`, { path: join(media, name), status: 'selected' });
    await api(`/api/albums/${albumId}/rotate`, { path: join(media, name), rotation: 1 });
  }
  const card = page.locator(`.album-card[data-album-id="${albumId}"]`);
  // Waiting for the card to reach the full count means the dialog is opened after the dashboard
  // has caught up with the requests.
  await expect(card.locator('.album-stats')).toContainText(`✔ ${FILES}`);

  await card.getByRole('button', { name: 'Export…' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Export “Keepers”');
  await expect(dialog.locator('select[name="status"] option').first()).toHaveText(`Selected (${FILES})`);
  // The sidecar choice says plainly what it does to the library.
  await dialog.getByLabel('Write XMP sidecars beside the originals').check();
  await expect(dialog.locator('.xp-warn')).toContainText('writes a small .xmp file next to each original');
  await dialog.getByLabel('Copy to a folder').check();

  await page.evaluate(() => {
    // The array lives on the page's window, because the function's own variables are out of reach
    // later; the second evaluate reads it back from there.
    const seen: number[] = ((window as unknown as { barValues: number[] }).barValues = []);
    // Watching the whole body, and finding the bar anew at each change, works even though the bar
    // may not exist yet or may be replaced. It must start before the export does, or early values
    // are lost.
    new MutationObserver(() => {
      const bar = document.querySelector<HTMLProgressElement>('#exportProgress progress');
      if (bar) seen.push(bar.value);
    }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  });
  // The host's folder dialog fills the field; here it answers the library folder, which is refused.
  await dialog.getByRole('button', { name: 'Choose…' }).click();
  // Exact is needed because "Copy to a folder" also contains the word, and labels otherwise match
  // by part and without regard to case.
  await expect(dialog.getByLabel('Folder', { exact: true })).toHaveValue(media);
  await dialog.getByRole('button', { name: 'Start export' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(`The destination is inside the registered folder ${media}: its copies would become album items`);
  // Still 300 entries: the refused start has added neither copies nor the sidecars ticked above.
  expect(readdirSync(media)).toHaveLength(FILES);

  const dest = join(out, 'keepers');
  await dialog.getByLabel('Folder', { exact: true }).fill(dest);
  await dialog.getByRole('button', { name: 'Start export' }).click();
  const row = page.locator(`#exportProgress .export-row[data-album-id="${albumId}"]`);
  await expect(row.locator('.export-title')).toHaveText(`Export of Keepers to ${dest}`);
  // This has to be seen while the export runs, since the text changes to "Done" at its end.
  await expect(row.locator('.export-figures')).toHaveText(/^\d+ of 300 files · /);
  await page.screenshot({ path: testInfo.outputPath('export-dashboard-dialog.png') });
  // Closing the dialog doesn't cancel the export; the row in the activity area goes on to the end.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.locator('.activity').screenshot({ path: testInfo.outputPath('export-dashboard-running.png') });
  await expect(row.locator('.export-figures')).toHaveText(/^Done: 300 files \(.+\) written$/, { timeout: 30_000 });
  await expect(page.locator('#log')).toContainText(`Exported 300 files (`);
  await page.locator('.activity').screenshot({ path: testInfo.outputPath('export-dashboard-done.png') });

  const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
  // A bar that jumped from 0 straight to 1 would fail here, as at least one value must lie
  // strictly between. The second argument lists the values seen when it does.
  expect(values.some((v) => v > 0 && v < 1), `bar values ${values.join(' ')}`).toBe(true);
  // The listing is unfiltered, so it also shows that the sidecars did not land among the copies.
  expect(readdirSync(dest)).toHaveLength(FILES);
});
