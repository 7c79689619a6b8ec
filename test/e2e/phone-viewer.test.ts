// The legacy viewer, the live connection, and the actions that reach the desktop or the share sheet.
import { expect, test, type Browser } from '@playwright/test';
import { makeRawWithPreview } from '../helpers/media-fixtures.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, stopPageClock } from '../helpers/phone-browser.js';
import { libraryDir, placeMade, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
const spawned: { program: string; args: string[] }[][] = [];

// The library ends up with three items, two JPEGs and a RAW in a subfolder, which is where the "1
// / 3" below comes from. The `spawn` option records the commands instead of running them, so
// reveal and open start no program on the machine running the tests.
test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  await writeJpegs(dir, ['l1.jpg', 'l2.jpg']);
  await placeMade(dir, 'raw/shot.dng', (d, n) => makeRawWithPreview(d, n, { preview: 'large' }));
  server = await startTestServer({ folders: [dir], options: { fileActions: { platform: 'linux', spawn: (c) => spawned.push(c) } } });
  browser = await launchPhoneBrowser();
});
// The optional calls matter when the setup failed halfway: whatever was not started is skipped,
// and the setup's own error stays the one reported.
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('legacy viewer: browse without a token; select and reject send nothing, reveal and open work', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    // A joined phone (it holds its cookie) opening the server's bare address.
    await joinPhone(phone, server);
    await page.goto(`${phone.origin}/`);
    await expect(page).toHaveURL(/\/phone\/$/);
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#progressText')).toHaveText('1 / 3');
    await expect(page.locator('#connText')).toHaveText('Connecting…');
    const first = await cardPath(page);
    await phone.touch.swipeLeft();
    await expect(page.locator('#progressText')).toHaveText('2 / 3');
    // Marks the end of the request log, so that the check below looks only at what the two swipes
    // and the rotate click caused.
    const before = phone.requests.length;
    await phone.touch.swipeUp();
    await phone.touch.swipeDown();
    await page.click('#btnRotate');
    // A check that nothing was sent proves something only once requests still on their way have
    // had time to show up in the log.
    await requestsSettled(phone);
    expect(requestsSince(phone, before, /toggle|reject|rotate/)).toEqual([]);
    await expect(page.locator('#flash')).toBeHidden();
    expect(await page.evaluate(() => document.getElementById('cardImage')!.style.transform)).toBe('');

    const path = await cardPath(page);
    await page.click('#btnReveal');
    await page.click('#btnOpen');
    // Two clicks, two calls. The next check flattens both and asks that at least one command
    // carries the card's path as an argument of its own; it does not demand this of both.
    await expect.poll(() => spawned.length).toBe(2);
    expect(spawned.flat().some((c) => c.args.includes(path))).toBe(true);

    // Applying a filter without an album only closes the panel.
    await page.click('#filterBtn');
    await expect(page.locator('#filterFolderPaths')).toHaveText('No subfolders in this album.');
    await page.click('#filterApply');
    await expect(page.locator('#filterOverlay')).toBeHidden();
    expect(await cardPath(page)).toBe(path);
    await phone.touch.swipeRight();
    await expect.poll(() => cardPath(page)).toBe(first);
    // Looks at the phone's whole log, not just the part after `before`: from joining to the last
    // swipe, no request path began with /api/albums.
    expect(phone.requests.some((r) => r.startsWith('/api/albums'))).toBe(false);
  } finally {
    await phone.close();
  }
});

test('the page without a query: told to scan the QR code from a phone, no folders on the host', async () => {
  // A server of its own, because the shared one has a folder registered and could not show the
  // empty state.
  const bare = await startTestServer({ folders: [] });
  const phone = await newPhone(browser, bare);
  try {
    // Never joined, from a phone: the server refuses it.
    await phone.page.goto(`${phone.origin}/phone/`);
    await expect(phone.page.locator('#empty')).toHaveText('Scan the QR code on the computer to join.');
    // On the host itself (the desktop's own window) the list is answered.
    await phone.page.goto(`${bare.baseUrl}/phone/`);
    await expect(phone.page.locator('#empty')).toHaveText('No folders registered');
  } finally {
    await phone.close();
    await bare.stop();
  }
});

