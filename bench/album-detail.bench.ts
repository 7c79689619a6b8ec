// The album detail page over an album of 20,000 items (empty files named .jpg, so tiles
// show broken images): scrolled to the end one page at a time in Chromium.
//
// Figures: the time to bring in a page of 200 tiles late in the album against the first
// pages, and the cost of a long scroll jump with 20,000 tiles against the same jump with
// 1,000, each beside the same run with the tiles laid out as one CSS grid (the baseline);
// elements and DOM nodes per tile, the JS heap after 5,000 tiles, and how many tile images
// were requested.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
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

// The same tiles laid out as one CSS grid, the plain way to build the page: the baseline.
const ONE_GRID_CSS = `
  #grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(110px, 1fr)); gap: 4px; }
  #grid .block { display: contents; }
`;

interface Run {
  tiles: number;
  pages: number;
  early: number;
  late: number;
  jumpAt1000: number;
  jumpAtEnd: number;
  nodesPerTile: number;
  elementsPerTile: number;
  imagesLeft: number;
  heapAtStart: number;
  heapAt: { tiles: number; heap: number };
  heapAtEnd: number;
  requestedAtStart: number;
  requested: number;
}

async function scrollThrough(browser: Browser, url: string, oneGrid: boolean): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  let requested = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/media') requested++;
  });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction((n) => document.querySelectorAll('#grid .tile').length >= n, PAGE);
  if (oneGrid) await page.addStyleTag({ content: ONE_GRID_CSS });
  const atStart = await counters(cdp);
  const requestedAtStart = requested;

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
  await page.close();
  return {
    tiles,
    pages: pageTimes.length + 1,
    early: median(pageTimes.slice(0, 10)),
    late: median(pageTimes.slice(-10)),
    jumpAt1000,
    jumpAtEnd,
    nodesPerTile: (atEnd.nodes - atStart.nodes) / (tiles - PAGE),
    elementsPerTile: elements.all / tiles,
    imagesLeft: elements.images,
    heapAtStart: atStart.heap,
    heapAt: heapAt!,
    heapAtEnd: atEnd.heap,
    requestedAtStart,
    requested,
  };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

async function main(): Promise<void> {
  buildAlbumDetailPage();
  const folder = mkdtempSync(join(tmpdir(), 'swipekeep-bench-lib-'));
  for (let i = 0; i < ITEMS; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
  const srv = await startTestServer({ folders: [folder], options: { scheduledFaceScans: false } });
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
    const url = `${srv.baseUrl}/album-detail/?albumId=${created.body.albumId}`;
    const base = await scrollThrough(browser, url, true);
    const r = await scrollThrough(browser, url, false);

    console.log(`album of ${ITEMS} items, ${r.tiles} tiles loaded in ${r.pages} pages of ${PAGE}; baseline: the same tiles as one CSS grid`);
    console.log(`page of ${PAGE} tiles, median of the first 10 → last 10 pages:`);
    console.log(`  blocks of rows  ${r.early.toFixed(1)} → ${r.late.toFixed(1)} ms (${ratio(r.late, r.early)})`);
    console.log(`  one grid        ${base.early.toFixed(1)} → ${base.late.toFixed(1)} ms (${ratio(base.late, base.early)})`);
    console.log(`  last pages: blocks at ${ratio(r.late, base.late)} the baseline's time`);
    console.log(`scroll jump of 4000 px, 1,000 tiles → ${r.tiles} tiles:`);
    console.log(`  blocks of rows  ${r.jumpAt1000.toFixed(1)} → ${r.jumpAtEnd.toFixed(1)} ms (${ratio(r.jumpAtEnd, r.jumpAt1000)})`);
    console.log(`  one grid        ${base.jumpAt1000.toFixed(1)} → ${base.jumpAtEnd.toFixed(1)} ms (${ratio(base.jumpAtEnd, base.jumpAt1000)})`);
    console.log(
      `elements per tile: ${r.elementsPerTile.toFixed(2)} (the tile, plus its image while it loads or shows; ${r.imagesLeft} images left, ` +
        `the rest failed to decode and became placeholders); DOM nodes per tile by the browser's count: ${r.nodesPerTile.toFixed(2)}`,
    );
    console.log(
      `JS heap after ${r.heapAt.tiles} tiles: ${mib(r.heapAt.heap)} (${ratio(r.heapAt.heap, r.heapAtStart)} the heap with ${PAGE} tiles; ` +
        `${((r.heapAt.heap - r.heapAtStart) / (r.heapAt.tiles - PAGE)).toFixed(0)} bytes a tile); with ${r.tiles} tiles: ${mib(r.heapAtEnd)}`,
    );
    console.log(`tile images requested with the first ${PAGE} tiles shown: ${r.requestedAtStart}; after scrolling through all: ${r.requested}`);
  } finally {
    await browser.close();
    await host.close();
    await srv.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
