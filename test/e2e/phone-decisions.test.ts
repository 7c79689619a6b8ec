// Decisions as a photographer meets them: the flash on the card acted on, decisions made while
// the server is down (kept across a reload, sent once and in order), and an album deleted
// under the phone.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PhoneClient } from '../helpers/phone-client.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, stopPageClock, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startRestartableServer, type RestartableServer } from '../helpers/restartable-server.js';
import type { TestServer } from '../helpers/server.js';

let browser: Browser;
let rs: RestartableServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['p1001.jpg', 'p1002.jpg', 'p1003.jpg', 'p1004.jpg']);
  rs = await startRestartableServer([dir]);
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await rs?.dispose();
});

/** The phone helpers take a test server; this one keeps its port across restarts. */
const asTestServer = () => ({ port: rs.port, server: rs.server }) as unknown as TestServer;
const nameOf = (path: string) => path.split('/').pop() ?? '';
const decisionLogs = () => rs.logs.filter((l) => /^(Selected|Deselected|Rejected): /.test(l));

/** Counts every flash the page plays (each restarts the glyph's animation). */
async function countFlashes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { flashes: string[] };
    w.flashes = [];
    document.addEventListener('animationstart', (e) => {
      const t = e.target as HTMLElement;
      if (t.id === 'flashGlyph') w.flashes.push(t.dataset.icon ?? '');
    });
  });
}
const flashes = (page: Page) => page.evaluate(() => (window as unknown as { flashes: string[] }).flashes);

test('the flash plays at once on the card acted on; a late answer flashes nothing', async () => {
  const phone = await newPhone(browser, asTestServer());
  try {
    const { page } = phone;
    await countFlashes(page);
    await createAlbumOnPhone(phone, asTestServer(), 'Latency', 'shared');
    // The server's answer to the select is held back, as on a slow network.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/toggle', async (route) => {
      await held;
      await route.continue();
    });
    const selected = await cardPath(page);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => flashes(page)).toEqual(['heart']);
    await expect(page.locator('#selectionBadge')).toHaveClass(/pending/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cardPath(page)).not.toBe(selected);
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);

    const answered = page.waitForResponse((r) => r.url().endsWith('/toggle'));
    release();
    await (await answered).finished();
    await requestsSettled(phone);
    expect(await flashes(page)).toEqual(['heart']);
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/visible/);
    // Its item took the answer: back on it, the heart shows settled.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cardPath(page)).toBe(selected);
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/pending/);
    expect(decisionLogs()).toContain(`Selected: ${nameOf(selected)}`);
  } finally {
    await phone.close();
  }
});

test('a select whose answer was lost is sent again and stays a select', async () => {
  const phone = await newPhone(browser, asTestServer());
  try {
    const { page } = phone;
    await stopPageClock(page);
    await createAlbumOnPhone(phone, asTestServer(), 'Lost answer', 'shared');
    const selected = await cardPath(page);
    const before = decisionLogs().length;
    // The server takes the first select, then the connection drops before its answer arrives:
    // the browser holds the answer at the response stage and fails the request instead.
    let sends = 0;
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Fetch.requestPaused', (e: { requestId: string }) => {
      sends++;
      void cdp.send(sends === 1 ? 'Fetch.failRequest' : 'Fetch.continueRequest', sends === 1 ? { requestId: e.requestId, errorReason: 'ConnectionReset' } : { requestId: e.requestId });
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/toggle', requestStage: 'Response' }] });
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#offlineBanner')).toHaveText('Offline — 1 decision waiting');
    await expect.poll(() => decisionLogs().slice(before)).toEqual([`Selected: ${nameOf(selected)}`]);

    // The retry sends it again: the server already had it, and it stays kept.
    await page.clock.runFor(2500);
    await expect(page.locator('#offlineBanner')).toBeHidden();
    await expect.poll(() => sends).toBe(2);
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/pending/);
    expect(decisionLogs().slice(before)).toEqual([`Selected: ${nameOf(selected)}`]);
    const host = new PhoneClient(`http://127.0.0.1:${rs.port}`, { hostName: null });
    try {
      const { albums } = (await host.get('/api/albums')).body as { albums: { id: string; name: string }[] };
      const id = albums.find((a) => a.name === 'Lost answer')!.id;
      const kept = (await host.get(`/api/albums/${id}/items?filter=selected`)).body.items.map((i: { path: string }) => i.path);
      expect(kept).toEqual([selected]);
    } finally {
      await host.close();
    }
  } finally {
    await phone.close();
  }
});

