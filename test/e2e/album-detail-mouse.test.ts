// The album detail page in a desktop window: mouse gestures, the overlay and its buttons.
import { expect, test, type Page } from '@playwright/test';
import { listPaths, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { answerOf } from '../helpers/answer-fixture.js';
import { gotoAlbum, overlay, settled, stopPageClock, tileAt, tiles, toast } from '../helpers/album-detail-page.js';

/**
 * Drives the detail page with a desktop mouse: single, double and right clicks, the large view
 * with its buttons, and what reaches the host, the clipboard or the share sheet. One server and
 * album serve all the tests. The paths are listed once after the start, and a file's place in that
 * list doubles as its tile index, so the grid must keep the server's order. Because the album
 * outlives each test, the rotate test brings its picture back to zero turns.
 */
let album: AlbumServer;
let order: string[];

/**
 * The slash in front keeps 'a.jpg' from matching the end of a longer name; a file in a subfolder
 * can be given as 'sub/c.jpg'. An unknown name throws here, so that -1 is never passed on as a
 * tile index.
 */
const at = (name: string) => {
  const i = order.findIndex((p) => p.endsWith(`/${name}`));
  if (i < 0) throw new Error(`${name} not in album`);
  return i;
};

/** Milliseconds from the tile's click to the overlay showing, measured inside the page. */
async function clickToOpenDelay(page: Page, index: number): Promise<number> {
  // Both times come from the page's own clock, so the time the test needs to send the click is not
  // counted. Listener and observer must be in place before the click.
  await page.evaluate(() => {
    const w = window as unknown as { clickAt?: number; openAt?: number };
    w.clickAt = undefined;
    w.openAt = undefined;
    // The capture phase reaches the grid before any handler on a tile below it, so the start is
    // noted before the tile reacts.
    document.getElementById('grid')!.addEventListener('click', () => (w.clickAt ??= performance.now()), { capture: true, once: true });
    // Showing the overlay removes its hidden attribute, which wakes the observer. It disconnects
    // at the first opening, so later changes cannot move the time.
    new MutationObserver((_, obs) => {
      if (!document.getElementById('overlay')!.hidden) {
        w.openAt = performance.now();
        obs.disconnect();
      }
    }).observe(document.getElementById('overlay')!, { attributes: true });
  });
  await tileAt(page, index).click();
  await expect(overlay(page)).toBeVisible();
  return page.evaluate(() => {
    const w = window as unknown as { clickAt: number; openAt: number };
    return w.openAt - w.clickAt;
  });
}

test.describe('album detail with a mouse', () => {
  test.beforeAll(async () => {
    // The pictures are 64, 80 and 40 px wide, so naturalWidth tells which one was loaded.
    album = await startAlbumServer({
      name: 'Holiday <b>2024</b>',
      files: [
        { name: 'a.jpg', width: 64, height: 48 },
        { name: 'b.jpg', width: 80, height: 60, color: { r: 200, g: 80, b: 60 } },
        { name: 'sub/c.jpg', width: 40, height: 40 },
        { name: 'clip.mp4', video: true },
        { name: 'old.avi', video: true },
        { name: 'old.mkv', video: true },
      ],
    });
    order = (await listPaths(album)).map((i) => i.path);
  });
  test.afterAll(async () => album?.stop());

  test('header, tabs and tiles by kind', async ({ page }) => {
    await gotoAlbum(page, album.url, 6);
    await expect(page).toHaveTitle('Album – Swipekeep');
    // Outside text goes in as text: the markup in the name stays visible characters.
    await expect(page.locator('#album-name')).toHaveText('Holiday <b>2024</b>');
    await expect(page.locator('#mode-badge')).toHaveText('Distributed');
    // toHaveText reads the text in the DOM, which keeps its case; the capitals come from the style
    // alone and are checked there.
    await expect(page.locator('#mode-badge')).toHaveCSS('text-transform', 'uppercase');
    await expect(page.locator('#stats')).toHaveText('6 items · 0 selected · 0 discarded');
    // An array must match in number and order too. Tabs that exist but are hidden are left out.
    await expect(page.locator('#tabs .tab:visible')).toHaveText(['All 6', 'Selected 0', 'Discarded 0', 'Unswiped 6']);
    await expect(page.locator('#undo')).toBeHidden();

    // Every video the server plays (AVI and MKV by transcode) shows as a video, as on the phone.
    for (const name of ['clip.mp4', 'old.avi', 'old.mkv']) {
      const video = tileAt(page, at(name));
      await expect(video).toHaveClass(/\bvideo\b/);
      expect(await video.locator('img').getAttribute('src')).toContain('thumb=1');
      // The tile's still: at most 256 px, and the 160 px clip is not enlarged.
      await expect(video.locator('img')).toHaveJSProperty('naturalWidth', 160);
    }
    const image = tileAt(page, at('a.jpg')).locator('img');
    await expect(image).toHaveAttribute('loading', 'lazy');
    await expect(image).toHaveJSProperty('naturalWidth', 64);
  });

  test('a click opens the overlay after the delay, with metadata, status and buttons', async ({ page }) => {
    await gotoAlbum(page, album.url, 6);
    const delay = await clickToOpenDelay(page, at('b.jpg'));
    // Only a lower bound: a slow machine can lengthen the delay, but an overlay that opened at
    // once would leave no time for a second click.
    expect(delay).toBeGreaterThanOrEqual(240);

    // Cutting the name's length off the end leaves the folder with its closing slash, which is how
    // the overlay shows it.
    const folder = order[at('b.jpg')].slice(0, -'b.jpg'.length);
    await expect(page.locator('#ov-name')).toHaveText('b.jpg');
    await expect(page.locator('#meta-tl')).toHaveText(folder);
    await expect(page.locator('#meta-tr')).toHaveText('b.jpg');
    await expect(page.locator('#meta-br')).toHaveText('JPG · 80×60');
    await expect(page.locator('#ov-status')).toHaveText('? Not yet swiped');
    await expect(page.locator('#ov-img')).toBeVisible();
    await expect(page.locator('#ov-img')).toHaveJSProperty('naturalWidth', 80);
    await expect(page.locator('#overlay .panel button')).toHaveText(['Reveal', 'Open', 'Share', 'Copy Path', 'Rotate', '✓ Select', '✗ Discard']);

    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();

    // A video plays in the overlay, AVI and MKV included (the server sends them transcoded).
    await tileAt(page, at('clip.mp4')).click();
    await expect(page.locator('#ov-video')).toBeVisible();
    await expect(page.locator('#ov-video')).toHaveJSProperty('loop', true);
    // currentTime may still be 0 just after the start, so a video that is not paused counts as
    // playing too.
    await expect.poll(() => page.locator('#ov-video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused)).toBe(true);
    // The corner of the backdrop lies away from the panel, and force skips the check for whether
    // another element would take the click.
    await page.locator('#overlay .backdrop').click({ position: { x: 5, y: 5 }, force: true });
    await expect(overlay(page)).toBeHidden();
    // A hidden video could go on playing and loading, so closing has to take its source away.
    await expect(page.locator('#ov-video')).not.toHaveAttribute('src');

    for (const name of ['old.avi', 'old.mkv']) {
      await tileAt(page, at(name)).click();
      await expect(page.locator('#ov-video')).toBeVisible();
      await expect(page.locator('#ov-placeholder')).toBeHidden();
      // videoWidth stays 0 until the browser has read the video's metadata, so a positive value
      // shows that it understands what the server sends.
      await expect.poll(() => page.locator('#ov-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0)).toBe(true);
      await page.locator('#ov-close').click();
      await expect(overlay(page)).toBeHidden();
    }
  });

  test('double-click opens the file on the host and not the overlay', async ({ page }) => {
    // With the clock stopped before the page loads, the page's timers advance only when the test
    // runs them, so the overlay's absence does not depend on the machine's speed.
    await stopPageClock(page);
    await gotoAlbum(page, album.url, 6);
    // Other tests act on files through the same server, so the count is compared with its value
    // beforehand. Exactly one more also shows that the two clicks did not open the file twice.
    const before = album.fileActions.length;
    // Waiting starts before the double-click, because a request sent earlier than that would be
    // missed.
    const opened = page.waitForRequest((r) => r.url().endsWith('/api/file/open') && r.method() === 'POST');
    await tileAt(page, at('a.jpg')).dblclick();
    expect((await opened).postDataJSON()).toEqual({ path: order[at('a.jpg')] });
    await expect(toast(page)).toHaveText('Opening file…');
    await expect.poll(() => album.srv.logs).toContain('Opened: a.jpg');
    expect(album.fileActions.length).toBe(before + 1);
    // Well past the click delay, on the page's own clock.
    await page.clock.runFor(600);
    await expect(overlay(page)).toBeHidden();
  });

  test('right-click reveals the file on the host instead of the browser menu', async ({ page }) => {
    await stopPageClock(page);
    await gotoAlbum(page, album.url, 6);
    // Left unawaited until after the click. The listener sits on the document, so handlers further
    // down have already had their say when it reads defaultPrevented.
    const prevented = page.evaluate(
      () => new Promise<boolean>((resolve) => document.addEventListener('contextmenu', (e) => resolve(e.defaultPrevented), { once: true })),
    );
    await tileAt(page, at('sub/c.jpg')).click({ button: 'right' });
    expect(await prevented).toBe(true);
    // The test host is no Mac: the file manager goes unnamed.
    await expect(toast(page)).toHaveText('Revealed in file manager');
    await expect.poll(() => album.srv.logs).toContain('Revealed: c.jpg');
    await page.clock.runFor(600);
    await expect(overlay(page)).toBeHidden();
  });

  test('the reveal words name the file manager of the host system the server reports', async ({ page }) => {
    for (const [platform, name] of [['darwin', 'Finder'], ['win32', 'File Explorer'], ['freebsd', 'file manager']]) {
      await page.unroute('**/api/config');
      // Only the browser sees this answer; the server's own host stays the same. It has to be in
      // place before the page loads, and each round first removes the last one. A system without a
      // name of its own gets the general words.
      await page.route('**/api/config', (route) => route.fulfill({ json: answerOf('GET /api/config', { folders: [], hasFolders: false, baseUrl: '', platform }) }));
      await gotoAlbum(page, album.url, 6);
      await expect(page.locator('#ov-reveal')).toHaveAttribute('title', `Reveal in ${name}`);
      await tileAt(page, at('a.jpg')).click({ button: 'right' });
      await expect(toast(page)).toHaveText(`Revealed in ${name}`);
    }
  });

  test('in the large view the arrow keys step to the neighbouring items, in the grid order', async ({ page }) => {
    await gotoAlbum(page, album.url, 6);
    const name = (i: number) => order[i].split('/').pop()!;
    await tileAt(page, 1).click();
    await expect(page.locator('#ov-name')).toHaveText(name(1));
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#ov-name')).toHaveText(name(2));
    await expect(page.locator('#meta-tr')).toHaveText(name(2));
    // From item 2 two steps back lead to item 0.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#ov-name')).toHaveText(name(0));
    // Nothing before the first: it stays.
    await page.keyboard.press('ArrowLeft');
    // The name is already the expected one, so without this wait the check could pass before a
    // wrong step had time to show.
    await settled(page);
    await expect(page.locator('#ov-name')).toHaveText(name(0));
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
  });

  test('rotate turns tile and overlay and is stored; four turns clear it', async ({ page }) => {
    await gotoAlbum(page, album.url, 6);
    const i = at('a.jpg');
    // Asks the server afresh at each poll. The value counts quarter turns.
    const rotation = async () => (await album.host.get(`/api/albums/${album.albumId}/rotation?path=${encodeURIComponent(order[i])}`)).body.rotation;
    await tileAt(page, i).click();
    await page.getByRole('button', { name: 'Rotate' }).click();
    // A quarter turn clockwise: cos 90° is 0 and sin 90° is 1, which gives matrix(0, 1, -1, 0, …).
    await expect(tileAt(page, i).locator('img')).toHaveCSS('transform', /matrix\(0, 1, -1, 0/);
    await expect(page.locator('#ov-img')).toHaveClass(/quarter/);
    await expect.poll(rotation).toBe(1);

    // A reload shows the stored turn.
    await page.reload();
    await expect(tiles(page)).toHaveCount(6);
    await expect(tileAt(page, i).locator('img')).toHaveCSS('transform', /matrix\(0, 1, -1, 0/);
    await tileAt(page, i).click();
    // One stored turn and three more make four, which must come back to 0 and leave no transform.
    for (let n = 0; n < 3; n++) await page.getByRole('button', { name: 'Rotate' }).click();
    await expect(tileAt(page, i).locator('img')).toHaveCSS('transform', 'none');
    await expect.poll(rotation).toBe(0);
  });

  test('copy path puts the absolute path on the clipboard; share copies an image and saves a video', async ({ page, context }) => {
    // The test reads the clipboard back, which the browser allows only with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await gotoAlbum(page, album.url, 6);
    await tileAt(page, at('sub/c.jpg')).click();
    await page.getByRole('button', { name: 'Copy Path' }).click();
    await expect(toast(page)).toHaveText('Path copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(order[at('sub/c.jpg')]);

    await page.getByRole('button', { name: 'Share' }).click();
    await expect(toast(page)).toHaveText('Copied to clipboard');
    // The file is a JPEG but the clipboard must hold a PNG, so the picture is converted on the
    // way.
    const types = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((i) => i.types));
    expect(types).toContain('image/png');
    await page.keyboard.press('Escape');

    await tileAt(page, at('clip.mp4')).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('clip.mp4');
    await expect(toast(page)).toHaveText('Saved');

    // From here on the media request fails, so Share has nothing to hand over and must say so.
    await page.route('**/api/media?*', (route) => route.fulfill({ status: 500, body: 'no' }));
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(toast(page)).toHaveText('Share failed');
  });

  test('share hands the system share sheet a file named for what is sent; a cancelled share says nothing', async ({ page }) => {
    // A browser with a share sheet: what it was given is recorded, and it can be made to refuse.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[]; shareError?: string; filesOk: boolean };
      w.shared = [];
      w.filesOk = true;
      // With filesOk off, only data with files is refused; a title and text can still be shared.
      Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => w.filesOk || !d.files });
      Object.defineProperty(navigator, 'share', {
        value: async (d: ShareData) => {
          // File objects cannot be passed out of the page, so only name, type and size are kept.
          // The record is made before the refusal, so a refused share counts as an attempt.
          w.shared.push({ files: d.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })), title: d.title, text: d.text });
          if (w.shareError) throw new DOMException('refused', w.shareError);
        },
      });
    });
    await gotoAlbum(page, album.url, 6);
    await tileAt(page, at('sub/c.jpg')).click();
    // splice(0) empties the record as it reads it, so each check sees only the shares made since
    // the last one.
    const shared = () => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.splice(0));
    const share = page.getByRole('button', { name: 'Share' });

    // The sent file's name follows the answer's Content-Type, whatever the original's extension.
    const cases: { type: string | null; name: string; sentType: string }[] = [
      { type: 'image/jpeg', name: 'c.jpg', sentType: 'image/jpeg' },
      { type: 'image/webp', name: 'c.webp', sentType: 'image/webp' },
      { type: 'video/mp4', name: 'c.mp4', sentType: 'video/mp4' },
      { type: 'text/plain', name: 'c.bin', sentType: 'text/plain' },
      { type: null, name: 'c.bin', sentType: 'application/octet-stream' },
    ];
    for (const c of cases) {
      await page.route('**/api/media?*', (route) =>
        route.fulfill({ status: 200, body: Buffer.from('0123456789'), headers: c.type ? { 'Content-Type': c.type } : {} }),
      );
      await share.click();
      // The size is that of the ten-byte body. toEqual passes over undefined properties, so this
      // also requires that title and text were not set.
      await expect.poll(shared).toEqual([{ files: [{ name: c.name, type: c.sentType, size: 10 }] }]);
      await page.unroute('**/api/media?*');
    }

    // AbortError is what the browser reports when the user closes the share sheet.
    await page.evaluate(() => ((window as unknown as { shareError?: string }).shareError = 'AbortError'));
    await share.click();
    await expect.poll(shared).toHaveLength(1);
    // Gives a wrong message time to appear; the toast must still show the words from before the
    // sheet opened.
    await settled(page);
    await expect(toast(page)).toHaveText('Preparing…');
    await page.evaluate(() => ((window as unknown as { shareError?: string }).shareError = 'NotAllowedError'));
    await share.click();
    await expect(toast(page)).toHaveText('Share failed');
    // One attempt and no second try: the earlier share was already taken out of the record.
    expect(await shared()).toHaveLength(1);

    // A share sheet that takes no files gets the name as title and text.
    await page.evaluate(() => {
      const w = window as unknown as { shareError?: string; filesOk: boolean };
      w.shareError = undefined;
      w.filesOk = false;
    });
    await share.click();
    await expect.poll(shared).toEqual([{ title: 'c.jpg', text: 'c.jpg' }]);
  });

  test('the back button returns to the page it came from', async ({ page }) => {
    // Visiting the page without an album first gives the history an entry for Back to return to.
    await page.goto(`${album.srv.baseUrl}/album-detail/`);
    await expect(page.locator('.fail')).toHaveText('No album specified.');
    await gotoAlbum(page, album.url, 6);
    await page.getByTitle('Back').click();
    await expect(page).toHaveURL(`${album.srv.baseUrl}/album-detail/`);
  });
});
