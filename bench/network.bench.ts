// The phone and the album detail page over a throttled network (Chromium's own emulation), on
// camera-sized JPEGs (24 MP, about 10 MB each) served by a real server. Every figure is taken
// twice in the same run: with the pages asking for renditions, and with them asking for the
// originals as before (the pages' comparison switch in local storage).
//
// Figures: first card after a folder filter (apply pressed → image painted), quick flicking
// (finger up → next image painted, p90 and max), and the detail grid's first screen (bytes of
// media and time until every tile on screen has its image), and the first frame of a 45 s HEVC
// clip, which the server encodes as it streams, against the end of that encode.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { buildAlbumDetailPage } from '../test/helpers/album-detail-fixture.js';
import { buildPhonePage, joinPhone, launchPhoneBrowser, newPhone, type Phone } from '../test/helpers/phone-browser.js';
import { PhoneClient } from '../test/helpers/phone-client.js';
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import { ORIGINALS_KEY } from '../src/shared/renditions.js';
import { percentile } from './stats.js';

const RATES_MBIT = [60, 25];
/** One image in the folder the feed starts in, the rest in the one the filter picks. */
const FILTERED = 15;
const FLICKS = 6;
const say = (line: string) => console.log(line);

/** Kept between runs: making 24 MP JPEGs is most of the set-up. */
async function library(): Promise<string> {
  const dir = join(tmpdir(), 'swipekeep-network-bench-24mp');
  const want = [join('a', 'start.jpg'), ...Array.from({ length: FILTERED }, (_, i) => join('b', `IMG_${String(i).padStart(4, '0')}.jpg`))];
  if (want.every((w) => existsSync(join(dir, w)))) return dir;
  for (const sub of ['a', 'b']) mkdirSync(join(dir, sub), { recursive: true });
  for (const name of want) {
    // Noise made smooth by upscaling compresses like a detailed photo: about 10 MB at 6000×4000.
    const noise = await sharp({ create: { width: 2000, height: 1334, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 60 } } })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const jpeg = await sharp(noise.data, { raw: noise.info }).resize(6000, 4000, { kernel: 'cubic' }).jpeg({ quality: 90 }).toBuffer();
    writeFileSync(join(dir, name), jpeg);
  }
  return dir;
}

type Mode = 'renditions' | 'originals';

async function throttle(page: Page, mbit: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (mbit * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 3, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
}

/** Media bytes as they arrive, counted by the browser. */
async function countMediaBytes(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const media = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname === '/api/media') media.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (media.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

async function phoneFor(browser: Browser, server: TestServer, mode: Mode): Promise<Phone> {
  const phone = await newPhone(browser, server);
  if (mode === 'originals') await phone.context.addInitScript((key) => localStorage.setItem(key, '1'), ORIGINALS_KEY);
  await joinPhone(phone, server);
  return phone;
}

/**
 * Paint times of the card: when its image source changes, the time its decode is done and a
 * frame has passed. Finger-up times from the touch end.
 */
async function watchCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { paints: { src: string; at: number }[]; lastUp: number };
    w.paints = [];
    w.lastUp = 0;
    document.addEventListener('touchend', () => (w.lastUp = performance.now()), { capture: true });
    const img = document.getElementById('cardImage') as HTMLImageElement;
    new MutationObserver(() => {
      const src = img.src;
      if (!src) return;
      img.decode().then(
        () => requestAnimationFrame(() => w.paints.push({ src, at: performance.now() })),
        () => undefined,
      );
    }).observe(img, { attributes: true, attributeFilter: ['src'] });
  });
}

/** Waits for the paint of a source other than `before` after `since`; its time, or null. */
async function paintAfter(page: Page, since: number, before: string, timeoutMs: number): Promise<{ src: string; at: number } | null> {
  const handle = await page
    .waitForFunction(
      ([t, b]) => {
        const w = window as unknown as { paints: { src: string; at: number }[] };
        return w.paints.find((p) => p.at >= (t) && p.src !== b) ?? false;
      },
      [since, before] as const,
      { timeout: timeoutMs, polling: 20 },
    )
    .catch(() => null);
  return handle ? ((await handle.jsonValue()) as { src: string; at: number }) : null;
}

