// The feed filter panel and the album explorer on a shared album.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, type Phone } from '../helpers/phone-browser.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
let phone: Phone;
/**
 * Short for phone.page. Most tests drive this one page, so its open album and its localStorage
 * carry over from test to test.
 */
let page: Page;
let albumId: string;

// The order is part of the tests: the filter applied in one is still stored when the next begins.
// The test with no matches, for instance, starts by unticking the image type and the 2024 folder
// that the test before it applied.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  // Six files that give seven folder rows: top.jpg lies in the root and adds none, while 2024 and
  // Trips get rows although they hold only sub-folders. The folder with markup in its name shows
  // whether names are put on the page as text.
  await writeJpegs(dir, ['top.jpg', '2024/01/jan.jpg', '2024/02/feb.jpg', 'Trips/Jan/t.jpg', 'jan-backup/j.jpg', 'x <b>y/m.jpg']);
  server = await startTestServer({ folders: [dir] });
  // Two people, one named (with markup in the name), one not yet named.
  const db = new Database(join(server.userData, 'swipekeep-data', 'swipekeep.db'));
  const now = new Date().toISOString();
  // The thumbnail path is a recognisable made-up one, so that the listing test can search the
  // whole answer for it.
  db.prepare('INSERT INTO face_identities (id, name, thumbnail_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run('aaaaaaaaaaaaaaaa', '<i>Ann</i>', '/secret/place/ann.jpg', now, now);
  // The person without a name has no thumbnail either. The identity listing returns this row, but
  // the filter panel leaves it out.
  db.prepare('INSERT INTO face_identities (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run('bbbbbbbbbbbbbbbb', '', now, now);
  db.close();
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
  page = phone.page;
  albumId = await createAlbumOnPhone(phone, server, 'Filtered', 'shared');
  // Waits until the album is open with all six files, so that the first test does not click into a
  // page still loading.
  await expect(page.locator('#progressText')).toHaveText('1 / 6');
});
test.afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Matches the whole value, so '2024' does not also find '2024/01'. The path goes into a quoted
 * selector as it is, so it must not hold a double quote. Both helpers are functions because page
 * is assigned only in beforeAll.
 */
const folderBox = (path: string) => page.locator(`#filterFolderPaths input[name="folder"][value="${path}"]`);
const folderRows = () => page.locator('#filterFolderPaths .folder-row');

test('the panel lists people, types and the folder tree; ticking a folder ticks its sub-folders', async () => {
  await page.click('#filterBtn');
  await expect(page.locator('#filterOverlay')).toBeVisible();
  await expect(page.locator('#filterIdentities .check-row')).toHaveCount(1);
  // If the name were parsed as markup, the visible text would be just "Ann"; seeing the tags
  // proves it was inserted as text.
  await expect(page.locator('#filterIdentities .check-row')).toHaveText('<i>Ann</i>');
  await expect(page.locator('#filterIdentities .person-thumb')).toHaveAttribute('src', '/api/faces/thumbnail/aaaaaaaaaaaaaaaa');
  await expect(page.locator('#filterFileTypes .check-row')).toHaveText(['Images']);
  await expect(folderRows()).toHaveText(['2024', '2024/01', '2024/02', 'Trips', 'Trips/Jan', 'jan-backup', 'x <b>y']);
  // The tree is a flat list of rows whose depth shows only in the left padding: 8px at the top
  // level and 14px more one level down, which makes 22px.
  const indent = await folderRows().evaluateAll((rows) => rows.map((r) => (r as HTMLElement).style.paddingLeft));
  expect(indent.slice(0, 3)).toEqual(['8px', '22px', '22px']);

  await folderBox('2024').check();
  await expect(folderBox('2024/01')).toBeChecked();
  await expect(folderBox('2024/02')).toBeChecked();
  // Unticking reaches the sub-folders just as ticking does, and a folder outside the branch stays
  // untouched.
  await folderBox('2024').uncheck();
  await expect(folderBox('2024/01')).not.toBeChecked();
  await expect(folderBox('Trips')).not.toBeChecked();

  // The search text is trimmed and compared without regard to case, against folder paths rather
  // than file names: 2024/01 is not listed although it holds jan.jpg. Trips is missing too, as a
  // parent is not shown merely because its child matches.
  await page.fill('#filterFolderSearch', '  JAN ');
  await expect(folderRows()).toHaveText(['Trips/Jan', 'jan-backup']);
  await page.fill('#filterFolderSearch', 'nothing-like-this');
  await expect(page.locator('#filterFolderPaths')).toHaveText('No folders match your search.');
  await page.fill('#filterFolderSearch', '');
  await expect(folderRows()).toHaveCount(7);

  // The backdrop closes without changing the filter.
  await folderBox('Trips').check();
  // This point lies on the backdrop, outside the panel. Trips was ticked just before, so a hidden
  // badge means that the tick was not applied.
  await page.mouse.click(10, 400);
  await expect(page.locator('#filterOverlay')).toBeHidden();
  await expect(page.locator('#filterBadge')).toBeHidden();
});

