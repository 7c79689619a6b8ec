/// <reference lib="dom" />
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';
import { answerOf } from '../helpers/answer-fixture.js';

/**
 * Shared by the tests that do not start a host of their own. Each of those that starts the server
 * stops it again, because the next one expects the toggle button to start it.
 */
let hostProc: HostProcess;
let media: string;
let folderA: string;
let folderB: string;

test.beforeAll(async () => {
  media = fixtureDir();
  folderA = join(media, 'A');
  folderB = join(media, 'B');
  mkdirSync(folderA);
  mkdirSync(folderB);
  await makeJpeg(folderA, 'one.jpg');
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: '' } });
  // Added one after the other, not in parallel: the tests below take the first row as folder A and
  // the second as folder B.
  for (const folder of [folderA, folderB]) await hostCommand(hostProc, 'add-folder', { path: folder });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

/** The page's timers run only when the test moves its clock (an installed clock otherwise runs at real speed). */
async function stopClock(page: Page): Promise<void> {
  // The clock has to be installed before the dashboard is opened, so that the page's timers are
  // made on it. It is then paused one second after its start, since pausing can only jump forward,
  // and from there it moves only with `runFor`.
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

/**
 * Takes a free port, so that runs side by side do not collide, and returns only once the button
 * says that the server runs. Callers can then use the port in addresses at once.
 */
async function startServer(page: Page): Promise<number> {
  const port = await freePort();
  await page.locator('#portInput').fill(String(port));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  return port;
}

/**
 * Waits for the label, not just the click, so that a following test does not meet a server that is
 * still stopping.
 */
async function stopServer(page: Page): Promise<void> {
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Start server');
}

test('face-scan progress per folder and for all folders, and the automatic scan after start', async ({ page }) => {
  // The route below reads this variable at each request, so giving it a new value changes what the
  // page's next poll is told.
  let status = answerOf('GET /api/faces/scan/status', { scanning: true, folder: '__all__', total: 0 });
  let scanBody: unknown = null;
  await page.route(/\/api\/faces\/scan\/status$/, (route) => route.fulfill({ json: status }));
  // The pattern ends at "scan", so it does not catch the status address routed above. The body is
  // kept to check later which folder the page asked for.
  await page.route(/\/api\/faces\/scan$/, (route) => {
    scanBody = route.request().postDataJSON();
    return route.fulfill({ json: answerOf('POST /api/faces/scan', { ok: true }) });
  });
  // The page's delays (the read after start, the poll) run on a clock the test moves.
  await stopClock(page);
  await hostProc.openDashboard(page);
  await expect(page.locator('.folder-row')).toHaveCount(2);
  await startServer(page);

  // 4000 ms after the start a running scan is reported and followed.
  await page.clock.runFor(3900);
  // 100 ms before the mark nothing may be logged yet; the next step reaches 4000 ms exactly. The
  // two steps together pin the delay from both sides.
  await expect(page.locator('#log')).not.toContainText('Auto-scan');
  await page.clock.runFor(100);
  // A total of 0 means the number of images is not known yet, so the log shows "?" in its place.
  await expect(page.locator('#log')).toContainText('[faces] Auto-scan in progress (0/?)…');
  const rows = page.locator('.folder-row');
  // The status names `__all__` and not one path, so both rows follow the scan. With a total of 0
  // the percentage has to come out as 0 and not as the result of a division by zero.
  for (const i of [0, 1]) {
    await expect(rows.nth(i).locator('.scan-text')).toHaveText('0% · 0 faces');
    await expect(rows.nth(i).locator('.scan-btn')).toBeDisabled();
    await expect(rows.nth(i).locator('.scan-btn svg.icon-busy')).toHaveCount(1);
  }

  // Now a single folder: 3 of 8 is 37.5 %, which is rounded to 38 for both the text and the width
  // of the bar. The row of the other folder has to drop its progress.
  status = { scanning: true, folder: folderB, total: 8, processed: 3, found: 5 };
  await page.clock.runFor(2000);
  await expect(rows.nth(1).locator('.scan-text')).toHaveText('38% · 5 faces');
  await expect(rows.nth(1).locator('.scan-fill')).toHaveAttribute('style', /width: 38%/);
  await expect(rows.nth(0).locator('.scan-progress')).toBeHidden();

  // The end of a scan carries totals and no folder. The page logs the totals and clears the rows
  // it had marked.
  status = { scanning: false, stats: { totalOccurrences: 12, totalIdentities: 3 } };
  await page.clock.runFor(2000);
  await expect(page.locator('#log')).toContainText('[faces] 12 total faces, 3 identities');
  await expect(rows.nth(1).locator('.scan-progress')).toBeHidden();
  await expect(rows.nth(0).locator('.scan-btn')).toBeEnabled();
  await expect(rows.nth(0).locator('.scan-btn svg.icon-scan')).toHaveCount(1);

  // The button of one folder starts a scan of that folder.
  status = { scanning: true, folder: folderA, total: 4, processed: 1, found: 1 };
  // The new status is in place before the click. The clock is not moved between the click and the
  // text, so the first reading cannot depend on the 2000 ms poll; 1 of 4 gives 25 %.
  await rows.nth(0).locator('.scan-btn').click();
  await expect.poll(() => scanBody).toEqual({ folder: folderA });
  await expect(rows.nth(0).locator('.scan-text')).toHaveText('25% · 1 faces');
  // This end comes without totals, and the progress still has to go away.
  status = { scanning: false };
  await page.clock.runFor(2000);
  await expect(rows.nth(0).locator('.scan-progress')).toBeHidden();
  await stopServer(page);
});

test('a refused face scan restores its button', async ({ page }) => {
  // The refusal comes as a 409 with the reason in the body; the page has to log that reason and
  // make the button usable again.
  await page.route(/\/api\/faces\/scan$/, (route) => route.fulfill({ status: 409, json: answerOf('POST /api/faces/scan', { ok: false, error: 'Scan already running' }) }));
  await hostProc.openDashboard(page);
  await startServer(page);
  const button = page.locator('.folder-row .scan-btn').first();
  await button.click();
  await expect(page.locator('#log')).toContainText('Face scan: Scan already running');
  await expect(button).toBeEnabled();
  await expect(button.locator('svg.icon-scan')).toHaveCount(1);
  // Drawn as a line icon, not as an emoji that needs a font.
  await expect(button).toHaveText('');
  await stopServer(page);
});

test('the live connection: pushes, bad messages, the 2000 ms reconnect and none after stopping', async ({ page }) => {
  // Every connection the page makes is added here, so the length of the list tells how often it
  // has connected.
  const sockets: Array<{ ws: WebSocketRoute; at: number }> = [];
  await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+\/?$/, (ws) => {
    ws.connectToServer();
    sockets.push({ ws, at: Date.now() });
  });
  // The page's timers run on a clock the test moves.
  await stopClock(page);
  await hostProc.openDashboard(page);
  const port = await startServer(page);
  await expect.poll(() => sockets.length).toBe(1);
  const qr = page.locator('#qrBox img');
  await expect(qr).toHaveAttribute('src', /^data:image\/png/);
  // Kept to compare with later, when a new join link arrives without an image.
  const firstQr = await qr.getAttribute('src');

  const ws = sockets[0].ws;
  // Neither this nor the unknown type below may break the handler. That the device list sent after
  // them on the same socket is still shown proves it.
  ws.send('not json');
  ws.send(JSON.stringify({ type: 'something-else' }));
  ws.send(
    JSON.stringify({
      type: 'devices',
      devices: [
        { deviceId: 'a', label: 'Device 1', online: true, currentAlbumId: 'x' },
        { deviceId: 'b', label: '<i>Device 2</i>', online: false },
        { deviceId: 'c', label: 'Device 3', online: true },
      ],
    }),
  );
  // Only online devices count: a and c are, b is not, so the badge says 2 while three cards are
  // listed.
  await expect(page.locator('#deviceCount')).toHaveText('2');
  const cards = page.locator('.device-card');
  await expect(cards).toHaveCount(3);
  // No album list with the id "x" has been sent, so only the words "In album" are looked for; the
  // name is tested further down.
  await expect(cards.nth(0)).toContainText('In album');
  await expect(cards.nth(1)).toHaveClass(/offline/);
  // The label holds markup on purpose. It has to appear as typed; put in as HTML, the tags would
  // be missing from the text.
  await expect(cards.nth(1)).toHaveText(/<i>Device 2<\/i>\s*Offline/);
  await expect(cards.nth(2)).toContainText('Connected');

  // "Remove" forgets a device after a confirmation, then the list is read again (the server's route stood in for here).
  let removed = '';
  // Needs one more path part after "devices", so it does not take the requests for the list, which
  // have their own route below.
  await page.route(/\/api\/devices\/[^/]+$/, (route) => {
    removed = `${route.request().method()} ${new URL(route.request().url()).pathname}`;
    return route.fulfill({ json: answerOf('DELETE /api/devices/:id', { ok: true }) });
  });
  await page.route(/\/api\/devices$/, (route) => route.fulfill({ json: answerOf('GET /api/devices', { devices: [{ deviceId: 'c', label: 'Device 3', online: true }] }) }));
  // Registered before the click, because Playwright dismisses a dialog that has no listener.
  // `once` leaves the next dialog to a handler of its own.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Remove Device 1? It must scan the QR code again to rejoin.');
    void d.accept();
  });
  await cards.nth(0).getByRole('button', { name: 'Remove' }).click();
  await expect(cards).toHaveCount(1);
  expect(removed).toBe('DELETE /api/devices/a');
  // The server's "Device removed: …" is the one line for it; the page adds none.
  await expect(page.locator('#log')).not.toContainText('Removed device');
  await expect(cards.nth(0)).toContainText('Device 3');
  // Cancelled: nothing is sent.
  removed = '';
  page.once('dialog', (d) => void d.dismiss());
  await cards.nth(0).getByRole('button', { name: 'Remove' }).click();
  await expect(cards).toHaveCount(1);
  // The variable was emptied before the click, so the earlier DELETE cannot be mistaken for a new
  // one.
  expect(removed).toBe('');

  // A typed face-scan message starts following the scan (the poll reads the status at once).
  await page.route(/\/api\/faces\/scan\/status$/, (route) => route.fulfill({ json: answerOf('GET /api/faces/scan/status', { scanning: true, folder: folderA, total: 10, processed: 5, found: 2 }) }));
  ws.send(JSON.stringify({ type: 'face-scan', scanning: true, folder: folderA, total: 10, processed: 5, found: 2 }));
  await expect(page.locator('.folder-row').nth(0).locator('.scan-text')).toHaveText('50% · 2 faces');

  // The album comes without any counts, and the card has to show zeros for them.
  ws.send(JSON.stringify({ type: 'albums', albums: [{ id: 'z1', name: 'No counts', mode: 'shared' }] }));
  await expect(page.locator('.album-card .album-stats')).toHaveText('✔ 0 / ✗ 0 / ☁ 0 / 0');
  await expect(page.locator('.album-card .mode-badge')).toHaveText('Shared');
  // A device culling in a known album names it, also when the album list came after the device list.
  ws.send(JSON.stringify({ type: 'devices', devices: [{ deviceId: 'c', label: 'Device 3', online: true, currentAlbumId: 'z1' }] }));
  // The id is now known from the album message just sent, so the card can give the name.
  await expect(cards.nth(0).locator('.device-status')).toHaveText('In album No counts');
  // Only the albums are sent again. The device card has to take the new name without another
  // device message.
  ws.send(JSON.stringify({ type: 'albums', albums: [{ id: 'z1', name: 'Renamed', mode: 'shared' }] }));
  await expect(cards.nth(0).locator('.device-status')).toHaveText('In album Renamed');

  // A join link without an image keeps the image; "Open on Desktop" uses the new link.
  const newLink = `http://127.0.0.1:${port}/phone/?token=feedfeedfeedfeed`;
  // The token is made up, so finding it in the host's output below proves that the page used this
  // message and not the link it had before.
  ws.send(JSON.stringify({ type: 'join-url', joinUrl: newLink }));
  await page.getByRole('button', { name: 'Open on Desktop' }).click();
  await hostProc.waitForOutput(`Window: ${newLink}`);
  // The message has been handled, and the image stayed.
  expect(await qr.getAttribute('src')).toBe(firstQr);

  // A click on an album card opens its detail window.
  await page.locator('.album-card .album-main').click();
  await hostProc.waitForOutput(`Window: http://127.0.0.1:${port}/album-detail/?albumId=z1`);

  // The server side closes the connection: the page says so, and a new one follows 2000 ms later.
  await ws.close();
  await expect(page.locator('#liveStatus')).toBeVisible();
  await page.clock.runFor(1900);
  // 1900 ms after the close there is still one connection. The next 200 ms pass the 2000 ms mark,
  // and only then may the second appear.
  expect(sockets.length).toBe(1);
  await page.clock.runFor(200);
  await expect.poll(() => sockets.length).toBe(2);
  await expect(page.locator('#liveStatus')).toBeHidden();

  // After stopping, no connection follows, however long the page waits.
  let pageClosed = false;
  // Set on the second connection, the one in use now; the first is already closed.
  sockets[1].ws.onClose(() => {
    pageClosed = true;
  });
  await stopServer(page);
  // The page has to have seen the close before the clock moves. Otherwise a reconnect timer might
  // not exist yet, and the check below would pass without testing anything.
  await expect.poll(() => pageClosed).toBe(true);
  // Each step is longer than the 2000 ms delay, 7500 ms in all, so a reconnect still planned would
  // have come.
  for (let i = 0; i < 3; i++) await page.clock.runFor(2500);
  expect(sockets.length).toBe(2);
});