async function feedRun(browser: Browser, server: TestServer, host: PhoneClient, mode: Mode, mbit: number) {
  const created = await host.post('/api/albums', { name: `${mode} at ${mbit}`, mode: 'shared' });
  const albumId = created.body.albumId as string;
  const phone = await phoneFor(browser, server, mode);
  const { page } = phone;
  try {
    // The feed starts in folder a (one image, nothing to preload); the filter then picks b.
    await page.evaluate(([id]) => localStorage.setItem('swipekeep_feed_filter', JSON.stringify({ [id]: { folderPaths: ['a'], fileTypes: [], dedup: true } })), [albumId]);
    await page.goto(`${phone.origin}/phone/?albumId=${albumId}`);
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (document.getElementById('cardImage') as HTMLImageElement).complete && (document.getElementById('cardImage') as HTMLImageElement).naturalWidth > 0);
    await throttle(page, mbit);
    await watchCard(page);

    await page.click('#filterBtn');
    await page.locator('#filterFolderPaths input[name="folder"][value="a"]').uncheck();
    await page.locator('#filterFolderPaths input[name="folder"][value="b"]').check();
    const startSrc = await page.locator('#cardImage').evaluate((i) => (i as HTMLImageElement).src);
    const applyAt = await page.evaluate(() => performance.now());
    await page.click('#filterApply');
    const first = await paintAfter(page, applyAt, startSrc, 120_000);
    const firstCard = first ? first.at - applyAt : NaN;

    const flicks: number[] = [];
    let shown = first?.src ?? '';
    for (let i = 0; i < FLICKS; i++) {
      await page.waitForTimeout(250); // a look at the card
      await phone.touch.swipeLeft();
      const up = await page.evaluate(() => (window as unknown as { lastUp: number }).lastUp);
      const painted = await paintAfter(page, up, shown, 60_000);
      if (!painted) break;
      flicks.push(painted.at - up);
      shown = painted.src;
    }
    return { firstCard, flicks };
  } finally {
    await phone.close();
  }
}

async function gridRun(browser: Browser, server: TestServer, host: PhoneClient, mode: Mode, mbit: number) {
  const created = await host.post('/api/albums', { name: `grid ${mode} at ${mbit}`, mode: 'distributed' });
  const albumId = created.body.albumId as string;
  const phone = await phoneFor(browser, server, mode);
  const { page } = phone;
  try {
    await throttle(page, mbit);
    const bytes = await countMediaBytes(page);
    await page.goto(`${phone.origin}/album-detail/?albumId=${albumId}`);
    await page.waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#grid .tile img')];
        const onScreen = imgs.filter((i) => {
          const r = i.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        });
        return onScreen.length > 0 && onScreen.every((i) => i.complete && i.naturalWidth > 0);
      },
      undefined,
      { timeout: 180_000, polling: 50 },
    );
    const ms = await page.evaluate(() => performance.now());
    const tilesOnScreen = await page.evaluate(
      () => [...document.querySelectorAll('#grid .tile img')].filter((i) => i.getBoundingClientRect().top < innerHeight).length,
    );
    return { ms, bytes: bytes(), tilesOnScreen };
  } finally {
    await phone.close();
  }
}

/** A 45 s 1080p HEVC MOV with sound, as a phone records it; kept between runs. */
function hevcClip(): string {
  const dir = join(tmpdir(), 'swipekeep-network-bench-video');
  const clip = join(dir, 'phone.mov');
  if (existsSync(clip)) return clip;
  mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=45', '-f', 'lavfi', '-i', 'sine=duration=45',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', clip]);
  return clip;
}

/**
 * From setting a video's source to its first frame painted, and to the server's finished
 * transcode (the file in its cache), which is what playback used to wait for.
 */
