// The album detail page asks for small tiles and a screen-sized large view, by screen density.
import { expect, test } from '@playwright/test';
import { startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { gotoAlbum, overlay, tiles } from '../helpers/album-detail-page.js';

let album: AlbumServer;

test.beforeAll(async () => {
  album = await startAlbumServer({
    files: [{ name: 'a.jpg', width: 640, height: 480 }, { name: 'b.jpg' }, { name: 'sub/c.jpg' }, { name: 'clip.mp4', video: true }],
  });
});
// If startup throws, album is still undefined, and the optional call keeps this hook from adding a
// second error.
test.afterAll(async () => album?.stop());

/**
 * Keeps only the last path segment, since the library sits in a temporary folder whose name
 * changes each run: sub/c.jpg compares as c.jpg. The dummy base lets a relative src parse too.
 */
const asked = (url: string) => {
  const q = new URL(url, 'http://x').searchParams;
  return { path: q.get('path')?.split('/').pop(), thumb: q.get('thumb'), w: q.get('w') };
};

// The large view follows viewport width times density: 1280 × 1 and 390 × 3 = 1170 both expect
// 1600, while 1280 × 2 = 2560 expects 2400.
for (const [viewport, dpr, tile, large] of [
  [{ width: 1280, height: 720 }, 1, '256', '1600'],
  [{ width: 1280, height: 720 }, 2, '512', '2400'],
  [{ width: 390, height: 844 }, 3, '512', '1600'],
] as const) {
  test(`at ${viewport.width} points and ${dpr} device pixels each: tiles ${tile}, large view ${large}`, async ({ browser }) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: dpr });
    const page = await context.newPage();
    const requests: string[] = [];
    // Attached before the page opens, so the tile requests made during loading are counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/media') requests.push(r.url());
    });
    try {
      await gotoAlbum(page, album.url, 4);
      const srcs = await tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      // Sorted by file name, so the grid's order does not matter here.
      expect(srcs.map(asked).sort((x, y) => String(x.path).localeCompare(String(y.path)))).toEqual([
        { path: 'a.jpg', thumb: null, w: tile },
        { path: 'b.jpg', thumb: null, w: tile },
        { path: 'c.jpg', thumb: null, w: tile },
        { path: 'clip.mp4', thumb: '1', w: tile },
      ]);
      // Without this wait, the check below would pass on an empty list. It also has to run before
      // the click, which adds a request of the large width.
      await expect.poll(() => requests.length).toBeGreaterThanOrEqual(4);
      expect(requests.every((r) => asked(r).w === tile)).toBe(true);

      await tiles(page).filter({ has: page.locator('img') }).first().click();
      await expect(overlay(page)).toBeVisible();
      const shown = asked((await page.locator('#ov-img').getAttribute('src'))!);
      expect(shown).toMatchObject({ thumb: null, w: large });
      await expect.poll(() => requests.filter((r) => asked(r).w === large).length).toBe(1);
    } finally {
      await context.close();
    }
  });
}
