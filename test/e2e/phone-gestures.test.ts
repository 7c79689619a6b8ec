// Swiping, tapping, pinching and keys on a distributed album, with badges, flashes and rotation.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * The tests run on one phone, one page and one album, so each test starts from the card and
 * statuses the test before it left. Reordering them or adding a step in one changes what the next
 * one sees.
 */
let browser: Browser;
let server: TestServer;
let phone: Phone;
let page: Page;
let albumId: string;

// Serial mode keeps the tests in file order in one worker and skips the rest once one fails, which
// the shared card position needs.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  // Over the whole run the card moves forward for good three times (two swipes left and one
  // ArrowRight), so six files leave cards ahead at every step.
  await writeJpegs(dir, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg']);
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
  page = phone.page;
  albumId = await createAlbumOnPhone(phone, server, 'Gestures', 'distributed');
  // A filled name means the first card is on screen; the first test reads its path straight away.
  await expect(page.locator('#metaName')).not.toBeEmpty();
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: afterAll still runs, and some of
  // these are then unset. The page side closes before the server it talks to.
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * A function and not a constant, because page is only assigned in beforeAll.
 */
const badge = () => page.locator('#selectionBadge');
/**
 * Reads the status from the server's own store in this process, not from the page, so it proves
 * that a gesture was saved. It is undefined when the album has no item with that path. The save
 * arrives some time after the gesture, which is why callers poll it.
 */
const status = (path: string) => server.server.context.store.getItems(albumId, { filter: 'all' }).items.find((i) => i.path === path)?.status;

/**
 * The flash hides by itself, so this has to come right after the gesture that causes it.
 */
async function expectFlash(glyph: string): Promise<void> {
  await expect(page.locator('#flash')).toBeVisible();
  await expect(page.locator('#flashGlyph')).toHaveAttribute('data-icon', glyph);
}

/** Lets the flash layer finish, so the next check sees a fresh one. */
async function flashGone(): Promise<void> {
  // Without this wait, a flash left from one gesture could satisfy the check meant for the next. A
  // flash that stays longer than two seconds fails here.
  await expect(page.locator('#flash')).toBeHidden({ timeout: 2000 });
}

test('left and right swipes move through the handed-out items', async () => {
  const first = await cardPath(page);
  await phone.touch.swipeLeft();
  await expect.poll(() => cardPath(page)).not.toBe(first);
  const second = await cardPath(page);
  await phone.touch.swipeRight();
  await expect.poll(() => cardPath(page)).toBe(first);
  await phone.touch.swipeRight(); // nothing before the first
  // A poll for an unchanged card would pass at once, before a wrong step had time to show. Waiting
  // for the requests first gives the plain check below its meaning.
  await requestsSettled(phone);
  expect(await cardPath(page)).toBe(first);
  await phone.touch.swipeLeft();
  // Going forward again must bring back the same second item, so stepping back does not lose or
  // replace what was handed out.
  await expect.poll(() => cardPath(page)).toBe(second);
  await phone.touch.swipeRight();
  await expect.poll(() => cardPath(page)).toBe(first);
});

test('swipe up selects with a heart, down rejects with a cross, up again selects', async () => {
  // Read once, before the gestures: the card stays in place after a decision, so all three swipes
  // and status checks concern this one file.
  const path = await cardPath(page);
  await phone.touch.swipeUp();
  await expectFlash('heart');
  await expect(badge()).toHaveAttribute('data-icon', 'heart');
  await expect(badge()).toHaveClass(/selected/);
  await expect.poll(() => status(path)).toBe('selected');
  await flashGone();

  await phone.touch.swipeDown();
  await expectFlash('cross');
  await expect(badge()).toHaveAttribute('data-icon', 'cross');
  await expect(badge()).toHaveClass(/discarded/);
  await expect.poll(() => status(path)).toBe('discarded');
  await flashGone();

  await phone.touch.swipeUp();
  await expect(badge()).toHaveAttribute('data-icon', 'heart');
  await expect.poll(() => status(path)).toBe('selected');
  await flashGone();
});

test('a tap on the top bar right after a quick swipe is taken, once', async () => {
  // Measures the element at the moment of the call and returns its middle: a box at x 300 that is
  // 44 wide gives 322. A hidden element has no box, and reading it then throws.
  const centre = async (id: string) => {
    const box = (await page.locator(`#${id}`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const help = page.locator('#helpDropdown');
  await phone.touch.swipeLeft();
  // Sent with no wait after the swipe, so the tap arrives while the swipe may still be finishing.
  // The panel toggles, so an open panel proves exactly one tap was taken: a lost tap would leave
  // it shut, and a doubled one would open and shut it.
  await phone.touch.tap(await centre('helpBtn'));
  await expect(help).toBeVisible();
  await phone.touch.tap(await centre('helpBtn'));
  await expect(help).toBeHidden();

  const path = await cardPath(page);
  await phone.touch.swipeUp();
  // Again no wait between swipe and tap. Undo has to take back the selection just made, which
  // returns the item to unswiped in the store.
  await phone.touch.tap(await centre('undoBtn'));
  // The heart of the swipe may still be showing at this point; the glyph check retries until the
  // undo glyph replaces it.
  await expectFlash('undo');
  await expect(badge()).not.toHaveClass(/visible/);
  await expect.poll(() => status(path)).toBe('unswiped');
  await flashGone();
});

test('double tap 250 ms apart toggles, 350 ms apart does nothing', async () => {
  await phone.touch.swipeLeft();
  await expect(badge()).not.toHaveClass(/visible/);
  const path = await cardPath(page);

  // The two gaps used in this test, 250 and 350 ms, put the page's double tap limit somewhere
  // between them.
  await phone.touch.doubleTap(250);
  await expectFlash('heart');
  await expect(badge()).toHaveClass(/visible/);
  await expect.poll(() => status(path)).toBe('selected');
  await flashGone();

  // The same gesture on a selected card takes the selection away, with its own glyph.
  await phone.touch.doubleTap(250);
  await expectFlash('unheart');
  await expect(badge()).not.toHaveClass(/visible/);
  await flashGone();

  // The current length marks a place in the request log, so that only requests made after it are
  // examined.
  const before = phone.requests.length;
  await phone.touch.doubleTap(350);
  await requestsSettled(phone);
  expect(requestsSince(phone, before, /\/toggle/)).toEqual([]);
  await expect(page.locator('#flash')).toBeHidden();
  // Checks only that the item was not selected again, whatever status the second double tap left
  // it with.
  expect(status(path)).not.toBe('selected');
});

test('a 70 px right, 75 px down diagonal does nothing; 90 up and 40 right selects', async () => {
  const path = await cardPath(page);
  const before = phone.requests.length;
  // Positive numbers go right and down. The two distances are almost equal, so the movement has no
  // clear direction and must count neither as a step nor as a rejection.
  await phone.touch.drag(70, 75);
  await requestsSettled(phone);
  expect(await cardPath(page)).toBe(path);
  expect(requestsSince(phone, before, /toggle|reject|next/)).toEqual([]);
  await expect(page.locator('#flash')).toBeHidden();

  // Here the 90 px upwards clearly outweigh the 40 px sideways, so the drag is read as a swipe up.
  await phone.touch.drag(40, -90);
  await expectFlash('heart');
  await expect.poll(() => status(path)).toBe('selected');
  await flashGone();
});

test('pinch zooms; a drag then pans inside the bounds and never steps; Escape springs back', async () => {
  const path = await cardPath(page);
  // The finger distance grows from 100 to 200 px, and 200 ÷ 100 gives the scale of 2 expected
  // below.
  await phone.touch.pinch(100, 200);
  const zoomed = await page.evaluate(() => document.getElementById('cardImage')!.style.transform);
  expect(zoomed).toContain('scale(2)');

  const before = phone.requests.length;
  // On a card that is not zoomed, a sideways drag this long would be a swipe; while zoomed it may
  // only move the picture.
  await phone.touch.drag(-300, 0);
  await requestsSettled(phone);
  expect(await cardPath(page)).toBe(path);
  expect(requestsSince(phone, before, /toggle|reject|next/)).toEqual([]);
  // clientWidth is a layout size and ignores the zoom, so this is the card's own width.
  const width = await page.locator('#currentCard').evaluate((n) => n.clientWidth);
  // Takes the horizontal shift out of the inline transform. With no translate in it the result is
  // NaN, which fails the comparison below.
  const tx = await page.evaluate(() => Number(/translate\((-?[\d.]+)px/.exec(document.getElementById('cardImage')!.style.transform)?.[1]));
  // On a card 390 px wide the limit is 195, so the 300 px drag stops at -195. A precision of 0
  // allows for less than half a pixel of difference.
  expect(tx).toBeCloseTo(-width / 2, 0); // clamped at card width × (2 − 1) ÷ 2

  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.getElementById('cardImage')!.style.transform)).not.toContain('scale');

  // A pinch that ends at 1.05 or less springs back and counts as no tap or swipe.
  const reqs = phone.requests.length;
  // 205 ÷ 200 is 1.025, which is under the limit.
  await phone.touch.pinch(200, 205);
  await requestsSettled(phone);
  expect(await page.evaluate(() => document.getElementById('cardImage')!.style.transform)).not.toContain('scale');
  expect(requestsSince(phone, reqs, /toggle|reject|next/)).toEqual([]);
});

test('keys: arrows move, Enter selects, Delete rejects; Backspace in a text field rejects nothing', async () => {
  const start = await cardPath(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => cardPath(page)).not.toBe(start);
  const path = await cardPath(page);
  await page.keyboard.press('Enter');
  await expect(badge()).toHaveAttribute('data-icon', 'heart');
  await flashGone();
  await page.keyboard.press('Delete');
  await expect(badge()).toHaveAttribute('data-icon', 'cross');
  await expect.poll(() => status(path)).toBe('discarded');
  await flashGone();
  await page.keyboard.press('ArrowUp');
  await expect(badge()).toHaveAttribute('data-icon', 'heart');
  await flashGone();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => cardPath(page)).toBe(start);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => cardPath(page)).toBe(path);

  await page.click('#filterBtn');
  const search = page.locator('#filterFolderSearch');
  await search.fill('abc');
  const before = phone.requests.length;
  // Both keys must work on the text alone: Backspace shortens it to "ab" and ArrowLeft moves the
  // caret, while the card behind the overlay stays as it was.
  await search.press('Backspace');
  await expect(search).toHaveValue('ab');
  await search.press('ArrowLeft');
  await requestsSettled(phone);
  expect(requestsSince(phone, before, /reject|toggle|next/)).toEqual([]);
  // Still selected from the ArrowUp above.
  await expect.poll(() => status(path)).toBe('selected');
  await page.locator('#filterOverlay .close-btn').click();
  // The overlay has to be gone before the next test clicks the rotate button.
  await expect(page.locator('#filterOverlay')).toBeHidden();
  expect(await cardPath(page)).toBe(path);
});

/** Steps a shared album's card forward until it shows `path` (at most six steps). */
async function stepTo(on: Page, path: string): Promise<void> {
  // Returns quietly when six steps do not reach the path, so callers check the card themselves
  // afterwards. The poll after each key waits for the card to change, which keeps a slow step from
  // being counted twice, and fails if a press changes nothing.
  for (let i = 0; i < 6; i++) {
    const shown = await cardPath(on);
    if (shown === path) return;
    await on.keyboard.press('ArrowRight');
    await expect.poll(() => cardPath(on)).not.toBe(shown);
  }
}

test('rotate turns the card anticlockwise, sends 3, 2, 1, 0; a reload shows the turn at once', async () => {
  const path = await cardPath(page);
  const sent: number[] = [];
  // Attached before the first click so that no request is missed. It collects the rotation value
  // from the body of each request to a rotate address.
  page.on('request', (r) => {
    if (r.url().endsWith('/rotate')) sent.push(JSON.parse(r.postData() ?? '{}').rotation);
  });
  const transform = () => page.evaluate(() => document.getElementById('cardImage')!.style.transform);
  // The angle on the page keeps falling, from -90 to -360, so the fourth turn does not spin back
  // the other way. The value sent wraps round instead: it counts clockwise quarter turns, so -90
  // is sent as 3 and -360 as 0.
  for (let i = 1; i <= 4; i++) {
    await page.click('#btnRotate');
    await expect.poll(transform).toBe(`rotate(${-90 * i}deg)`);
  }
  await expect.poll(() => sent).toEqual([3, 2, 1, 0]);
  // A fifth turn leaves the stored value at 3, which the second phone below has to find. The poll
  // on the store makes sure it is saved before that phone opens.
  await page.click('#btnRotate');
  await expect.poll(() => server.server.context.store.getRotation(path)).toBe(3);
  // Sideways: the media box is the card turned, so the picture fills it after the turn.
  const [boxW, cardH] = await page.evaluate(() => [document.getElementById('cardImage')!.clientWidth, document.getElementById('currentCard')!.clientHeight]);
  // Both are layout sizes that leave the turn out: a box laid out as wide as the card is high
  // covers that height once it lies on its side.
  expect(boxW).toBe(cardH);

  // A new page of the same device: its held items are not handed out again, so look in another album.
  const other = await newPhone(browser, server);
  try {
    await createAlbumOnPhone(other, server, 'Rotations seen elsewhere', 'shared');
    await stepTo(other.page, path);
    expect(await cardPath(other.page)).toBe(path);
    // A stored 3 is drawn as 3 × 90 degrees clockwise. The running negative angle belongs only to
    // the page where the clicks happened.
    expect(await other.page.evaluate(() => document.getElementById('cardImage')!.style.transform)).toBe('rotate(270deg)');
    // Shown already turned: no turning animation ran for it.
    expect(await other.page.evaluate(() => document.getElementById('cardImage')!.getAnimations().length)).toBe(0);
    // After a reload the turn is still there.
    await other.page.reload();
    await expect(other.page.locator('#app')).toBeVisible();
    // Steps again from whichever card the reloaded page opens on.
    await stepTo(other.page, path);
    expect(await cardPath(other.page)).toBe(path);
    expect(await other.page.evaluate(() => document.getElementById('cardImage')!.style.transform)).toBe('rotate(270deg)');
  } finally {
    await other.close();
  }
});
