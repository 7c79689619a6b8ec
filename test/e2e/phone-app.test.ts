// The phone page as an app: installable with a worker that keeps only its shell, its own waiting
// state when the page opens while the server is away, the screen kept awake in the swipe view,
// a vibration on a decision, and the landscape layout with the top bar as a side rail.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPhonePage, createAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startRestartableServer, type RestartableServer } from '../helpers/restartable-server.js';
import type { TestServer } from '../helpers/server.js';

let browser: Browser;
let rs: RestartableServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], { width: 1200, height: 800 });
  rs = await startRestartableServer([dir]);
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await rs?.dispose();
});

const asTestServer = () => ({ port: rs.port, server: rs.server }) as unknown as TestServer;
const decisionLogs = () => rs.logs.filter((l) => /^(Selected|Deselected|Rejected): /.test(l));
const SHELL = ['/phone/', '/phone/app.js', '/phone/style.css', '/phone/manifest.webmanifest', '/phone/icon.svg', '/phone/icon-192.png', '/phone/icon-512.png'];

/** Every cache of the page's origin, with the addresses each holds. */
function cachesOf(page: Page) {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    }
    return out;
  });
}

/** Records every screen wake lock the page takes, so a test can see which are still held. */
async function watchWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { locks: WakeLockSentinel[] };
    w.locks = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      w.locks.push(lock);
      return lock;
    };
  });
}
const heldLocks = (page: Page) => page.evaluate(() => (window as unknown as { locks: WakeLockSentinel[] }).locks.filter((l) => !l.released).length);

test.describe('on localhost, a secure context', () => {
  let phone: Phone;
  test.beforeAll(async () => {
    phone = await newPhone(browser, asTestServer(), 'localhost');
    await watchWakeLocks(phone.page);
    // A page of a test browser is never hidden: the test says when it is, as a locked phone would.
    await phone.page.addInitScript(() => {
      let shown: DocumentVisibilityState = 'visible';
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => shown });
      (window as unknown as { setShown: (v: DocumentVisibilityState) => void }).setShown = (v) => {
        shown = v;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await phone.page.addInitScript(() => {
      const w = window as unknown as { buzzes: unknown[] };
      w.buzzes = [];
      navigator.vibrate = (pattern) => {
        w.buzzes.push(pattern);
        return true;
      };
    });
    await createAlbumOnPhone(phone, asTestServer(), 'Pocket', 'shared');
  });
  test.afterAll(async () => {
    await phone?.close();
  });

  test('installable: manifest and worker found, the worker controls the page and keeps only the shell', async () => {
    const { page } = phone;
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/phone\/sw\.js$/);
    const cdp = await page.context().newCDPSession(page);
    // A test's browser context is a private one, which Chromium never installs from; nothing else may be in the way.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Swipekeep', display: 'standalone' });

    // A few cards later (media and API requests through the worker), it still holds the shell alone.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('3 / 4');
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    const kept = await cachesOf(page);
    expect(Object.keys(kept)).toEqual([expect.stringMatching(/^swipekeep-shell-[0-9a-f]{16}$/)]);
    expect(Object.values(kept)[0]).toEqual([...SHELL].sort());
  });

  test('the screen stays awake in the swipe view while the page shows, unless switched off; a decision vibrates unless switched off', async () => {
    const { page } = phone;
    await expect.poll(() => heldLocks(page)).toBe(1);
    const setShown = (v: DocumentVisibilityState) => page.evaluate((s) => (window as unknown as { setShown: (v: DocumentVisibilityState) => void }).setShown(s), v);
    await setShown('hidden');
    await expect.poll(() => heldLocks(page)).toBe(0);
    await setShown('visible');
    await expect.poll(() => heldLocks(page)).toBe(1);
    // The album list over the card lets it sleep; back on the card it stays awake.
    await page.click('#albumExplorerBtn');
    await expect(page.locator('#albumExplorerList .album-entry')).toHaveCount(1);
    await expect.poll(() => heldLocks(page)).toBe(0);
    await page.locator('#albumExplorer .close-btn').click();
    await expect.poll(() => heldLocks(page)).toBe(1);
    await page.click('#helpBtn');
    await page.locator('#keepAwakeToggle').uncheck();
    await expect.poll(() => heldLocks(page)).toBe(0);
    await page.locator('#keepAwakeToggle').check();
    await expect.poll(() => heldLocks(page)).toBe(1);
    await page.click('#helpBtn');

    const buzzes = () => page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes);
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'cross');
    // A deselect is no select: it does not vibrate.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);
    expect(await buzzes()).toEqual([15, [12, 60, 12], 15]);

    await page.click('#helpBtn');
    await page.locator('#vibrateToggle').uncheck();
    await page.click('#helpBtn');
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    expect(await buzzes()).toEqual([15, [12, 60, 12], 15]);

    // The album list lets the screen sleep.
    await page.goto(`${phone.origin}/phone/?view=albums`);
    await expect(page.locator('#joinListScreen')).toBeVisible();
    expect(await heldLocks(page)).toBe(0);
  });

  test('server stopped: a reload shows the page’s own waiting state; back, the queued decisions arrive once', async () => {
    const { page } = phone;
    await page.locator('#albumList .album-row', { hasText: 'Pocket' }).click();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#connText')).toHaveText('Connected');
    const before = decisionLogs().length;

    await rs.stop();
    await expect(page.locator('#connText')).toHaveText('Reconnecting…');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('2 / 4');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#offlineBanner')).toHaveText('Offline — 1 decision waiting');

    await page.reload();
    await expect(page.locator('#waiting')).toBeVisible();
    await expect(page.locator('#waitingText')).toHaveText('Waiting for the server — your decisions are kept');
    await expect(page.locator('#waitingDecisions')).toHaveText('1 decision waiting');
    await page.screenshot({ path: '/tmp/phone-app-waiting.png' });

    await rs.start();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('swipekeep_pending_decisions'))).toBeNull();
    await expect(page.locator('#offlineBanner')).toBeHidden();
    // Every request of the queue has had its answer: one line for the one decision, none more.
    expect(decisionLogs().slice(before)).toEqual(['Rejected: b.jpg']);
  });
});