test('the port field, a double start and a cancelled folder dialog', async ({ page }) => {
  await hostProc.openDashboard(page);
  const input = page.locator('#portInput');
  // Neither an empty field nor 0 is an error: the host's stored port is 3847 for both. It is read
  // from the host and polled, because the page saves it in its own time.
  for (const value of ['', '0']) {
    await input.fill(value);
    await input.dispatchEvent('change');
    await expect.poll(async () => ((await hostCommand(hostProc, 'get-initial-config')) as { port: number }).port).toBe(3847);
  }

  // Ports below 1024, fractions and numbers past 65535 are refused, and not saved.
  for (const value of ['80', '1.5', '70000']) {
    await input.fill(value);
    // `fill` raises only the input event, so the change event that the browser would send on
    // leaving the field is sent by hand.
    await input.dispatchEvent('change');
    await expect(input).toHaveClass(/invalid/);
    await page.locator('#toggleBtn').click();
    await expect(page.locator('.log-line').last()).toContainText('Error: Port must be a whole number from 1024 to 65535');
    await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  }
  // Asked once after all three refused values: none of them may have replaced the stored port.
  expect(((await hostCommand(hostProc, 'get-initial-config')) as { port: number }).port).toBe(3847);

  const port = await freePort();
  await input.fill(String(port));
  // Both clicks happen in one call inside the page, so the second comes before the page can handle
  // any answer to the first. Two separate Playwright clicks would leave time for the button to
  // change.
  await page.evaluate(() => {
    const button = document.getElementById('toggleBtn')!;
    button.click();
    button.click();
  });
  await expect(page.locator('#log')).toContainText('Error: Server already running');
  // The refused second start must not disturb the first: the server still counts as running and
  // can be stopped as usual.
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  await expect(page.locator('#serverPanel')).toBeVisible();
  await stopServer(page);

  // The picker is answered with "cancel": the host answers null and nothing changes.
  const answered = page.waitForResponse((r) => r.url().endsWith('/command') && (r.request().postData() ?? '').includes('"add-folder"'));
  await page.getByRole('button', { name: '+ Add folder' }).click();
  expect(await (await answered).json()).toEqual({ result: null });
  await expect(page.locator('.folder-row')).toHaveCount(2);
});

