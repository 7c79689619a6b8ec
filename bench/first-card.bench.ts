// The phone's first card on a slow network: a joined phone with an empty browser cache opens an
// album's address over 10 Mbit/s with 80 ms of latency (Chromium's own emulation), until the
// card's image has arrived. The baseline is what the network allows at best: four round trips
// (page; its script and style side by side; the album's first work; the card) plus the bytes of
// those requests at the line's rate.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildPhonePage, currentToken, launchPhoneBrowser, newPhone } from '../test/helpers/phone-browser.js';
import { PhoneClient } from '../test/helpers/phone-client.js';
import { startTestServer } from '../test/helpers/server.js';
import { median, ratio } from './stats.js';

const MBIT = 10;
const LATENCY_MS = 80;
const ROUND_TRIPS = 4;
const ROUNDS = 7;
const GOAL = 1.15;

interface Arrival {
  ms: number;
  bytes: number;
  requests: string[];
}

async function library(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'swipekeep-bench-first-card-'));
  mkdirSync(join(dir, 'shoot'));
  for (let i = 0; i < 12; i++) {
    // Noise made smooth by upscaling compresses like a photo: a 12 MP camera JPEG.
    const noise = await sharp({ create: { width: 1008, height: 756, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 60 } } })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const jpeg = await sharp(noise.data, { raw: noise.info }).resize(4032, 3024, { kernel: 'cubic' }).jpeg({ quality: 90 }).toBuffer();
    writeFileSync(join(dir, 'shoot', `IMG_${i}.jpg`), jpeg);
  }
  return dir;
}

async function main(): Promise<void> {
  buildPhonePage();
  const dir = await library();
  const server = await startTestServer({ folders: [dir], options: { scheduledFaceScans: false } });
  const host = new PhoneClient(server.baseUrl, { hostName: null });
  const browser = await launchPhoneBrowser();
  try {
    const albumIds: Record<string, string> = {};
    for (const mode of ['shared', 'distributed'] as const) {
      albumIds[mode] = (await host.post('/api/albums', { name: `first card ${mode}`, mode })).body.albumId as string;
    }

    const open = async (mode: 'shared' | 'distributed', throttled: boolean): Promise<Arrival> => {
      const phone = await newPhone(browser, server);
      try {
        const { page } = phone;
        await page.goto(`${phone.origin}/phone/?token=${currentToken(server)}`);
        await page.locator('#joinScreen').waitFor({ state: 'visible' });
        await page.evaluate(async (id) => {
          await fetch(`/api/albums/${id}/join`, { method: 'POST', credentials: 'same-origin' });
        }, albumIds[mode]);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.clearBrowserCache');
        if (throttled) {
          const rate = (MBIT * 1e6) / 8;
          await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: rate, uploadThroughput: rate });
        }
        await page.goto(`${phone.origin}/phone/?albumId=${albumIds[mode]}`);
        await page.waitForFunction(() => {
          const img = document.getElementById('cardImage') as HTMLImageElement;
          return img.complete && img.naturalWidth > 0;
        }, undefined, { timeout: 60_000, polling: 20 });
        return await page.evaluate(() => {
          const img = document.getElementById('cardImage') as HTMLImageElement;
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const card = resources.find((r) => r.name === img.currentSrc);
          // Inline callbacks only: a named function here would not survive the trip into the page.
          const needed = resources.filter(
            (r) => /\/phone\/(app\.js|style\.css)$/.test(new URL(r.name).pathname) || /^\/api\/albums\/[^/]+\/start$/.test(new URL(r.name).pathname) || r === card,
          );
          return {
            ms: card ? card.responseEnd : NaN,
            bytes: nav.transferSize + needed.reduce((n, r) => n + r.transferSize, 0),
            requests: resources.filter((r) => r.startTime < (card?.startTime ?? 0)).map((r) => new URL(r.name).pathname),
          };
        });
      } finally {
        // The phone's held items go back, or the next phones would find only held ones.
        if (mode === 'distributed') {
          await phone.page
            .evaluate((id) => fetch(`/api/albums/${id}/release-assignments`, { method: 'POST', credentials: 'same-origin' }).then(() => undefined), albumIds[mode])
            .catch(() => undefined);
        }
        await phone.close();
      }
    };

    for (const mode of ['shared', 'distributed'] as const) {
      // Unthrottled first: the server makes the renditions once, outside the figures.
      await open(mode, false);
      await open(mode, false);
      const runs: Arrival[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await open(mode, true));
      const ms = median(runs.map((r) => r.ms));
      const bytes = median(runs.map((r) => r.bytes));
      const ideal = ROUND_TRIPS * LATENCY_MS + ((bytes * 8) / (MBIT * 1e6)) * 1000;
      console.log(`${mode}: first card's image arrived after ${ms.toFixed(0)} ms (median of ${ROUNDS}); ${(bytes / 1000).toFixed(0)} kB needed`);
      console.log(`  requests before the card's: ${runs[0].requests.join(', ')}`);
      console.log(`  baseline ${ROUND_TRIPS} round trips × ${LATENCY_MS} ms + bytes ÷ ${MBIT} Mbit/s = ${ideal.toFixed(0)} ms`);
      const r = ms / ideal;
      console.log(`  first card / baseline: ${ratio(ms, ideal)} (goal ≤ ${GOAL}×: ${r <= GOAL ? 'met' : 'NOT met'})`);
    }
  } finally {
    await browser.close();
    await host.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
