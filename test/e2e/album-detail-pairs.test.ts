// RAW+JPEG pairs on the album detail page: every tab's count is the number of tiles it shows,
// and the album list that the dashboard and the phones read counts the same items.
import { expect, test } from '@playwright/test';
import { joinVoter, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { gotoAlbum, tiles } from '../helpers/album-detail-page.js';

let album: AlbumServer;

test.beforeAll(async () => {
  album = await startAlbumServer({
    mode: 'shared',
    files: [
      { name: '1.NEF', empty: true },
      { name: '1.jpg' },
      { name: '2.CR2', empty: true },
      { name: '2.JPG' },
      { name: '3.dng', empty: true },
      { name: '3.jpeg' },
      { name: 'solo.jpg' },
      { name: 'clip.mp4', video: true },
    ],
  });
  const phone = await joinVoter(album);
  const vote = (name: string, direction: 'left' | 'right') =>
    phone.post(`/api/albums/${album.albumId}/swipe`, { path: `${album.folder}/${name}`, direction });
  // A pair decided together, a JPEG decided without its RAW, and a split RAW.
  await vote('1.NEF', 'right');
  await vote('1.jpg', 'right');
  await vote('2.JPG', 'left');
  await vote('3.dng', 'right');
  const other = await joinVoter(album);
  await other.post(`/api/albums/${album.albumId}/reject`, { path: `${album.folder}/3.dng` });
  await Promise.all([phone.close(), other.close()]);
});
test.afterAll(async () => album?.stop());

test('each tab counts the tiles it shows, and the album list counts what the grid shows', async ({ page }) => {
  await gotoAlbum(page, album.url, 5);
  // 3.jpeg shows among the unswiped, since its RAW is decided; 2.JPG among the discarded.
  const expected: Record<string, number> = { all: 5, selected: 2, discarded: 1, unswiped: 4, split: 1 };
  for (const [filter, n] of Object.entries(expected)) {
    const tab = page.locator(`#tabs .tab[data-filter="${filter}"]`);
    await tab.click();
    await expect(tiles(page)).toHaveCount(n);
    await expect(tab.locator('.n')).toHaveText(String(n));
  }
  await expect(page.locator('#stats')).toHaveText('5 items · 2 selected · 1 discarded');
  const listed = (await album.host.get('/api/albums')).body.albums[0];
  expect(listed).toMatchObject({ totalItems: 5, selectedCount: 2, discardedCount: 1, swipedCount: 3 });
});