test('without a folder dialog the dashboard asks for the path as text', async ({ page }) => {
  // A host of its own, since the environment is fixed at start. Its PATH names only Node's
  // directory and one that is not meant to exist, for example /opt/node/bin out of
  // /opt/node/bin/node, so a dialog program installed elsewhere is not found.
  const other = await startHost({ env: { PATH: `${process.execPath.replace(/\/node$/, '')}:/nonexistent` } });
  try {
    await other.openDashboard(page);
    await expect(page.locator('#folderList')).toHaveText('No folders added yet.');
    // Handed out in order, one per prompt: first a path that does not exist, then a real folder.
    const answers = [join(media, 'missing'), folderA];
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept(answers.shift());
    });
    await page.getByRole('button', { name: '+ Add folder' }).click();
    await expect(page.locator('.folder-row .folder-path')).toHaveText(folderA);
    // The second prompt repeats the question with the reason for the refusal in front of it.
    expect(asked).toEqual(['Path of the media folder to add:', `Not a folder: ${join(media, 'missing')}\nPath of the media folder to add:`]);

    // The old handler would answer the next dialog too and get in the way of the dismissal below.
    page.removeAllListeners('dialog');
    const commands: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/command')) commands.push(r.postData() ?? '');
    });
    page.once('dialog', (d) => void d.dismiss());
    await page.getByRole('button', { name: '+ Add folder' }).click();
    // A bridge call made after the dismissal is answered after anything the dismissal led to.
    expect(await page.evaluate(() => (window as unknown as { swipekeep: { getFolders(): Promise<string[]> } }).swipekeep.getFolders())).toEqual([folderA]);
    // Just the first request, without a path, went out. A dismissed prompt must not lead to a
    // second one carrying a path.
    expect(commands.filter((c) => c.includes('"add-folder"'))).toEqual(['{"command":"add-folder"}']);
    await expect(page.locator('.folder-row')).toHaveCount(1);

    await page.locator('.folder-row .remove-btn').click();
    await expect(page.locator('#folderList')).toHaveText('No folders added yet.');
  } finally {
    await other.stop();
  }
});

