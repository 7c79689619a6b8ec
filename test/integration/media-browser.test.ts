// What a browser makes of the answers: previews upright, transcodes playable and seekable.
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../helpers/chromium.js';
import { fixtureDir, makeArw, makeJpeg, makeVideo } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Worked out while the module loads, because describe.skipIf reads it when the tests are
 * collected, before beforeAll has run.
 */
const executablePath = findChromium();
let srv: TestServer;
let browser: Browser;
const f: Record<string, string> = {};

beforeAll(async () => {
  const lib = fixtureDir();
  // Orientation 6 means the stored pixels lie on their side and need a quarter turn, so a lost
  // turn shows up as swapped width and height.
  f.arw = await makeArw(lib, 'sony.arw', { orientation: 6 });
  f.jpeg = await makeJpeg(lib, 'phone.jpg', { orientation: 6 });
  f.mov = makeVideo(lib, 'talk.mov', { seconds: 3, audio: true });
  srv = await startTestServer({ folders: [lib] });
  if (executablePath) {
    // Chromium will not start its sandbox as root. process.getuid does not exist on Windows, hence
    // the optional call.
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath, args: [...root, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  }
}, 60_000);

afterAll(async () => {
  // Without a Chromium nothing was launched, and a failed setup may leave srv unset too, so both
  // may be undefined here.
  await browser?.close();
  await srv?.stop();
});

const media = (p: string) => `${srv.baseUrl}/api/media?path=${encodeURIComponent(p)}`;

describe.skipIf(!executablePath)('in Chromium', () => {
  it('shows a RAW preview and a tagged JPEG both in portrait', async () => {
    const page = await browser.newPage();
    // Any answer from the server would do: it gives the page the server's origin, so the media
    // URLs loaded next are same-origin.
    await page.goto(`${srv.baseUrl}/api/cache/stats`);
    const sizes = await page.evaluate(async (urls) => {
      const load = (src: string) =>
        new Promise<[number, number]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error(`failed: ${src}`));
          img.src = src;
        });
      return Promise.all(urls.map(load));
    }, [media(f.arw), media(f.jpeg)]);
    // naturalWidth and naturalHeight already take EXIF orientation into account, so a preview that
    // lost its turn would come out as 240 by 160.
    expect(sizes).toEqual([
      [160, 240],
      [160, 240],
    ]);
    await page.close();
  });

  it('plays the MP4 made from a MOV and seeks in it', async () => {
    const page = await browser.newPage();
    await page.goto(`${srv.baseUrl}/api/cache/stats`);
    const result = await page.evaluate(async (src) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = src;
      document.body.append(v);
      await new Promise((resolve, reject) => {
        v.onloadedmetadata = resolve;
        v.onerror = () => reject(new Error(`video error ${v.error?.code}`));
      });
      v.currentTime = 2;
      // Setting the handler after currentTime misses nothing, since seeked is fired from a later
      // task.
      await new Promise((resolve) => (v.onseeked = resolve));
      return { height: v.videoHeight, duration: Math.round(v.duration), time: v.currentTime };
    }, media(f.mov));
    // H.264 already: copied into MP4 as it is, not scaled.
    expect(result).toMatchObject({ height: 120, duration: 3 });
    // Leaves a tenth of a second for where the seek lands; an ignored seek would stay near 0.
    expect(result.time).toBeGreaterThanOrEqual(1.9);
    await page.close();
  });
});
