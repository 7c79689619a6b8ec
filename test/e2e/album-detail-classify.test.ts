// Reclassifying and undoing on the album detail page, paging under a status filter,
// and the page's empty and failure states.
import { expect, test } from '@playwright/test';
import { listPaths, numberedJpegs, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { badgeOf, gotoAlbum, gridIsRegular, overlay, settled, shownPaths, tileAt, tiles, tileStatuses, toast, watchListing } from '../helpers/album-detail-page.js';

// One test carries a single page through a chain of states, so its order matters: the item
// selected first is what the refused undo targets, and later the only tile under Selected.
test.describe('reclassify under a status filter', () => {
  let album: AlbumServer;
  test.beforeAll(async () => {
    // 250 files exceed the first page of 200 tiles, which leaves 50 for a second request whose
    // offset can be checked.
    album = await startAlbumServer({ files: numberedJpegs(250) });
  });
  // `album` is still undefined when `beforeAll` throws; the optional call keeps that first error
  // from being joined by a TypeError here.
  test.afterAll(async () => album?.stop());

  test('selecting under Unswiped removes the tile and the next page continues one lower', async ({ page }) => {
    // Watching starts before navigation so that the very first listing request is recorded too.
    const listing = watchListing(page);
    await gotoAlbum(page, album.url, 200);
    await page.locator('#tabs .tab[data-filter="unswiped"]').click();
    await expect(page.locator('#tabs .tab.active')).toHaveText('Unswiped 250');
    await expect(tiles(page)).toHaveCount(200);

    // The path is read before the click, because afterwards another item moves into position 0.
    const first = (await shownPaths(page))[0];
    await tileAt(page, 0).click();
    await expect(overlay(page)).toBeVisible();
    await page.getByRole('button', { name: '✓ Select' }).click();

    // The three statuses must add up to the total: 1 + 0 + 249 = 250. The filter stays on
    // Unswiped, but every tab's count follows the change.
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 250', 'Selected 1', 'Discarded 0', 'Unswiped 249']);
    await expect(page.locator('#stats')).toHaveText('250 items · 1 selected · 0 discarded');
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');
    await expect(page.locator('#btn-select')).toHaveClass(/current/);
    await expect(page.locator('#undo')).toBeVisible();
    await page.keyboard.press('Escape');

    // The removed tile is gone and the rest of the shortened list follows without a gap.
    await expect(tiles(page)).toHaveCount(249);
    // Of the 200 loaded tiles 199 remain, and the server's Unswiped list has also become one
    // shorter. The next page therefore starts at 199; asking at 200 would skip one item. 199 + 50
    // gives the 249 tiles above.
    expect(listing.offsets.filter((o) => o.filter === 'unswiped').map((o) => o.offset)).toEqual([0, 199]);
    const shown = await shownPaths(page);
    expect(shown).not.toContain(first);
    // Comparing with the server's own listing catches gaps, duplicates and wrong order, which the
    // tile count alone would miss.
    expect(shown).toEqual((await listPaths(album, 'unswiped')).map((i) => i.path));
    const wide = await gridIsRegular(page);
    expect(wide.regular).toBe(true);
    expect(wide.columns).toBe(wide.fitting);
    // A floor for the wide layout, so that the narrow check below 5 columns proves a real re-flow.
    expect(wide.columns).toBeGreaterThan(8);

    // A narrower window re-flows the tiles into fewer columns, in the same order.
    await page.setViewportSize({ width: 500, height: 720 });
    // Polled because the layout changes some time after the resize; the full reading is taken once
    // the columns have dropped.
    await expect.poll(async () => (await gridIsRegular(page)).columns).toBeLessThan(5);
    const narrow = await gridIsRegular(page);
    expect(narrow.regular).toBe(true);
    expect(narrow.columns).toBe(narrow.fitting);
    expect(await shownPaths(page)).toEqual(shown);
    // Nine tiles are enough, since fewer than 5 columns are left by now. Rounding evens out
    // fractions of a pixel. With 4 columns, tiles 0 to 3 share one top, and tile 4 must lie lower.
    const rowOf = await tiles(page).evaluateAll((els) => els.slice(0, 9).map((el) => Math.round(el.getBoundingClientRect().top)));
    expect(new Set(rowOf.slice(0, narrow.columns)).size).toBe(1);
    expect(rowOf[narrow.columns]).toBeGreaterThan(rowOf[0]);
    await page.setViewportSize({ width: 1280, height: 720 });

    // An undo the server refuses is used up, changes nothing, and says so.
    await page.route('**/reclassify', (route) => route.fulfill({ status: 400, json: { error: 'Not in album' } }));
    // The wait is set up before the key press; set up afterwards, it could miss a request that had
    // already gone out.
    const refused = page.waitForRequest((r) => r.url().endsWith('/reclassify'));
    await page.keyboard.press('Control+z');
    // Undo goes through the same reclassify route, sending the status the item had before the
    // change.
    expect((await refused).postDataJSON()).toMatchObject({ status: 'unswiped' });
    await expect(toast(page)).toHaveText('Could not undo');
    // The button hides although the server said no: the only entry was consumed by the attempt.
    // The counts below still show the selection in place.
    await expect(page.locator('#undo')).toBeHidden();
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 250', 'Selected 1', 'Discarded 0', 'Unswiped 249']);
    // Without this, the Discard further down would be refused as well.
    await page.unroute('**/reclassify');

    // The last tile of a filter going away leaves the empty message.
    await page.locator('#tabs .tab[data-filter="selected"]').click();
    // This is the item selected at the start, still selected because its undo was refused.
    await expect(tiles(page)).toHaveCount(1);
    await tileAt(page, 0).click();
    await page.getByRole('button', { name: '✗ Discard' }).click();
    // The item moves from Selected to Discarded, so the total and Unswiped stay the same.
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 250', 'Selected 0', 'Discarded 1', 'Unswiped 249']);
    await page.keyboard.press('Escape');
    await expect(page.locator('#empty')).toBeVisible();
    await expect(page.locator('#empty')).toHaveText('No items match this filter.');
    await expect(page.locator('#grid')).toBeHidden();
  });
});

test.describe('paging by scrolling', () => {
  let album: AlbumServer;
  test.beforeAll(async () => {
    // A separate album, because the test above leaves its own with changed statuses.
    album = await startAlbumServer({ files: numberedJpegs(250) });
  });
  test.afterAll(async () => album?.stop());

  test('scrolling near the end brings the next page; a failed page is silent and the next scroll retries', async ({ page }) => {
    const listing = watchListing(page);
    await gotoAlbum(page, album.url, 200);
    // Loading asks for one page only; the second waits for a scroll.
    expect(listing.offsets).toEqual([{ filter: 'all', offset: 0 }]);

    const failed = page.waitForResponse((r) => r.url().includes('offset=200'));
    // Only the request for the second page fails; other listing requests go through to the server.
    await page.route('**/api/albums/*/items?*', (route) =>
      new URL(route.request().url()).searchParams.get('offset') === '200' ? route.fulfill({ status: 500, json: { error: 'Internal server error' } }) : route.continue(),
    );
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The checks that follow are mostly about things being absent, and would pass too early if the
    // page had not yet handled the failed answer.
    await (await failed).finished();
    await settled(page);
    await expect(tiles(page)).toHaveCount(200);
    await expect(page.locator('.fail')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.locator('#empty')).toBeHidden();

    await page.unroute('**/api/albums/*/items?*');
    // The page already stands at its bottom, where scrolling further down would fire no scroll
    // event. Moving up 40 pixels fires one while staying close to the end.
    await page.evaluate(() => window.scrollBy(0, -40));
    await expect(tiles(page)).toHaveCount(250);
    expect(await shownPaths(page)).toEqual((await listPaths(album)).map((i) => i.path));

    // Nothing more to come: further scrolling asks for nothing.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await settled(page);
    // The first page, the failed request and its retry; the last scroll added no fourth.
    expect(listing.offsets.map((o) => o.offset)).toEqual([0, 200, 200]);
  });
});

test.describe('undo', () => {
  let album: AlbumServer;
  let paths: string[];
  test.beforeAll(async () => {
    album = await startAlbumServer({ files: numberedJpegs(3) });
    // Taken in listing order, so `paths[0]` belongs to tile 0.
    paths = (await listPaths(album)).map((i) => i.path);
  });
  test.afterAll(async () => album?.stop());

  test('a refused reclassification changes nothing; undo restores the tile status', async ({ page }) => {
    // Classified through the API before the page opens, so the page has no undo entry for it, and
    // the first undo below must lead back to selected rather than unswiped.
    await album.host.post(`/api/albums/${album.albumId}/reclassify`, { path: paths[0], status: 'selected' });
    await gotoAlbum(page, album.url, 3);
    expect(await tileStatuses(page)).toEqual(['selected', 'unswiped', 'unswiped']);
    expect(await badgeOf(page, 0)).toBe('✓');
    expect(await badgeOf(page, 1)).toBe('?');

    await tileAt(page, 0).click();
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');

    // The server failing: the view stays as it was.
    await page.route('**/reclassify', (route) => route.fulfill({ status: 500, json: { error: 'Internal server error' } }));
    const refused = page.waitForResponse((r) => r.url().endsWith('/reclassify'));
    await page.getByRole('button', { name: '✗ Discard' }).click();
    await (await refused).finished();
    await settled(page);
    expect(await tileStatuses(page)).toEqual(['selected', 'unswiped', 'unswiped']);
    // A refused change leaves no undo entry behind, unlike a refused undo, which uses one up.
    await expect(page.locator('#undo')).toBeHidden();
    await page.unroute('**/reclassify');

    // The overlay is still open on the same item, so this repeats the refused click with the
    // server answering.
    await page.getByRole('button', { name: '✗ Discard' }).click();
    await expect(page.locator('#ov-status')).toHaveText('✗ Discarded');
    expect(await tileStatuses(page)).toEqual(['discarded', 'unswiped', 'unswiped']);
    expect(await badgeOf(page, 0)).toBe('✗');
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 3', 'Selected 0', 'Discarded 1', 'Unswiped 2']);
    await expect(tileAt(page, 0)).toHaveCSS('border-top-color', 'rgb(229, 72, 77)');

    // Undone with the overlay open: its status, the current button, the tile, its badge and the
    // tab counts must all go back together, and so must the server's record.
    await page.keyboard.press('Control+z');
    await expect(toast(page)).toHaveText('Undone');
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');
    await expect(page.locator('#btn-select')).toHaveClass(/current/);
    expect(await tileStatuses(page)).toEqual(['selected', 'unswiped', 'unswiped']);
    expect(await badgeOf(page, 0)).toBe('✓');
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 3', 'Selected 1', 'Discarded 0', 'Unswiped 2']);
    await expect(page.locator('#undo')).toBeHidden();
    expect((await listPaths(album))[0].status).toBe('selected');

    // The stack: two changes, undone last first. Undoing the first
    // classification of a never-swiped item makes it undecided again.
    await page.getByRole('button', { name: '✗ Discard' }).click();
    await expect(page.locator('#ov-status')).toHaveText('✗ Discarded');
    await page.keyboard.press('Escape');
    await tileAt(page, 1).click();
    await page.getByRole('button', { name: '✓ Select' }).click();
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');
    await page.keyboard.press('Control+z');
    await expect(toast(page)).toHaveText('Undone');
    await expect(page.locator('#ov-status')).toHaveText('? Not yet swiped');
    // The discard of the first item is still on the stack, so the button stays after one undo.
    await expect(page.locator('#undo')).toBeVisible();
    await page.keyboard.press('Escape');
    // The second undo uses the button with the overlay closed, covering the other way in. It takes
    // the first item from discarded back to selected.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(page.locator('#undo')).toBeHidden();
    // No overlay text is left to wait for, so the tiles themselves are polled.
    await expect.poll(() => tileStatuses(page)).toEqual(['selected', 'unswiped', 'unswiped']);
    expect(await badgeOf(page, 1)).toBe('?');
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 3', 'Selected 1', 'Discarded 0', 'Unswiped 2']);
    expect((await listPaths(album)).map((i) => i.status)).toEqual(['selected', 'unswiped', 'unswiped']);
    // After a reload the tiles show what the server stored, not what the page remembered.
    await page.reload();
    await expect.poll(() => tileStatuses(page)).toEqual(['selected', 'unswiped', 'unswiped']);

    // Cmd+Z undoes as Ctrl+Z does.
    await tileAt(page, 1).click();
    await page.getByRole('button', { name: '✓ Select' }).click();
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');
    // A second change to the same item gives two entries for one path: unswiped to selected, then
    // selected to discarded. Each undo steps back one of them, not straight to the start.
    await page.getByRole('button', { name: '✗ Discard' }).click();
    await expect(page.locator('#ov-status')).toHaveText('✗ Discarded');
    await page.keyboard.press('Meta+z');
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');
    expect((await listPaths(album))[1].status).toBe('selected');
    await page.keyboard.press('Meta+z');
    await expect(page.locator('#ov-status')).toHaveText('? Not yet swiped');
    await expect(page.locator('#undo')).toBeHidden();
    expect((await listPaths(album))[1].status).toBe('unswiped');
  });
});

test.describe('filter tabs', () => {
  let album: AlbumServer;
  let paths: string[];
  test.beforeAll(async () => {
    album = await startAlbumServer({ files: numberedJpegs(5) });
    paths = (await listPaths(album)).map((i) => i.path);
    // Discarding items 1 and 3 leaves 0, 2 and 4 unswiped, so each tab has a different count: 5, 2
    // and 3.
    for (const i of [1, 3]) await album.host.post(`/api/albums/${album.albumId}/reclassify`, { path: paths[i], status: 'discarded' });
  });
  test.afterAll(async () => album?.stop());

  test('a tab chosen while another tab still loads shows only its own items', async ({ page }) => {
    await gotoAlbum(page, album.url, 5);
    await page.locator('#tabs .tab[data-filter="discarded"]').click();
    await expect(tiles(page)).toHaveCount(2);
    expect(await shownPaths(page)).toEqual([paths[1], paths[3]]);

    // The Unswiped answer is held back; All is chosen before it arrives.
    let release!: () => void;
    // The promise's resolver is handed out so the test decides when the answer arrives. The
    // executor runs at once, so `release` is set before anything calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    // Signals the opposite way: the handler tells the test that the late answer has been
    // delivered.
    const lateAnswer = new Promise<void>((resolve) => (answered = resolve));
    await page.route('**/api/albums/*/items?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('filter') !== 'unswiped') return route.continue();
      // The real answer is fetched straight away and only its delivery waits, so the page later
      // gets a genuine list of three items.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      answered();
    });
    await page.locator('#tabs .tab[data-filter="unswiped"]').click();
    // The previous tab's tiles are cleared at once, and the held answer has not filled the grid.
    await expect(tiles(page)).toHaveCount(0);
    await page.locator('#tabs .tab[data-filter="all"]').click();
    await expect(tiles(page)).toHaveCount(5);
    release();
    // Delivery alone is not enough: the page also needs time to act on the late answer, or the
    // check below would pass before a stale list could be drawn.
    await lateAnswer;
    await settled(page);
    expect(await shownPaths(page)).toEqual(paths);
    await expect(page.locator('#tabs .tab.active')).toHaveText('All 5');
    // Statuses are checked as well as paths, since the full list mixes discarded and unswiped
    // items.
    expect(await tileStatuses(page)).toEqual(['unswiped', 'discarded', 'unswiped', 'discarded', 'unswiped']);
  });
});