async function videoRun(browser: Browser, server: TestServer, host: PhoneClient, clip: string, mbit: number) {
  // A cold cache each time: the first run must not leave the finished file for the next.
  await host.post('/api/cache/clear', {});
  const transcoded = join(server.userData, 'swipekeep-data', 'transcoded');
  const phone = await newPhone(browser, server);
  await joinPhone(phone, server);
  const { page } = phone;
  try {
    await throttle(page, mbit);
    const src = `/api/media?${new URLSearchParams({ path: clip }).toString()}`;
    const started = performance.now();
    let encoded = NaN;
    const watch = setInterval(() => {
      if (Number.isNaN(encoded) && existsSync(transcoded) && readdirSync(transcoded).some((f) => f.endsWith('.mp4') && !f.includes('.tmp'))) encoded = performance.now() - started;
    }, 20);
    const firstFrame = await page.evaluate(
      (address) =>
        new Promise<number>((resolve, reject) => {
          const video = document.createElement('video');
          video.muted = true;
          const t = performance.now();
          video.requestVideoFrameCallback(() => resolve(performance.now() - t));
          video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)));
          video.src = address;
          document.body.append(video);
          void video.play().catch(() => undefined);
        }),
      src,
    );
    while (Number.isNaN(encoded)) await new Promise((r) => setTimeout(r, 50));
    clearInterval(watch);
    return { firstFrame, encoded };
  } finally {
    await phone.close();
  }
}

/** Whether the server shrinks an image asked with a width; without that both runs fetch originals. */
async function serverMakesRenditions(server: TestServer, dir: string): Promise<boolean> {
  const res = await fetch(`${server.baseUrl}/api/media?${new URLSearchParams({ path: join(dir, 'a', 'start.jpg'), w: '512' }).toString()}`);
  if (!res.ok) return false;
  const { width } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return width !== undefined && width <= 512;
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'not painted');
const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  buildPhonePage();
  buildAlbumDetailPage();
  const dir = await library();
  const server = await startTestServer({ folders: [dir], options: { scheduledFaceScans: false } });
  const host = new PhoneClient(server.baseUrl, { hostName: null });
  const browser = await launchPhoneBrowser();
  try {
    say(`library: ${readdirSync(join(dir, 'b')).length + 1} JPEGs of 6000×4000 (about 10 MB each); phone 390×844 at 2 device pixels`);
    if (!(await serverMakesRenditions(server, dir))) say('the server answers originals to a width: both runs below fetch originals');
    for (const mbit of RATES_MBIT) {
      for (const mode of ['renditions', 'originals'] as const) {
        const { firstCard, flicks } = await feedRun(browser, server, host, mode, mbit);
        const flickText = flicks.length ? `p90 ${ms(percentile(flicks, 90))}, max ${ms(Math.max(...flicks))} (${flicks.length} flicks)` : 'none painted';
        const goals = mbit === 60 ? ' (goals ≤ 500 ms, p90 ≤ 150 ms)' : '';
        say(`${mbit} Mbit/s, ${mode}: first card after a folder filter ${ms(firstCard)}; flicking finger-up → painted ${flickText}${goals}`);
      }
    }
    for (const mode of ['renditions', 'originals'] as const) {
      const g = await gridRun(browser, server, host, mode, 60);
      say(`60 Mbit/s, ${mode}: detail grid's first screen (${g.tilesOnScreen} tiles) ${mb(g.bytes)} in ${ms(g.ms)}${mode === 'renditions' ? ' (goal ≤ 5 MB)' : ''}`);
    }
    // The clip has a server of its own, so the image albums above stay images only.
    const clip = hevcClip();
    const videoServer = await startTestServer({ folders: [dirname(clip)], options: { scheduledFaceScans: false } });
    const videoHost = new PhoneClient(videoServer.baseUrl, { hostName: null });
    try {
      for (const mbit of RATES_MBIT) {
        const v = await videoRun(browser, videoServer, videoHost, clip, mbit);
        const goal = mbit === 60 ? ' (goal ≤ 2 s)' : '';
        say(`${mbit} Mbit/s, 45 s 1080p HEVC MOV: first frame ${ms(v.firstFrame)}${goal}; whole encode done after ${ms(v.encoded)} (what the first frame used to wait for)`);
      }
    } finally {
      await videoHost.close();
      await videoServer.stop();
    }
  } finally {
    await browser.close();
    await host.close();
    await server.stop();
  }
}

await main();
