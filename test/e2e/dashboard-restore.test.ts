/// <reference lib="dom" />
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';

let media: string;

test.beforeAll(async () => {
  media = fixtureDir();
  // Two pictures, which is where the total of 2 on the album card comes from after the reload.
  for (const name of ['a.jpg', 'b.jpg']) await makeJpeg(media, name);
});

/**
 * Returns only when the button says "Stop server", so callers can ask the media server for its
 * join link straight away.
 */
async function startServer(page: Page): Promise<number> {
  const port = await freePort();
  await page.locator('#portInput').fill(String(port));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  return port;
}

/** A phone that joins with the current token and keeps its live connection open. */
async function joinPhone(browser: Browser, port: number) {
  // Asked directly over loopback, from the test process and not from a page; the link carries the
  // token the phone trades in below.
  const joinUrl = ((await (await fetch(`http://127.0.0.1:${port}/api/join/url`)).json()) as { joinUrl: string }).joinUrl;
  const phone = await browser.newContext({ hasTouch: true, isMobile: true });
  const phonePage = await phone.newPage();
  // The page has to be on the server's origin first, because the relative fetch and
  // `location.host` below depend on it.
  await phonePage.goto(`${new URL(joinUrl).origin}/api/whoami`);
  await phonePage.evaluate(async (token) => {
    const res = await fetch('/api/join/consume', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) });
    const { deviceId } = (await res.json()) as { deviceId: string };
    // Kept on `window` so that the socket stays referenced and open after this function has
    // returned. The device then counts as connected until the context is closed.
    (window as unknown as { ws: WebSocket }).ws = new WebSocket(`ws://${location.host}/?deviceId=${deviceId}`);
  }, new URL(joinUrl).searchParams.get('token'));
  // The caller owns the context and has to close it, which also ends the phone's connection.
  return phone;
}

test.describe('a dashboard that loads while the server runs', () => {
  // One host for the three tests of this group. Each ends with the server stopped, so the next
  // finds the button saying "Start server".
  let hostProc: HostProcess;
  test.beforeAll(async () => {
    hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: '' } });
    await hostCommand(hostProc, 'add-folder', { path: media });
  });
  test.afterAll(async () => {
    await hostProc?.stop();
  });

  test('reloading shows the running server whole: Stop, QR, address, devices, albums', async ({ page, browser }, testInfo) => {
    await page.setViewportSize({ width: 480, height: 760 });
    const errors: string[] = [];
    // Listening starts before the page loads, so errors during the first load and the reload are
    // both in the list that has to be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await hostProc.openDashboard(page);
    const port = await startServer(page);
    const phone = await joinPhone(browser, port);
    // Waits until the phone is live before the reload; otherwise a missing device afterwards could
    // just be a phone that had not joined yet.
    await expect(page.locator('#deviceList')).toContainText('Connected');
    await page.getByTitle('Create album').click();
    await page.locator('#albumName').fill('Garden');
    await page.locator('#albumName').press('Enter');
    await expect(page.locator('.album-card')).toHaveCount(1);

    // The page loses all it had in memory, so everything checked from here on has to be fetched
    // again from the running host.
    await page.reload();
    await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
    await expect(page.locator('#toggleBtn')).toHaveClass(/running/);
    await expect(page.locator('#portInput')).toHaveValue(String(port));
    // The address differs from one computer to the next, so only the scheme and the port are
    // fixed.
    await expect(page.locator('#addressBadge')).toHaveText(new RegExp(`^http://[^/]+:${port}$`));
    await expect(page.locator('#qrBox img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(page.locator('#deviceList .device-card')).toHaveCount(1);
    await expect(page.locator('#deviceList')).toContainText('Device 1');
    await expect(page.locator('#deviceList')).toContainText('Connected');
    await expect(page.locator('#deviceCount')).toHaveText('1');
    await expect(page.locator('.album-card .album-name')).toHaveText('Garden');
    await expect(page.locator('.album-card .album-stats')).toHaveText('✔ 0 / ✗ 0 / ☁ 0 / 2');
    await page.screenshot({ path: testInfo.outputPath('dashboard-after-reload.png'), fullPage: true });
    await page.screenshot({ path: join(process.cwd(), 'test-results', 'dashboard-after-reload.png'), fullPage: true });

    // The restored page drives the server as before: no "Server already running".
    await page.locator('#toggleBtn').click();
    await expect(page.locator('#toggleBtn')).toHaveText('Start server');
    await expect(page.locator('#log')).toContainText('Server stopped');
    await expect(page.locator('#log')).not.toContainText('Server already running');
    await phone.close();
    expect(errors).toEqual([]);
  });

  test('"Copy join link" puts the current join address on the clipboard', async ({ browser }) => {
    // The test reads the clipboard back from inside the page, so this context is granted both
    // permissions and the test does not use the ready-made `page`.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    try {
      await hostProc.openDashboard(page);
      const port = await startServer(page);
      await expect(page.locator('#qrBox img')).toHaveCount(1);
      const joinUrl = ((await (await fetch(`http://127.0.0.1:${port}/api/join/url`)).json()) as { joinUrl: string }).joinUrl;
      await page.getByRole('button', { name: 'Copy join link' }).click();
      await expect(page.locator('#log')).toContainText('Join link copied');
      // Compared with the link the server gave just before the click; the copy has to match it in
      // full, token included.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(joinUrl);
      await page.locator('#toggleBtn').click();
      await expect(page.locator('#toggleBtn')).toHaveText('Start server');
    } finally {
      await context.close();
    }
  });

  test('the cache size is read again whenever the cache panel opens', async ({ page }) => {
    await hostProc.openDashboard(page);
    await startServer(page);
    await page.getByTitle('Cache', { exact: true }).click();
    await expect(page.locator('#cacheDetail')).toHaveText('Empty');
    // The same button opens and closes the panel: this click closes it, and the one after the file
    // is written opens it again. The file appears while the panel is closed, so the new size can
    // come only from another reading.
    await page.getByTitle('Cache', { exact: true }).click();
    // Previews made while phones browse.
    const previews = join(hostProc.userData, 'swipekeep-data', 'previews');
    mkdirSync(previews, { recursive: true });
    // 3072 bytes are 3 × 1024, which makes the "3.0 KB" expected below.
    writeFileSync(join(previews, 'made-later.jpg'), Buffer.alloc(3072));
    await page.getByTitle('Cache', { exact: true }).click();
    await expect(page.locator('#cacheDetail')).toHaveText('Images: 3.0 KB');
    await expect(page.locator('#cacheBadge')).toHaveText('3.0 KB');
    // The host and its data directory are shared within the group, so the file is not left behind.
    rmSync(join(previews, 'made-later.jpg'));
    await page.locator('#toggleBtn').click();
    await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  });
});