test.describe('empty and failing albums', () => {
  let album: AlbumServer;
  test.beforeAll(async () => {
    album = await startAlbumServer({ files: [] });
  });
  test.afterAll(async () => album?.stop());

  test('an album with no items says so right after loading', async ({ page }) => {
    await gotoAlbum(page, album.url, 0);
    await expect(page.locator('#empty')).toBeVisible();
    await expect(page.locator('#empty')).toHaveText('No items match this filter.');
    await expect(page.locator('#stats')).toHaveText('0 items · 0 selected · 0 discarded');
    // Switching tabs in an empty album must keep the message rather than leave a blank page.
    await page.locator('#tabs .tab[data-filter="discarded"]').click();
    await expect(page.locator('#tabs .tab.active')).toHaveText('Discarded 0');
    await expect(page.locator('#empty')).toBeVisible();
  });

  test('an unknown album or an unreachable server replaces the page with the reason', async ({ page }) => {
    await page.goto(`${album.srv.baseUrl}/album-detail/?albumId=0000000000000000`);
    await expect(page.locator('.fail')).toHaveText('Failed to load album');
    // The grid is gone from the document here, whereas an empty filter merely hides it.
    await expect(page.locator('#grid')).toHaveCount(0);

    // Only the listing requests are cut off; the page itself still loads and can report the
    // failure. The text expected below is Chromium's own message for a rejected fetch.
    await page.route('**/api/albums/*/items?*', (route) => route.abort('internetdisconnected'));
    await page.goto(album.url);
    await expect(page.locator('.fail')).toHaveText('Failed to fetch');
  });
});