test('decisions made while the server is down wait, survive a reload and arrive once, in order', async () => {
  const phone: Phone = await newPhone(browser, asTestServer());
  try {
    const { page } = phone;
    // The page's retries run only when the test says so.
    await stopPageClock(page);
    await createAlbumOnPhone(phone, asTestServer(), 'Offline', 'shared');
    await expect(page.locator('#progressText')).toHaveText('1 / 4');
    const before = decisionLogs().length;

    await rs.stop();
    const decided: string[] = [];
    await page.keyboard.press('ArrowUp');
    decided.push(`Selected: ${nameOf(await cardPath(page))}`);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('2 / 4');
    await page.keyboard.press('ArrowDown');
    decided.push(`Rejected: ${nameOf(await cardPath(page))}`);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('3 / 4');
    await page.keyboard.press('ArrowUp');
    decided.push(`Selected: ${nameOf(await cardPath(page))}`);

    await expect(page.locator('#offlineBanner')).toHaveText('Offline — 3 decisions waiting');
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await expect(page.locator('#selectionBadge')).toHaveClass(/pending/);
    await page.screenshot({ path: '/tmp/phone-offline-banner.png' });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('swipekeep_pending_decisions'))) ?? '[]')).toHaveLength(3);

    // Back on the same port; the page is reloaded before its retry came round.
    await rs.start();
    expect(decisionLogs().length).toBe(before);
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => decisionLogs().slice(before)).toEqual(decided);
    await expect(page.locator('#offlineBanner')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('swipekeep_pending_decisions'))).toBeNull();
    // The card shows what the server now has, settled.
    await expect(page.locator('#selectionBadge')).toHaveAttribute('data-icon', 'heart');
    await expect(page.locator('#selectionBadge')).not.toHaveClass(/pending/);

    // Down again without a reload: the retry sends it once the server answers.
    await rs.stop();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#progressText')).toHaveText('2 / 4');
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#offlineBanner')).toHaveText('Offline — 1 decision waiting');
    await rs.start();
    await page.clock.runFor(2000);
    await expect.poll(() => decisionLogs().slice(before)).toEqual([...decided, `Selected: ${nameOf(await cardPath(page))}`]);
    await expect(page.locator('#offlineBanner')).toBeHidden();
    await requestsSettled(phone);
    expect(decisionLogs().slice(before)).toHaveLength(4);
  } finally {
    await phone.close();
  }
});

test('an album deleted by another device sends the phone to the album list with Create', async () => {
  const phone = await newPhone(browser, asTestServer());
  const host = new PhoneClient(rs.baseUrl, { hostName: null });
  try {
    const { page } = phone;
    const albumId = await createAlbumOnPhone(phone, asTestServer(), 'Soon gone', 'distributed');
    expect((await host.request('DELETE', `/api/albums/${albumId}`)).status).toBe(200);
    // Told by the server's push, or at the latest by the answer to its next decision.
    await page.keyboard.press('ArrowUp').catch(() => {});
    await page.waitForURL(/\/phone\/\?view=albums&deleted=1$/);
    await expect(page.locator('#joinListScreen')).toBeVisible();
    await expect(page.locator('#albumListMessage')).toHaveText('This album was deleted.');
    await expect(page.locator('#albumList .album-row', { hasText: 'Soon gone' })).toHaveCount(0);
    await page.screenshot({ path: '/tmp/phone-deleted-album.png' });
    await page.click('#btnListCreate');
    await expect(page.locator('#createScreen')).toBeVisible();
  } finally {
    await host.close();
    await phone.close();
  }
});
