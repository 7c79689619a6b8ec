// The phone asks for screen-sized renditions: the card at its own priority, preloads low and
// dropped when left behind, the original only once a zoom needs more pixels.
// The page's answers to rendition requests are made here with sharp, so what is checked is
// what the page asks for and does with them, whatever the server answers.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Route } from '@playwright/test';
import sharp from 'sharp';
import { animationsDone, buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, PHONE_HOST } from '../helpers/phone-browser.js';
import { TouchScreen } from '../helpers/phone-touch.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
// Scan order: x/ first, then y/.
const names = [...Array.from({ length: 14 }, (_, i) => `x/p${String(i).padStart(2, '0')}.jpg`), 'y/q0.jpg', 'y/q1.jpg', 'y/q2.jpg'];

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, names, { width: 3000, height: 2000 });
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Seen {
  path: string;
  w: string | null;
  priority: string | null;
}

/** A 390 × 844 phone at three device pixels a point, seeing every media request. */
async function phoneAtDpr3() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const media: Seen[] = [];
  const aborted: Seen[] = [];
  const seen = (url: string): Seen | null => {
    const u = new URL(url);
    if (u.pathname !== '/api/media') return null;
    return { path: u.searchParams.get('path') ?? '', w: u.searchParams.get('w'), priority: u.searchParams.get('priority') };
  };
  page.on('request', (r) => {
    const s = seen(r.url());
    if (s) media.push(s);
  });
  page.on('requestfailed', (r) => {
    const s = seen(r.url());
    if (s && r.failure()?.errorText.includes('ABORTED')) aborted.push(s);
  });
  // Rendition answers: the file shrunk to the asked width, as the server makes them.
  const held: (() => void)[] = [];
  const gate = { holdLow: false, holdOriginals: false };
  await page.route(`http://${PHONE_HOST}:${server.port}/api/media?*`, async (route: Route) => {
    const u = new URL(route.request().url());
    const w = Number(u.searchParams.get('w'));
    const hold = w ? gate.holdLow && u.searchParams.get('priority') === 'low' : gate.holdOriginals;
    if (hold) await new Promise<void>((release) => held.push(release));
    try {
      if (!w) return await route.continue();
      const body = await sharp(readFileSync(u.searchParams.get('path')!)).resize({ width: w, withoutEnlargement: true }).jpeg().toBuffer();
      await route.fulfill({ status: 200, contentType: 'image/jpeg', body });
    } catch {
      // the page dropped the request while it was held
    }
  });
  const release = () => held.splice(0).forEach((r) => r());
  const touch = await TouchScreen.of(page);
  const phone = { context, page, touch, origin: `http://${PHONE_HOST}:${server.port}`, requests: [] as string[], close: () => context.close() };
  return { phone, page, media, aborted, gate, release };
}

test('the card asks for the rendition of its screen; preloads ask low, after the card, and are dropped when left behind', async () => {
  const { phone, page, media, aborted, gate, release } = await phoneAtDpr3();
  const file = (p: string) => p.split('/').slice(-2).join('/');
  try {
    gate.holdLow = true;
    await createAlbumOnPhone(phone, server, 'Sizes', 'shared');
    const first = await cardPath(page);
    // 390 points × 3 = 1170 device pixels, snapped up to 1600.
    await expect.poll(() => media.filter((m) => m.path === first)).toEqual([{ path: first, w: '1600', priority: null }]);
    await expect.poll(() => media.filter((m) => m.priority === 'low').length).toBe(10);
    expect(media.filter((m) => m.priority === 'low').every((m) => m.w === '1600' && m.path !== first)).toBe(true);
    // The preloads waited for the card's own image.
    expect(media.findIndex((m) => m.priority === 'low')).toBeGreaterThan(media.findIndex((m) => m.path === first));

    // The next card's preload is still on its way: the card takes it over, no second request.
    await phone.touch.swipeLeft();
    await expect.poll(() => cardPath(page)).not.toBe(first);
    const second = await cardPath(page);
    expect(new URL((await page.locator('#cardImage').getAttribute('src'))!, 'http://x').searchParams.get('priority')).toBe('low');

    // A filter moves the window elsewhere: the preloads still loading for the old one are cancelled.
    await page.click('#filterBtn');
    await page.locator('#filterFolderPaths input[name="folder"][value="y"]').check();
    await page.click('#filterApply');
    await expect.poll(() => cardPath(page)).toMatch(/y\/q0\.jpg$/);
    // p01 (the card left behind) to p10; the window's new end waited for that card, which never loaded.
    const left = media.filter((m) => m.priority === 'low' && m.path.includes('/x/')).map((m) => file(m.path));
    expect(left).toHaveLength(10);
    await expect.poll(() => aborted.map((a) => file(a.path)).sort()).toEqual(left.sort());
    release();
    await expect(page.locator('#cardImage')).toHaveJSProperty('naturalWidth', 1600);
    expect(media.filter((m) => m.path === second)).toHaveLength(1);

    // A finished preload is the card's image as it is.
    gate.holdLow = false;
    const third = media.filter((m) => m.priority === 'low' && m.path.includes('/y/'))[0].path;
    await page.waitForFunction(
      (p) => performance.getEntriesByType('resource').some((e) => e.name.includes('priority=low') && new URL(e.name).searchParams.get('path') === p),
      third,
    );
    await phone.touch.swipeLeft();
    await expect.poll(() => cardPath(page)).toBe(third);
    await expect(page.locator('#cardImage')).toHaveJSProperty('naturalWidth', 1600);
    expect(media.filter((m) => m.path === third).map((m) => m.priority)).toEqual(['low']);
  } finally {
    release();
    await phone.close();
  }
});

test('a zoom past the rendition swaps in the original without moving the image', async () => {
  const { phone, page, media, gate, release } = await phoneAtDpr3();
  try {
    await createAlbumOnPhone(phone, server, 'Zoom', 'shared');
    const path = await cardPath(page);
    const img = page.locator('#cardImage');
    await expect(img).toHaveJSProperty('naturalWidth', 1600);
    const originals = () => media.filter((m) => m.path === path && m.w === null);

    // 1600 pixels across 390 points at 3 device pixels each: up to 1.37× the rendition is enough.
    await phone.touch.pinch(100, 130);
    await animationsDone(page, '#cardImage');
    expect(originals()).toEqual([]);

    gate.holdOriginals = true;
    await phone.touch.pinch(100, 260);
    await expect.poll(() => originals().length).toBe(1);
    await animationsDone(page, '#cardImage');
    const box = await img.boundingBox();
    expect(await img.getAttribute('src')).toContain('w=1600');
    release();
    await expect(img).toHaveJSProperty('naturalWidth', 3000);
    expect(await img.getAttribute('src')).not.toContain('w=');
    expect(await img.boundingBox()).toEqual(box);
    // The original came from the loader's request: the swap itself fetched nothing.
    expect(originals()).toHaveLength(1);
  } finally {
    release();
    await phone.close();
  }
});