test('when the host quits, an open dashboard says so instead of showing a running server', async ({ page, browser }, testInfo) => {
  // A host of its own, because the test stops it halfway and the shared one is needed by other
  // tests.
  const hostProc = await startHost();
  try {
    await hostProc.openDashboard(page);
    const port = await startServer(page);
    const phone = await joinPhone(browser, port);
    // One lit dot has to be there first, or finding none after the stop would prove nothing.
    await expect(page.locator('#deviceList .dot.on')).toHaveCount(1);
    // Stops the host and not just the media server, so the page has nobody left to ask and has to
    // work out the new state by itself.
    await hostProc.stop();
    await expect(page.locator('#hostStopped')).toBeVisible();
    await expect(page.locator('#hostStopped')).toHaveText('Swipekeep has stopped. Start it again to continue.');
    for (const id of ['#serverPanel', '#devicesPanel', '#albumsPanel']) await expect(page.locator(id)).toBeHidden();
    await expect(page.locator('#deviceList .dot.on')).toHaveCount(0);
    await expect(page.locator('#toggleBtn')).toBeDisabled();
    await expect(page.locator('#toggleBtn')).toHaveText('Start server');
    await page.screenshot({ path: testInfo.outputPath('dashboard-host-stopped.png'), fullPage: true });
    await page.screenshot({ path: join(process.cwd(), 'test-results', 'dashboard-host-stopped.png'), fullPage: true });
    await phone.close();
  } finally {
    // Runs also when the host was already stopped above, so `stop` has to bear a second call. It
    // is here for a step failing before the first.
    await hostProc.stop();
  }
});

test.describe('a keyring that is slow to answer', () => {
  test.skip(process.platform !== 'linux', 'secret-tool is the Linux keyring');

  test('the dashboard opens before the keyring answers; secret commands wait for it', async () => {
    const tools = mkdtempSync(join(tmpdir(), 'swipekeep-keyring-'));
    const gate = join(tools, 'gate');
    const calls = join(tools, 'calls.txt');
    // Answers "nothing stored" and refuses to store, but only once the gate is opened.
    writeFileSync(
      join(tools, 'secret-tool'),
      `#!${process.execPath}\nconst fs = require('fs');\nfs.appendFileSync(${JSON.stringify(calls)}, process.argv[2] + '\\n');\nconst t = setInterval(() => { if (fs.existsSync(${JSON.stringify(gate)})) { clearInterval(t); process.exit(1); } }, 20);\n`,
    );
    // A newly written file is not executable, and the host has to be able to run it as a program.
    chmodSync(join(tools, 'secret-tool'), 0o755);
    const hostProc = await startHost({
      env: { PATH: `${tools}:${dirname(process.execPath)}:/usr/bin:/bin`, SWIPEKEEP_SECURE_STORAGE: '', SWIPEKEEP_HOST_TIMINGS: JSON.stringify({ keyringCallMs: 20_000 }) },
    });
    try {
      // The dashboard's address is out and served while the keyring has been asked but not answered.
      await expect.poll(() => (existsSync(calls) ? readFileSync(calls, 'utf8') : '')).toBe('lookup\n');
      expect((await hostCommand(hostProc, 'get-initial-config')) as { port: number }).toMatchObject({ port: 3847 });
      // Turns true when the answer arrives, which allows a look at the pending command without
      // waiting for it.
      let answered = false;
      const oauth = hostCommand(hostProc, 'get-google-oauth-config').then((r) => {
        answered = true;
        return r;
      });
      // Sent after the command for the keyring's data and answered before it. This full round trip
      // gives the earlier command time to answer, so `answered` still being false means that it
      // really waits.
      await hostCommand(hostProc, 'get-folders');
      expect(answered).toBe(false);
      // Only now can the tool exit, so the answer below can come only after this point.
      writeFileSync(gate, '');
      // With nothing found in the keyring the command still succeeds, with an empty id and both
      // flags false.
      expect(await oauth).toEqual({ clientId: '', hasClientSecret: false, hasBundled: false });
    } finally {
      await hostProc.stop();
      // The host is stopped first, so the directory is not removed while it may still run the tool
      // in it.
      rmSync(tools, { recursive: true, force: true });
    }
  });
});
