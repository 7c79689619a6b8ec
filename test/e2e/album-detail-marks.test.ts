// Stars and colour labels in the album detail grid (shown, set from the large view by key and
// button, filtered), and the compare view: two chosen tiles side by side with linked zoom, and
// a decision from there reaching the server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { exiftoolRead } from '../helpers/media-fixtures.js';
import { joinVoter, listPaths, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { gotoAlbum, overlay, tileAt, tiles } from '../helpers/album-detail-page.js';
import { paneViews } from '../helpers/compare-panes.js';

/**
 * Checks marks in the grid, their way into an export, and the side-by-side compare, each on the
 * page and in what the server holds. Every describe block starts one album server and its tests
 * share it, so marks and decisions written by one test are still there for the next. The helper
 * here reads back the first 50 items and maps each filename to [stars, label], or to null without
 * a mark; two files of the same name in different folders would collapse into one entry.
 */
const marksOf = async (album: AlbumServer) => {
  const { body } = await album.host.get(`/api/albums/${album.albumId}/items?filter=all&offset=0&limit=50`);
  return Object.fromEntries(
    (body.items as { filename: string; mark?: { stars: number; label: string | null } }[]).map((i) => [i.filename, i.mark ? [i.mark.stars, i.mark.label] : null]),
  );
};

test.describe('stars and labels in the grid', () => {
  let album: AlbumServer;
  test.beforeAll(async () => {
    album = await startAlbumServer({ files: ['a', 'b', 'c', 'd'].map((n) => ({ name: `${n}.jpg` })), mode: 'shared' });
    const phone = await joinVoter(album);
    // The server takes marks by path, so the paths come from the album's own list. The first item
    // gets three stars and a label, the third five stars and no label, and the second stays
    // unmarked for the test to mark.
    const paths = (await listPaths(album)).map((i) => i.path);
    await phone.post(`/api/albums/${album.albumId}/mark`, { path: paths[0], stars: 3, label: 'Green' });
    await phone.post(`/api/albums/${album.albumId}/mark`, { path: paths[2], stars: 5 });
    await phone.close();
  });
  // The optional call keeps a failed start from raising a second error here.
  test.afterAll(async () => album?.stop());

  test('shows marks with who set them, sets them by key and button, and filters the grid', async ({ page }) => {
    await gotoAlbum(page, album.url, 4);
    await expect(tileAt(page, 0).locator('.mark')).toHaveText('★★★');
    await expect(tileAt(page, 0).locator('.mark')).toHaveAttribute('data-label', 'Green');
    await expect(tileAt(page, 0).locator('.mark')).toHaveAttribute('title', /^3 stars · Green · by /);
    // An unmarked tile has no mark element at all, not an empty one.
    await expect(tileAt(page, 1).locator('.mark')).toHaveCount(0);

    // Keys 4 and 6 (red) on the open item; a second 6 takes the label off again; the blue button sets it.
    await tileAt(page, 1).click();
    await expect(overlay(page)).toBeVisible();
    await page.keyboard.press('4');
    await expect(page.locator('#ov-marks .star.on')).toHaveCount(4);
    await page.keyboard.press('6');
    await expect(page.locator('#ov-marks .label.on')).toHaveAttribute('data-label', 'Red');
    // A key press does not wait for the request it causes, so the stored mark is polled.
    await expect.poll(async () => (await marksOf(album))['b.jpg']).toEqual([4, 'Red']);
    await page.keyboard.press('6');
    await expect(page.locator('#ov-marks .label.on')).toHaveCount(0);
    await page.getByRole('button', { name: 'Blue', exact: true }).click();
    // The stars must survive each label change: [4, 'Red'], then no label, then [4, 'Blue'].
    await expect.poll(async () => (await marksOf(album))['b.jpg']).toEqual([4, 'Blue']);
    await page.screenshot({ path: '/tmp/album-detail-marks-overlay.png' });
    await page.keyboard.press('Escape');
    await expect(tileAt(page, 1).locator('.mark')).toHaveText('★★★★');

    // The star filter is a minimum: of 3, 4, 5 and no stars, choosing 4 leaves the items with 4
    // and 5.
    await page.locator('#mark-stars').selectOption('4');
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).locator('.mark')).toHaveText(['★★★★', '★★★★★']);
    // Both filters apply together. Of the two tiles left, only b.jpg is Blue; the five-star one
    // has no label.
    await page.locator('#mark-label').selectOption('Blue');
    await expect(tiles(page)).toHaveCount(1);
    await page.locator('#mark-stars').selectOption('');
    await page.locator('#mark-label').selectOption('');
    await expect(tiles(page)).toHaveCount(4);
    await page.screenshot({ path: '/tmp/album-detail-marks-grid.png' });
  });

  test('the export dialog copies every decided item with a sidecar beside each copy', async ({ page }) => {
    const store = album.srv.server.context.store;
    const paths = (await listPaths(album)).map((i) => i.path);
    // Written straight into the server's store before the page loads, so exactly two of the four
    // items are decided.
    store.reclassify(album.albumId, paths[0], 'selected');
    store.reclassify(album.albumId, paths[1], 'discarded');
    // Only the parent folder is made here; 'out' does not exist until the export creates it.
    const dest = join(mkdtempSync(join(tmpdir(), 'swipekeep-marks-e2e-')), 'out');
    await gotoAlbum(page, album.url, 4);
    await page.getByRole('button', { name: 'Export…' }).click();
    const dialog = page.getByRole('dialog');
    // Without exact, the label would match as a part of longer ones too, such as "Stars for
    // selected items without their own".
    await dialog.getByLabel('Items', { exact: true }).selectOption('decided');
    await dialog.getByLabel('XMP sidecars beside the copies').check();
    await expect(dialog.getByLabel('Stars for selected items without their own')).toBeVisible();
    await dialog.getByLabel('Folder', { exact: true }).fill(dest);
    await page.screenshot({ path: '/tmp/album-detail-marks-export.png' });
    await dialog.getByRole('button', { name: 'Start export' }).click();
    await expect(dialog.locator('.xp-figures')).toHaveText(/^Done: 2 files/);
    // With -s3 exiftool prints bare values, one per line, and -n leaves numbers unconverted, so
    // a.jpg's sidecar reads as ['3', 'Green'].
    const rating = (file: string) => exiftoolRead(join(dest, file), ['-n', '-s3', '-XMP-xmp:Rating', '-XMP-xmp:Label']).trim().split('\n');
    expect(rating('a.xmp')).toEqual(['3', 'Green']);
    // A discarded item is written as rejected, -1, even when it has stars of its own.
    expect(rating('b.xmp')[0]).toBe('-1');
  });
});