test('share: a RAW goes out as a .jpg file where files can be shared, else it downloads', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    // Init scripts run only in documents loaded after they are added, so this has to come before
    // the album is opened. The fake `share` notes name, type and size because File objects would
    // not survive the trip from the page back to the test.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => !!d.files,
        share: async (d: { files?: File[] }) => {
          w.shared.push(d.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })));
        },
      });
    });
    await createAlbumOnPhone(phone, server, 'Share', 'shared');
    // Steps until the RAW is on the card, wherever the album's order put it. If the album lacked
    // that file, the loop would run into the test's time limit.
    while (!(await cardPath(page)).endsWith('shot.dng')) await page.keyboard.press('ArrowRight');
    await page.click('#btnShare');
    // The outer list has one entry per share call and the inner one an entry per file, so this
    // also proves one call with one file. Only the size is left open.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([[{ name: 'shot.jpg', type: 'image/jpeg', size: expect.any(Number) }]]);
    await expect(page.locator('#btnShare')).toHaveText('Share');
    await expect(page.locator('#btnShare')).toBeEnabled();
  } finally {
    await phone.close();
  }

  // The fake share functions belong to the first phone's page, so this one has only what the
  // browser itself offers.
  const plain = await newPhone(browser, server);
  try {
    await joinPhone(plain, server);
    await plain.page.goto(`${plain.origin}/phone/`);
    await expect(plain.page.locator('#app')).toBeVisible();
    // The wait starts before the click and is awaited after it; otherwise a quick download could
    // begin before anyone listens.
    const download = plain.page.waitForEvent('download');
    await plain.page.click('#btnShare');
    expect((await download).suggestedFilename()).toBe('l1.jpg');
  } finally {
    await plain.close();
  }
});

test('live connection: ping on open, reconnect 2 s after a drop, at once on return to the page', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    // Replaces the page's WebSocket with a subclass that still connects for real but keeps every
    // instance and every message sent. The test can then count connections and close one from
    // inside the page.
    await page.addInitScript(() => {
      const w = window as unknown as { sockets: WebSocket[]; sent: string[] };
      w.sockets = [];
      w.sent = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          w.sockets.push(this);
        }
        override send(data: string) {
          w.sent.push(String(data));
          super.send(data);
        }
      };
    });
    // The page's timers run when the test says so: "about 2 s" is then exactly 2 s of its clock.
    await stopPageClock(page);
    const albumId = await createAlbumOnPhone(phone, server, 'Live', 'distributed');
    await expect(page.locator('#connText')).toHaveText('Connected');
    // Counts sockets ever created, closed ones included, so each reconnect raises it by one.
    const sockets = () => page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets.length);
    const sent = () => page.evaluate(() => (window as unknown as { sent: string[] }).sent);
    await expect.poll(sent).toEqual([JSON.stringify({ type: 'ping', albumId })]);
    const url = await page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets[0].url);
    const deviceId = await page.evaluate(() => localStorage.getItem('swipekeep_deviceId'));
    expect(url).toBe(`ws://${new URL(phone.origin).host}/?deviceId=${deviceId}`);

    // A drop: "Reconnecting…", then a new connection after about 2 s.
    await page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets[0].close());
    await expect(page.locator('#connText')).toHaveText('Reconnecting…');
    await expect(page.locator('#connDot')).toHaveClass(/off/);
    // 1900 ms and then 100 ms enclose the delay: a reconnect before 1900 would already make the
    // count 2, and one later than 2000 would leave it at 1.
    await page.clock.runFor(1900);
    expect(await sockets()).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(sockets).toBe(2);
    await expect(page.locator('#connText')).toHaveText('Connected');

    // Back on the page while down: reconnect at once and one heartbeat, no second reconnect later.
    const beats = () => phone.requests.filter((r) => r === '/api/heartbeat').length;
    const beatsBefore = beats();
    await page.evaluate(() => {
      (window as unknown as { sockets: WebSocket[] }).sockets[1].close();
    });
    await expect(page.locator('#connText')).toHaveText('Reconnecting…');
    // The page clock is not moved between the drop and this event, so the third socket cannot come
    // from the 2 s timer, only from the return to the page.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(sockets, { timeout: 1000 }).toBe(3);
    await expect.poll(beats).toBe(beatsBefore + 1);
    await expect(page.locator('#connText')).toHaveText('Connected');
    // 2500 ms goes past the 2 s delay of the last drop. A reconnect timer still pending would open
    // a fourth socket here.
    await page.clock.runFor(2500);
    expect(await sockets()).toBe(3);
    await expect(page.locator('#connText')).toHaveText('Connected');
  } finally {
    await phone.close();
  }
});