test('landscape at 844 × 390: the card takes the whole width, the top bar is a side rail, every control at least 44 px and inside the screen', async () => {
  const phone = await newPhone(browser, asTestServer());
  try {
    const { page } = phone;
    await createAlbumOnPhone(phone, asTestServer(), 'Sideways', 'distributed');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await page.locator('#topBar').boundingBox())?.height).toBe(390);
    const rail = (await page.locator('#topBar').boundingBox())!;
    expect(rail.x).toBe(0);
    expect(rail.width).toBeLessThanOrEqual(72);
    expect(await page.locator('#currentCard').boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await page.screenshot({ path: '/tmp/phone-app-landscape.png' });

    const misfits = () =>
      page.locator('#app button, #app a').evaluateAll((nodes) =>
        nodes
          .map((n) => ({ n, r: n.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && r.height > 0)
          .filter(({ r }) => r.width < 44 || r.height < 44 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
          .map(({ n, r }) => `${n.id || n.className} ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`),
      );
    await expect(page.locator('#faceScanBadge')).toBeVisible();
    expect(await misfits()).toEqual([]);
    // No two controls lie over each other (the card's own controls start beyond the rail).
    const overlapping = await page.locator('#app button').evaluateAll((nodes) => {
      const shown = nodes.map((n) => ({ id: n.id || n.className, r: n.getBoundingClientRect() })).filter(({ r }) => r.width > 0 && r.height > 0);
      const pairs: string[] = [];
      shown.forEach((a, i) => shown.slice(i + 1).forEach((b) => {
        if (a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom) pairs.push(`${a.id} / ${b.id}`);
      }));
      return pairs;
    });
    expect(overlapping).toEqual([]);
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight])).toEqual([844, 390]);
    // Nothing in the rail runs past its foot.
    const railFoot = await page.locator('#topBar > *').evaluateAll((nodes) => Math.max(...nodes.map((n) => n.getBoundingClientRect().bottom)));
    expect(railFoot).toBeLessThanOrEqual(390);

    await page.click('#helpBtn');
    await expect(page.locator('#helpDropdown')).toBeVisible();
    const help = (await page.locator('#helpDropdown').boundingBox())!;
    expect(help.x).toBeGreaterThanOrEqual(rail.width);
    expect(help.y + help.height).toBeLessThanOrEqual(390);
    await page.screenshot({ path: '/tmp/phone-app-landscape-help.png' });
    await page.click('#helpBtn');

    // A decision's marks are drawn from the page's icons: no text on the page needs a symbol or emoji font.
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    const symbols = await page.evaluate(() => {
      const found: string[] = [];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        for (const c of n.textContent ?? '') {
          const code = c.codePointAt(0) ?? 0;
          if (code > 0xff && (code < 0x2000 || code > 0x206f)) found.push(c);
        }
      }
      return found;
    });
    expect(symbols).toEqual([]);
    await page.screenshot({ path: '/tmp/phone-app-landscape-selected.png' });
  } finally {
    await phone.close();
  }
});