test('the identity listing gives thumbnail addresses, never the files’ paths', async () => {
  const r = await page.evaluate(async () => (await fetch('/api/faces/identities')).json());
  // Unlike the panel, the listing includes the nameless person, with a null address because no
  // thumbnail is stored. Both counts are 0, since the setup linked no faces to either person.
  expect(r.identities.map((i: { id: string; name: string; thumbnailUrl: string | null; occurrenceCount: number }) => [i.id, i.name, i.thumbnailUrl, i.occurrenceCount])).toEqual([
    ['bbbbbbbbbbbbbbbb', '', null, 0],
    ['aaaaaaaaaaaaaaaa', '<i>Ann</i>', '/api/faces/thumbnail/aaaaaaaaaaaaaaaa', 0],
  ]);
  // Searches the complete answer, so the path would also be noticed in a field that the mapping
  // above does not pick out.
  expect(JSON.stringify(r)).not.toContain('/secret/place');
  // Off the host and without a cookie the listing is refused.
  const stranger = await new PhoneClient(server.baseUrl).get('/api/faces/identities');
  expect([stranger.status, stranger.body]).toEqual([401, { error: 'Not joined', code: 'not_joined' }]);
});

test('applying a folder shows only that folder; the badge counts types, folders and people', async () => {
  await page.click('#filterBtn');
  await folderBox('2024').check();
  await page.locator('#filterFileTypes input[value="image"]').check();
  await page.locator('#filterIdentities input').first().check();
  // Ticked and unticked again, so that a person who was only touched must not count in the badge.
  await page.locator('#filterIdentities input').first().uncheck();
  await page.click('#filterApply');
  await expect(page.locator('#filterOverlay')).toBeHidden();
  // One type plus three folders: ticking 2024 also ticked 2024/01 and 2024/02, and each counts on
  // its own.
  await expect(page.locator('#filterBadge')).toHaveText('4');
  await expect(page.locator('#progressText')).toHaveText('1 / 2');
  expect(await cardPath(page)).toContain('/2024/01/');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => cardPath(page)).toContain('/2024/02/');
  await page.keyboard.press('ArrowRight');
  // The step past the last card must change nothing. Waiting for the requests to settle gives a
  // late answer its chance to replace the card before the path is read.
  await requestsSettled(phone);
  expect(await cardPath(page)).toContain('/2024/02/');
  expect(page.url()).toContain(`albumId=${albumId}`);

  // The stored filter survives a reload.
  await page.reload();
  await expect(page.locator('#progressText')).toHaveText('1 / 2');
  await expect(page.locator('#filterBadge')).toHaveText('4');
});

