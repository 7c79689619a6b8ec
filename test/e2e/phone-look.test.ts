// How the phone page looks: screenshots of the main screens over real media, for a person to view,
// plus checks that the overlays stay readable and do not overlap.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makeRawWithPreview, makeVideo } from '../helpers/media-fixtures.js';
import { animationsDone, buildPhonePage, createAlbumOnPhone, joinPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, placeMade, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
let phone: Phone;

// Paths in sorted order give the sequence the test swipes through: the long named photo, the RAW
// file, the video and the white picture.
test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  // The long name puts pressure on the overlay texts, which must not run into one another.
  await writeJpegs(dir, ['2024/01/sunset over the very long named beach with palms.jpg'], { width: 1200, height: 800 });
  // EXIF orientation 6 means the stored picture needs a quarter turn clockwise, so the page has to
  // show this one upright as a portrait.
  await placeMade(dir, '2024/02/portrait.dng', (d, n) => makeRawWithPreview(d, n, { preview: 'large', orientation: 6 }));
  await placeMade(dir, 'trip/clip.mp4', (d, n) => makeVideo(d, n, { seconds: 2 }));
  // Pure white is the hardest background for the light overlay text.
  await writeJpegs(dir, ['trip/day2/white.jpg'], { width: 500, height: 1000 }, [255, 255, 255]);
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
});
test.afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  // Nothing is compared here: the pictures are for viewing, and each run overwrites those of the
  // last.
  await page.screenshot({ path: `/tmp/phone-${name}.png` });
}

/** Boxes of the visible, non-empty overlay texts; none may overlap another. */
async function overlayBoxes(page: Page) {
  // Runs inside the page and returns plain numbers, since elements cannot be passed back. Texts
  // that are hidden, empty or fully transparent are dropped, as they cannot cover anything. The id
  // or class goes along so that a failure can name the pair.
  return page.evaluate(() =>
    ['.meta-top', '#metaLocation', '#metaRight', '#metaDate', '#selectionBadge', '#actionBar .pill']
      .flatMap((sel) => Array.from(document.querySelectorAll<HTMLElement>(sel)))
      .filter((n) => n.offsetParent !== null && n.textContent !== '' && getComputedStyle(n).opacity !== '0')
      .map((n) => {
        const r = n.getBoundingClientRect();
        return { id: n.id || n.className, x: r.x, y: r.y, w: r.width, h: r.height };
      }),
  );
}

function overlaps(a: { x: number; y: number; w: number; h: number }, b: typeof a): boolean {
  // Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
  // touch pass: one ending at x 100 and another starting at 100 do not overlap.
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

test('join screen, swipe view, portrait RAW, video and filter overlay', async () => {
  const { page, touch } = phone;
  await joinPhone(phone, server);
  await shot(page, 'join');
  // Opened only for its picture; the helper below goes through creating the album itself.
  await page.click('#btnCreateAlbum');
  await shot(page, 'create');

  await createAlbumOnPhone(phone, server, 'Looks', 'shared');
  await expect(page.locator('#metaDate')).not.toBeEmpty();
  await expect(page.locator('#metaRight')).toHaveText('JPG · 1200×800');
  // The natural width stays 0 until the picture has loaded, so the screenshot waits for it.
  await page.waitForFunction(() => (document.getElementById('cardImage') as HTMLImageElement).naturalWidth > 0);
  await shot(page, 'photo');
  const boxes = await overlayBoxes(page);
  // Starting j at i + 1 compares each pair once and no box with itself; five boxes make ten pairs.
  for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlaps(boxes[i], boxes[j]), `${boxes[i].id} / ${boxes[j].id}`).toBe(false);

  await touch.swipeLeft();
  await expect(page.locator('#metaName')).toHaveText('portrait.dng');
  await page.waitForFunction(() => (document.getElementById('cardImage') as HTMLImageElement).naturalWidth > 0);
  // The preview comes upright: a portrait picture.
  const dims = await page.evaluate(() => {
    const img = document.getElementById('cardImage') as HTMLImageElement;
    return [img.naturalWidth, img.naturalHeight];
  });
  // The list holds width, then height, so a larger second number means portrait.
  expect(dims[1]).toBeGreaterThan(dims[0]);
  await expect(page.locator('#metaRight')).toContainText('DNG');
  await shot(page, 'raw-portrait');

  await touch.swipeLeft();
  await expect(page.locator('#metaName')).toHaveText('clip.mp4');
  await expect(page.locator('#cardVideo')).toBeVisible();
  await expect(page.locator('#cardImage')).toBeHidden();
  // Ready state 2 means the frame at the current position is there, so the screenshot does not
  // catch an empty player.
  await page.waitForFunction(() => (document.getElementById('cardVideo') as HTMLVideoElement).readyState >= 2);
  await shot(page, 'video');

  await touch.swipeLeft();
  await expect(page.locator('#metaName')).toHaveText('white.jpg');
  await expect(page.locator('#metaRight')).toHaveText('JPG · 500×1000');
  await shot(page, 'white');
  // The overlay text carries a dark outline, so it reads on white.
  expect(await page.locator('#metaName').evaluate((n) => getComputedStyle(n).textShadow)).toContain('rgb(0, 0, 0)');

  await page.click('#helpBtn');
  await expect(page.locator('#helpDropdown li')).toHaveCount(7);
  await shot(page, 'help');
  // A click away from the panel has to close it, without a second press on the button.
  await page.mouse.click(20, 400);
  await expect(page.locator('#helpDropdown')).toBeHidden();

  await page.click('#filterBtn');
  // The five rows are 2024, 2024/01, 2024/02, trip and trip/day2: folders that hold only other
  // folders are listed too.
  await expect(page.locator('#filterFolderPaths .folder-row')).toHaveCount(5);
  await animationsDone(page, '#filterOverlay');
  await shot(page, 'filter');
  // Closed so that the swipe that follows lands on the card.
  await page.locator('#filterOverlay .close-btn').click();

  // Selected, with a flash, then the explorer.
  await touch.swipeUp();
  await expect(page.locator('#selectionBadge')).toHaveClass(/visible/);
  // Lets the badge finish its entrance, so the picture shows it at its final size and place.
  await animationsDone(page, '#selectionBadge');
  await shot(page, 'selected');
  await page.click('#albumExplorerBtn');
  await expect(page.locator('#albumExplorerList .album-entry')).toHaveCount(1);
  await animationsDone(page, '#albumExplorer');
  await shot(page, 'explorer');
});