test('the host reads the environment file of its working directory', async () => {
  const other = await startHost({ dotEnv: 'GOOGLE_CLIENT_ID=from-dotenv\nGOOGLE_CLIENT_SECRET=shh\n'});
  try {
    // The client id comes back as it is, but for the secret the answer has only a flag saying that
    // there is one. `toEqual` would also fail on an extra field holding the secret.
    expect(await hostCommand(other, 'get-google-oauth-config')).toEqual({ clientId: 'from-dotenv', hasClientSecret: true, hasBundled: true });
  } finally {
    await other.stop();
  }
});

test('log lines reach the dashboard while its window lives, and are dropped once it has closed', async ({ browser }) => {
  // The window counts as closed a quarter second after its page has gone.
  const other = await startHost({ env: { SWIPEKEEP_HOST_TIMINGS: JSON.stringify({ windowGoneMs: 250 }) } });
  // Both windows are opened in this context, one after the other, and closing it in `finally` also
  // closes whichever is left if a step fails.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await other.openDashboard(page);
    const port = await freePort();
    await page.locator('#portInput').fill(String(port));
    await page.locator('#toggleBtn').click();
    await expect(page.locator('#log')).toContainText('Server started on');
    await page.close();
    // The folder may be added only after this, so that its log line falls in the time without a
    // window. The host's own output then proves that the line was written.
    await other.waitForOutput('Dashboard window closed');
    await hostCommand(other, 'add-folder', { path: folderA });
    await other.waitForOutput(`Folder added: ${folderA}`);

    const again = await context.newPage();
    await other.openDashboard(again);
    // The folder list comes from the host's state, so the folder is there although its log line
    // was dropped.
    await expect(again.locator('.folder-row')).toHaveCount(1);
    // Its bridge connection is back: lines reach the window again.
    await other.waitForOutput('Dashboard window open', 20_000, 2);
    await hostCommand(other, 'remove-folder', folderA);
    await expect(again.locator('#log')).toContainText(`Folder removed: ${folderA}`);
    // Checked after the later "Folder removed" line has arrived, so a missing "Folder added" means
    // that it was dropped and not that it is still on its way.
    await expect(again.locator('#log')).not.toContainText('Folder added');
    await hostCommand(other, 'stop-server');
  } finally {
    await context.close();
    await other.stop();
  }
});