test('a filter matching nothing keeps the card and says so; people are never stored', async () => {
  await page.click('#filterBtn');
  await expect(folderRows()).toHaveCount(7);
  // The panel opens with the stored filter ticked, so the image type and 2024 are removed first.
  // Otherwise the new folder would be added to them and the list would be longer than one.
  await page.locator('#filterFileTypes input[value="image"]').uncheck();
  await folderBox('2024').uncheck();
  await page.fill('#filterFolderSearch', 'x <b>');
  await folderBox('x <b>y').check();
  await page.click('#filterApply');
  await expect(page.locator('#progressText')).toHaveText('1 / 1');
  await expect.poll(() => cardPath(page)).toContain('/x <b>y/');
  const shown = await cardPath(page);
  // The card's face lookup (500 ms after it arrived) is done before requests are counted below.
  await expect.poll(() => phone.requests.some((r) => r.startsWith('/api/faces/item?') && r.includes(encodeURIComponent(shown)))).toBe(true);

  // Ann is found in nothing: with a folder chosen the text says so, the card stays, steps do nothing.
  await page.click('#filterBtn');
  await expect(page.locator('#filterIdentities .check-row')).toHaveCount(1);
  await page.locator('#filterIdentities input').check();
  await page.click('#filterApply');
  await expect(page.locator('#progressText')).toHaveText('No media matches filter.');
  // One folder and one person make 2.
  await expect(page.locator('#filterBadge')).toHaveText('2');
  expect(await cardPath(page)).toBe(shown);
  // Marks the end of the request log, so the check below sees only what the two arrow keys caused.
  // With an empty list, neither may ask the server for anything.
  const asked = phone.requests.length;
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  await requestsSettled(phone);
  expect(requestsSince(phone, asked, /./)).toEqual([]);

  // Only people chosen: "0 / 0".
  await page.click('#filterBtn');
  await expect(folderRows()).toHaveCount(7);
  await folderBox('x <b>y').uncheck();
  await page.click('#filterApply');
  // The folder has been unticked, leaving Ann as the only condition. The counter then shows plain
  // zeros instead of the sentence used while a folder is chosen.
  await expect(page.locator('#progressText')).toHaveText('0 / 0');
  await expect(page.locator('#filterBadge')).toHaveText('1');
  // People are sent to the server by id, not by name.
  expect(phone.requests.at(-1)).toContain('identities=aaaaaaaaaaaaaaaa');

  // After a reload the people are gone and the badge counts only what was stored.
  await page.reload();
  await expect(page.locator('#progressText')).toHaveText('1 / 6');
  await expect(page.locator('#filterBadge')).toBeHidden();
});

test('clear filters reloads the page; de-duplication alone shows no badge', async () => {
  await page.click('#filterBtn');
  await expect(folderRows()).toHaveCount(7);
  await folderBox('Trips').check();
  await page.click('#filterApply');
  await expect(page.locator('#progressText')).toHaveText('1 / 1');

  await page.click('#filterBtn');
  // The wait for the load event starts before the click, because the reload could finish before a
  // later wait began.
  const reloaded = page.waitForEvent('load');
  await page.click('#filterClear');
  await reloaded;
  await expect(page.locator('#progressText')).toHaveText('1 / 6');
  await expect(page.locator('#filterBadge')).toBeHidden();

  await page.click('#filterBtn');
  await expect(folderRows()).toHaveCount(7);
  await page.locator('#filterDedup').uncheck();
  await page.click('#filterApply');
  await expect(page.locator('#filterBadge')).toBeHidden();
  await expect(page.locator('#progressText')).toHaveText('1 / 6');
  // Switching de-duplication off adds dedup=0 to the batch request, and the anchored pattern shows
  // that no other filter parameter is sent along.
  expect(phone.requests.filter((r) => r.includes('/shared/batch')).at(-1)).toMatch(/\?from=0&count=500&dedup=0$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('swipekeep_feed_filter') ?? '{}'));
  // One storage key holds the filters of all albums, under their ids. The entry has no field for
  // people, which is why a chosen person is gone after a reload.
  expect(stored[albumId]).toEqual({ fileTypes: [], folderPaths: [], dedup: false });
});

test('a corrupt stored filter falls back to the default and is left as it was', async () => {
  await page.evaluate(() => localStorage.setItem('swipekeep_feed_filter', '{not json'));
  await page.reload();
  await expect(page.locator('#progressText')).toHaveText('1 / 6');
  await expect(page.locator('#filterBadge')).toBeHidden();
  await page.click('#filterBtn');
  await expect(folderRows()).toHaveCount(7);
  await folderBox('Trips').check();
  await page.click('#filterApply');
  await expect(page.locator('#progressText')).toHaveText('1 / 1');
  // The filter did work on the open page, as "1 / 1" showed. It was just not saved: a value that
  // cannot be parsed is left in place rather than overwritten.
  expect(await page.evaluate(() => localStorage.getItem('swipekeep_feed_filter'))).toBe('{not json');
  // Removes the broken value so that the tests that follow start with a filter store that works.
  await page.evaluate(() => localStorage.removeItem('swipekeep_feed_filter'));
  await page.reload();
  await expect(page.locator('#progressText')).toHaveText('1 / 6');
});