test.describe('compare', () => {
  let album: AlbumServer;
  test.beforeAll(async () => {
    // Different sizes: the link is by the point in the picture, not by pixels.
    album = await startAlbumServer({
      files: [
        { name: 'p1.jpg', width: 1600, height: 1200, color: { r: 200, g: 90, b: 60 } },
        { name: 'p2.jpg', width: 1200, height: 900, color: { r: 60, g: 120, b: 200 } },
        { name: 'p3.jpg' },
      ],
    });
  });
  test.afterAll(async () => album?.stop());

  test('two chosen tiles side by side: zoom and pan linked at 100 %, then keep one and reject the other', async ({ page }) => {
    // Two panes share 1280 px, so at 100 % both pictures are larger than their pane and leave room
    // to pan.
    await page.setViewportSize({ width: 1280, height: 720 });
    await gotoAlbum(page, album.url, 3);
    // Once compare is switched on, a click picks a tile instead of opening the large view, and the
    // second pick opens the comparison.
    await page.locator('#compare-btn').click();
    await tileAt(page, 0).click();
    await expect(tileAt(page, 0)).toHaveClass(/picked/);
    await tileAt(page, 1).click();
    const compare = page.locator('#compare');
    await expect(compare).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    // naturalWidth is 0 until a picture has loaded, and the zoom checks need real sizes.
    await expect.poll(() => page.locator('#compare img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    // A double click at a point of the left picture: both panes go to 100 % on that point.
    const left = page.locator('#compare .cmp-box').first();
    const box = (await left.boundingBox())!;
    // The point lies left of the middle, so a.u must end below 0.5; a zoom that ignored the
    // click's place would not show that.
    await left.dblclick({ position: { x: box.width * 0.25, y: box.height * 0.3 } });
    await expect(compare).toHaveAttribute('data-zoom', '1');
    const [a, b] = await paneViews(page);
    expect(a.scale).toBe(1);
    expect(b.scale).toBe(1);
    // Two digits allow a difference of less than 0.005.
    expect(b.u).toBeCloseTo(a.u, 2);
    expect(b.v).toBeCloseTo(a.v, 2);
    expect(a.u).toBeLessThan(0.5);

    // A drag in the right pane moves both.
    const right = page.locator('#compare .cmp-box').nth(1);
    const rb = (await right.boundingBox())!;
    await page.mouse.move(rb.x + rb.width / 2, rb.y + rb.height / 2);
    await page.mouse.down();
    // Dragging the picture 120 px left brings parts further right into view, so u grows in both
    // panes.
    await page.mouse.move(rb.x + rb.width / 2 - 120, rb.y + rb.height / 2 - 60, { steps: 4 });
    await page.mouse.up();
    const [c, d] = await paneViews(page);
    expect(c.u).toBeGreaterThan(a.u);
    expect(d.u).toBeCloseTo(c.u, 2);
    expect(d.v).toBeCloseTo(c.v, 2);
    await page.screenshot({ path: '/tmp/album-detail-compare.png' });

    // Keeping one side decides both pictures: the left is discarded with the same click, and
    // p3.jpg, not being compared, stays unswiped.
    await page.locator('#compare .cmp-pane.right .cmp-keep').click();
    await expect(page.locator('#compare .cmp-status')).toHaveText(['Discarded', 'Selected']);
    expect(Object.fromEntries((await listPaths(album)).map((i) => [i.path.split('/').pop(), i.status]))).toEqual({
      'p1.jpg': 'discarded',
      'p2.jpg': 'selected',
      'p3.jpg': 'unswiped',
    });
    // Keeping both overrides the discard just made, and the first tile must show that once the
    // comparison closes.
    await page.locator('#compare .cmp-both').click();
    await expect(page.locator('#compare .cmp-status')).toHaveText(['Selected', 'Selected']);
    await page.keyboard.press('Escape');
    await expect(compare).toBeHidden();
    await expect(tileAt(page, 0)).toHaveAttribute('data-status', 'selected');
  });
});