test('a rotation made elsewhere after the batch arrives with the metadata and turns the short way', async () => {
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  try {
    await createAlbumOnPhone(a, server, 'Turns', 'shared');
    await joinPhone(b, server);
    // Path and query come from A's address, which carries the album, while the origin is B's own.
    await b.page.goto(`${b.origin}${new URL(a.page.url()).pathname}${new URL(a.page.url()).search}`);
    await expect(b.page.locator('#app')).toBeVisible();
    // B has its batch; now A turns the second item.
    await a.page.keyboard.press('ArrowRight');
    const second = await cardPath(a.page);
    const stored = a.page.waitForResponse((r) => r.url().endsWith('/rotate'));
    await a.page.click('#btnRotate');
    // B must not step on before the server has answered the rotation, or its metadata could still
    // hold the old angle.
    await stored;
    await b.page.keyboard.press('ArrowRight');
    await expect.poll(() => cardPath(b.page)).toBe(second);
    // -90° and 270° end in the same position, but the picture would travel three quarters round to
    // reach 270°. The exact text pins the quarter turn.
    await expect.poll(() => b.page.evaluate(() => document.getElementById('cardImage')!.style.transform)).toBe('rotate(-90deg)');
    await expect(b.page.locator('#metaRight')).not.toBeEmpty();
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('heartbeat: every 25 s only while the socket is down, with the album id', async () => {
  const phone = await newPhone(browser, server);
  try {
    const { page } = phone;
    // With `blockSockets` set, a new socket is closed as soon as it is constructed, so it never
    // opens yet still counts as an attempt.
    await page.addInitScript(() => {
      const w = window as unknown as { blockSockets: boolean; sockets: WebSocket[] };
      w.blockSockets = false;
      w.sockets = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          w.sockets.push(this);
          if (w.blockSockets) this.close();
        }
      };
    });
    await page.clock.install();
    const albumId = await createAlbumOnPhone(phone, server, 'Beats', 'distributed');
    await expect(page.locator('#connText')).toHaveText('Connected');
    const beats: string[] = [];
    // Listens from the moment the page is connected and keeps the bodies, since the album id
    // travels there.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/heartbeat')) beats.push(r.postData() ?? '');
    });
    const sockets = () => page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets.length);
    // One full 25 s interval and 500 ms to spare: with the socket up, no beat may fall into it.
    await page.clock.runFor(25_500);
    await requestsSettled(phone);
    expect(beats).toEqual([]);

    await page.evaluate(() => {
      const w = window as unknown as { blockSockets: boolean; sockets: WebSocket[] };
      // Set before the close, so that no reconnect can succeed and end the outage early.
      w.blockSockets = true;
      w.sockets[w.sockets.length - 1].close();
    });
    await expect(page.locator('#connText')).toHaveText('Reconnecting…');
    const before = await sockets();
    await page.clock.runFor(25_500);
    // Within 25,500 ms exactly one beat is due, at 25 s; the next would come at 50 s.
    await expect.poll(() => beats.length).toBe(1);
    expect(JSON.parse(beats[0])).toEqual({ albumId });
    // Meanwhile it kept trying to connect every 2 s.
    expect((await sockets()) - before).toBeGreaterThanOrEqual(10);
  } finally {
    await phone.close();
  }
});
