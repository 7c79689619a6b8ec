// The export dialog of the album detail page: a copy of a few hundred files with the bar
// moving, a destination the server refuses, and the list downloaded.
import { expect, test } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedJpegs, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { gotoAlbum } from '../helpers/album-detail-page.js';

/**
 * The patterns for the figures and the log line spell out 300 too, so the numbers have to change
 * together.
 */
const FILES = 300;
let album: AlbumServer;
let out: string;

test.beforeAll(async () => {
  // The size is spread in last and so overrides any width or height the helper gave; the names and
  // the rest stay.
  album = await startAlbumServer({ files: numberedJpegs(FILES).map((f) => ({ ...f, width: 320, height: 240 })), name: 'Summer' });
  // The server runs inside the test process, so items can be set up on its store directly, without
  // requests or a joined device.
  const store = album.srv.server.context.store;
  // Every item selected and turned: each copy then goes through exiftool, slow enough to watch.
  for (const p of store.getAlbumPaths(album.albumId)) {
    store.reclassify(album.albumId, p, 'selected');
    // The rotation is set by path alone, without an album. A value of 1 appears as 90 in the CSV
    // checked by the last test.
    store.setRotation(p, 1);
  }
  // A separate temporary folder, since the export refuses a destination within the album's own
  // folder.
  out = mkdtempSync(join(tmpdir(), 'swipekeep-export-e2e-'));
});
test.afterAll(async () => {
  await album?.stop();
  rmSync(out, { recursive: true, force: true });
});

test('copies the selected files with the progress bar moving, then shows what was done', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 900, height: 700 });
  await gotoAlbum(page, album.url);
  await page.getByRole('button', { name: 'Export…' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Export “Summer”');
  await expect(dialog.getByLabel('Items', { exact: true })).toHaveValue('selected');
  await expect(dialog.locator('select[name="status"] option').first()).toHaveText(`Selected (${FILES})`);
  await expect(dialog.getByLabel('Copy to a folder')).toBeChecked();

  // A folder inside the library is refused with the server's words.
  await dialog.getByLabel('Folder', { exact: true }).fill(join(album.folder, 'exports'));
  await dialog.getByRole('button', { name: 'Start export' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(`The destination is inside the registered folder ${album.folder}: its copies would become album items`);

  // Every value the bar takes is kept, to see it pass through the middle.
  await page.evaluate(() => {
    // Both names refer to one array, so what the observer pushes can be read from window after
    // this call has ended.
    const seen: number[] = ((window as unknown as { barValues: number[] }).barValues = []);
    new MutationObserver(() => {
      const bar = document.querySelector<HTMLProgressElement>('.xp-progress progress');
      // Setting a progress element's value also updates its value attribute, which is why the
      // observer's attribute filter notices each step.
      if (bar) seen.push(bar.value);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['value'], childList: true, characterData: true });
  });
  const dest = join(out, 'keepers');
  await dialog.getByLabel('Folder', { exact: true }).fill(dest);
  await dialog.getByRole('button', { name: 'Start export' }).click();
  // The message of the refused attempt must disappear once a start is accepted, and not stay
  // beside the running figures.
  await expect(dialog.getByRole('alert')).toBeHidden();
  const figures = dialog.locator('.xp-figures');
  await expect(figures).toHaveText(/^\d+ of 300 files · /);
  // The button is tied to the running state: visible here, and hidden again after the figures read
  // "Done".
  await expect(dialog.getByRole('button', { name: 'Cancel export' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('export-detail-running.png') });
  await expect(figures).toHaveText(/^Done: 300 files \(.+\) written$/, { timeout: 30_000 });
  await expect(dialog.getByRole('button', { name: 'Cancel export' })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('export-detail-done.png') });

  const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
  // Needs one value between the ends, such as 0.4; 0 and 1 alone would mean the bar never showed
  // progress.
  expect(values.some((v) => v > 0 && v < 1), `bar values ${values.join(' ')}`).toBe(true);
  expect(await dialog.locator('.xp-progress progress').evaluate((b: HTMLProgressElement) => b.value)).toBe(1);
  expect(readdirSync(dest).filter((n) => n.endsWith('.jpg'))).toHaveLength(FILES);
  // The line is checked at both ends and the size in the middle is left open, because the byte
  // total depends on how the images were encoded.
  expect(album.srv.logs.some((l) => l.startsWith(`Exported 300 files (`) && l.endsWith(`to ${dest}`))).toBe(true);

  // Escape closes the dialog; the export stays done.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('downloads the list as CSV', async ({ page }) => {
  await gotoAlbum(page, album.url);
  await page.getByRole('button', { name: 'Export…' }).click();
  const dialog = page.getByRole('dialog');
  // Switches the dialog from copying to listing, so this test needs the selection made in
  // beforeAll but not the copies of the test before.
  await dialog.getByLabel('Make a list of the files').check();
  await dialog.getByLabel('Format', { exact: true }).selectOption('csv');
  // The wait begins before the click and is awaited after it. Awaiting it here would block, as
  // nothing has started a download yet.
  const download = page.waitForEvent('download');
  await dialog.getByRole('link', { name: 'Download list' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Summer - selected.csv');
  const text = readFileSync(await file.path(), 'utf8').split('\r\n');
  expect(text[0]).toBe('path,status,votes,rotation,stars,label');
  // The header, 300 rows and the empty string that split leaves after the final line break make
  // 302.
  expect(text).toHaveLength(FILES + 2);
  // Row 1 is the first image: selected, no votes, a rotation of 90 from the stored 1, 0 stars and
  // an empty label. The start is left open because the path begins with a temporary folder.
  expect(text[1]).toMatch(/IMG_00000\.jpg,selected,,90,0,$/);
});