test('the album explorer switches albums, links to details and deletes with a confirmation', async () => {
  // A second album, made over HTTP by the same phone's page.
  const otherId = await page.evaluate(async () => {
    const r = await fetch('/api/albums', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Second <b>one</b>', mode: 'distributed' }) });
    return ((await r.json()) as { albumId: string }).albumId;
  });
  await page.click('#albumExplorerBtn');
  const entries = page.locator('#albumExplorerList .album-entry');
  await expect(entries).toHaveCount(2);
  // The album made later is listed first, so the open one is the second entry, the one marked
  // current.
  await expect(entries.first().locator('.album-entry-name')).toHaveText('Second <b>one</b>');
  await expect(entries.first().locator('.mode-tag')).toHaveText('Distributed');
  await expect(entries.first().locator('.mode-tag')).toHaveCSS('text-transform', 'uppercase');
  await expect(entries.first().locator('.album-progress')).toHaveText('0 / 6');
  await expect(entries.nth(1)).toHaveClass(/current/);
  await expect(entries.first().locator('.detail-btn')).toHaveAttribute('title', 'View details');

  // Tapping the open album does nothing.
  const joinsBefore = requestsSince(phone, 0, /\/join$/).length;
  // The joins are counted from the start of the log, once before and once after the tap. Equal
  // counts together with an unchanged address mean that the tap neither joined nor navigated.
  await entries.nth(1).click();
  await requestsSettled(phone);
  expect(requestsSince(phone, 0, /\/join$/).length).toBe(joinsBefore);
  expect(page.url()).toContain(`albumId=${albumId}`);

  // Delete another album: the confirmation names it, and the list is built again.
  const messages: string[] = [];
  page.on('dialog', (d) => messages.push(d.message()));
  await entries.first().locator('.delete-btn').click();
  await expect(entries).toHaveCount(1);
  // A dialog shows plain text, so the markup in the name appears as typed. The 6 is the number of
  // items in that album.
  expect(messages[0]).toBe('Delete album "Second <b>one</b>" (6 items)?\n\nThis removes all swipe data. No files on disk are deleted.');
  // Looks in the server's store as well, since a row missing from the page would not prove that
  // the album is gone.
  expect(server.server.context.store.getAlbumMeta(otherId)).toBeNull();

  // Switch: a third album, then its entry.
  const thirdId = await page.evaluate(async () => {
    const r = await fetch('/api/albums', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Third', mode: 'shared' }) });
    return ((await r.json()) as { albumId: string }).albumId;
  });
  // The third album was made behind the explorer's back by a plain fetch. Closing and opening the
  // panel loads the list afresh, so that its entry is there to tap.
  await page.locator('#albumExplorer .close-btn').click();
  await page.click('#albumExplorerBtn');
  // Created before the tap, which sends the join and then leaves for the other album.
  const joined = page.waitForRequest((r) => r.url().endsWith(`/api/albums/${thirdId}/join`));
  await entries.filter({ hasText: 'Third' }).click();
  await joined;
  await page.waitForURL(new RegExp(`\\?albumId=${thirdId}$`));
  await expect(page.locator('#progressText')).toHaveText('1 / 6');

  // Many albums: the list scrolls under a finger although the page itself never pans.
  await page.evaluate(async () => {
    for (let i = 0; i < 12; i++) {
      await fetch('/api/albums', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: `Many ${i}`, mode: 'shared' }) });
    }
  });
  await page.click('#albumExplorerBtn');
  // Filtered, Third and the twelve new ones; the second album was deleted above.
  await expect(entries).toHaveCount(14);
  // Once the panel has slid in from the right.
  await expect.poll(async () => (await page.locator('#albumExplorer .panel').boundingBox())!.x).toBeLessThan(40);
  // Measured only after the panel has stopped moving, because the drag below starts from these
  // coordinates: the middle of the list, 60 pixels above its lower edge.
  const box = (await page.locator('#albumExplorerList').boundingBox())!;
  await phone.touch.drag(0, -300, 8, { x: box.x + box.width / 2, y: box.y + box.height - 60 });
  await expect.poll(() => page.locator('#albumExplorerList').evaluate((n) => n.scrollTop)).toBeGreaterThan(100);
  await page.locator('#albumExplorer .close-btn').click();

  // The detail button leaves for the album detail page.
  await page.click('#albumExplorerBtn');
  await entries.filter({ hasText: 'Filtered' }).locator('.detail-btn').click();
  await page.waitForURL(new RegExp(`/album-detail/\\?albumId=${albumId}$`));

  // Deleting the open album leaves for the album list, with Create.
  await page.goto(`${phone.origin}/phone/?albumId=${thirdId}`);
  await page.click('#albumExplorerBtn');
  await entries.filter({ hasText: 'Third' }).locator('.delete-btn').click();
  // With its own album gone the page cannot stay where it was. The address carries deleted=1, and
  // the list screen shows the message about the deletion.
  await page.waitForURL(/\/phone\/\?view=albums&deleted=1$/);
  await expect(page.locator('#joinListScreen')).toBeVisible();
  await expect(page.locator('#albumListMessage')).toHaveText('This album was deleted.');
  await expect(page.locator('#albumList .album-row')).not.toHaveCount(0);
  await expect(page.locator('#btnListCreate')).toBeVisible();
  expect(server.server.context.store.getAlbumMeta(thirdId)).toBeNull();
});

