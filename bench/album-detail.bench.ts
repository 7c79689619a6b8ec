// The album detail page over an album of 20,000 items (empty files named .jpg, so tiles
// show broken images): scrolled to the end one page at a time in Chromium.
//
// Figures: the time to bring in a page of 200 tiles late in the album against the first
// pages (the baseline of this run), the cost of a long scroll jump with 20,000 tiles against
// the same jump with 1,000, DOM nodes per tile, the JS heap after 5,000 tiles, and how many
// tile images were requested (lazy loading keeps that near what was on screen).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { buildAlbumDetailPage } from '../test/helpers/album-detail-fixture.js';
import { findChromium } from '../test/helpers/chromium.js';
import { PhoneClient } from '../test/helpers/phone-client.js';
import { startTestServer } from '../test/helpers/server.js';
import { median, ratio } from './stats.js';

const ITEMS = 20_000;
const PAGE = 200;
const HEAP_AT_TILES = 5_000;

/** Scrolls to the bottom and waits until the next page's tiles are in and painted. */
function nextPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const grid = document.getElementById('grid')!;
        const before = grid.children.length;
        const t0 = performance.now();
        // No named functions in here: tsx would wrap them in a helper the page lacks.
        const obs = new MutationObserver(() => {
          if (grid.children.length > before) {
            obs.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          }
        });
        obs.observe(grid, { childList: true });
        window.scrollTo(0, document.documentElement.scrollHeight);
      }),
  );
}

/** A jump of several screens and the two frames after it; the median of a few. */
async function scrollJump(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    times.push(
      await page.evaluate(
        (down) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            window.scrollBy(0, down ? 4000 : -4000);
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          }),
        i % 2 === 0,
      ),
    );
  }
  return median(times);
}

async function counters(cdp: CDPSession): Promise<{ nodes: number; heap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, heap: heap.usedSize };
}

const tileCount = (page: Page) => page.locator('#grid .tile').count();

async function main(): Promise<void> {
  buildAlbumDetailPage();
  const folder = mkdtempSync(join(tmpdir(), 'swipekeep-bench-lib-'));
  for (let i = 0; i < ITEMS; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
  const srv = await startTestServer({ folders: [folder] });
  const host = new PhoneClient(srv.baseUrl, { hostName: null });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const created = await host.post('/api/albums', { name: 'Bench', mode: 'distributed' });
    const albumId = created.body.albumId as string;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    let mediaRequests = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/media') mediaRequests++;
    });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${srv.baseUrl}/album-detail/?albumId=${albumId}`);
    await page.waitForFunction((n) => document.querySelectorAll('#grid .tile').length >= n, PAGE);
    const atStart = await counters(cdp);
    const requestedAtStart = mediaRequests;

    const pageTimes: number[] = [];
    let jumpAt1000 = NaN;
    let heapAt: { tiles: number; heap: number } | null = null;
    while ((await tileCount(page)) < ITEMS) {
      pageTimes.push(await nextPage(page));
      const n = await tileCount(page);
      if (n === 1_000) jumpAt1000 = await scrollJump(page);
      if (!heapAt && n >= HEAP_AT_TILES) heapAt = { tiles: n, heap: (await counters(cdp)).heap };
    }
    const tiles = await tileCount(page);
    const jumpAtEnd = await scrollJump(page);
    const atEnd = await counters(cdp);
    const elements = await page.evaluate(() => ({
      all: document.querySelectorAll('#grid .tile, #grid .tile *').length,
      images: document.querySelectorAll('#grid .tile img').length,
    }));

    const early = median(pageTimes.slice(0, 10));
    const late = median(pageTimes.slice(-10));
    const heap = heapAt!;
    console.log(`album of ${ITEMS} items, ${tiles} tiles loaded in ${pageTimes.length + 1} pages`);
    console.log(`page of ${PAGE} tiles: first pages median ${early.toFixed(1)} ms, last pages ${late.toFixed(1)} ms: ${ratio(late, early)} the baseline`);
    console.log(`scroll jump of 4000 px: ${jumpAt1000.toFixed(1)} ms with 1,000 tiles, ${jumpAtEnd.toFixed(1)} ms with ${tiles}: ${ratio(jumpAtEnd, jumpAt1000)}`);
    console.log(
      `elements per tile: ${(elements.all / tiles).toFixed(2)} (the tile, and its image while one is loading or shown: ${elements.images} images left, the rest became placeholders); ` +
        `DOM nodes per tile by the browser's own count: ${((atEnd.nodes - atStart.nodes) / (tiles - PAGE)).toFixed(2)}`,
    );
    console.log(`JS heap after ${heap.tiles} tiles: ${(heap.heap / 1048576).toFixed(1)} MiB (${ratio(heap.heap, atStart.heap)} the heap with ${PAGE} tiles; ${((heap.heap - atStart.heap) / (heap.tiles - PAGE)).toFixed(0)} bytes a tile)`);
    console.log(`JS heap with ${tiles} tiles: ${(atEnd.heap / 1048576).toFixed(1)} MiB`);
    console.log(`tile images requested with the first ${PAGE} tiles shown: ${requestedAtStart}; after scrolling through all ${tiles}: ${mediaRequests}`);
  } finally {
    await browser.close();
    await host.close();
    await srv.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