test('a refill still out when a filter is applied adds nothing of the old list to the new one', async () => {
  // A phone of its own, so the altered routes and the held request cannot disturb the page the
  // other tests share.
  const p = await newPhone(browser, server);
  try {
    // The first batch is cut to two items, so the first forward step needs a refill; that one is held back.
    let releaseRefill!: () => void;
    // The promise runs its callback at once, so releaseRefill is set before anything can call it.
    // Until it is called, a route handler waiting on held does not let its request go.
    const held = new Promise<void>((resolve) => (releaseRefill = resolve));
    await p.page.route(/\/(shared\/batch|start)\?/, async (route) => {
      const url = new URL(route.request().url());
      // Requests with a folder filter belong to the new list and pass untouched. Of the rest,
      // those from 0 are cut to two items, and later ones wait until the test lets them go.
      if (url.searchParams.has('folderPaths')) return route.continue();
      if (url.searchParams.get('from') === '0') {
        url.searchParams.set('count', '2');
        return route.continue({ url: url.href });
      }
      await held;
      return route.continue();
    });
    // Done after the route is set, because creating the album opens it and asks for the first
    // items straight away.
    await createAlbumOnPhone(p, server, 'Held refill', 'shared');
    const progress = p.page.locator('#progressText');
    // The total comes from the server, so it reads 6 although the page holds only two items so
    // far.
    await expect(progress).toHaveText('1 / 6');
    const refill = p.page.waitForRequest((r) => r.url().includes('/shared/batch?from=2&'));
    await p.page.keyboard.press('ArrowRight');
    await refill;

    // The new list is exactly as long as the old buffer was.
    await p.page.click('#filterBtn');
    // Folder 2024 holds two files, the same number the old buffer had. The late answer from
    // position 2 would therefore fit exactly onto the end of the new list, so comparing lengths
    // alone could not tell that it is stale.
    await p.page.locator('#filterFolderPaths input[name="folder"][value="2024"]').check();
    await p.page.click('#filterApply');
    await expect(progress).toHaveText('1 / 2');
    // The wait must be in place before the release, or the answer could arrive unseen.
    const late = p.page.waitForResponse((r) => r.url().includes('/shared/batch?from=2&'));
    releaseRefill();
    // The page has read the late answer (and dropped it) before the next step.
    await (await late).finished();
    await requestsSettled(p);

    await p.page.keyboard.press('ArrowRight');
    await expect(progress).toHaveText('2 / 2');
    await expect.poll(() => cardPath(p.page)).toContain('/2024/02/');
    // One step past the end. Had the late answer been added, a third card would follow here;
    // instead the counter stays at "2 / 2" and the card stays in 2024/02.
    await p.page.keyboard.press('ArrowRight');
    await requestsSettled(p);
    await expect(progress).toHaveText('2 / 2');
    expect(await cardPath(p.page)).toContain('/2024/02/');
  } finally {
    await p.close();
  }
});
