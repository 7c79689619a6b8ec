/// <reference lib="dom" />
// The focus pass's progress on the dashboard: a line under the albums while it runs, gone when
// it ends.
import { expect, test, type WebSocketRoute } from '@playwright/test';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';

let hostProc: HostProcess;

test.beforeAll(async () => {
  const media = fixtureDir();
  await makeJpeg(media, 'one.jpg');
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: '' } });
  await hostCommand(hostProc, 'add-folder', { path: media });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

test('shows how far the focus pass is while it runs', async ({ page }) => {
  const sockets: WebSocketRoute[] = [];
  // Has to be set before the page opens its socket, as Playwright routes only sockets made after
  // the call. The connection still goes through to the real server, and the kept route lets the
  // test send the page messages as if the server had.
  await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+\/?$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  await hostProc.openDashboard(page);
  await page.locator('#portInput').fill(String(await freePort()));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  // The page connects some time after the start, so wait for the socket; without this `sockets[0]`
  // could still be undefined below.
  await expect.poll(() => sockets.length).toBe(1);
  const line = page.locator('#focusStatus');
  // Checked before the first message, so that the line's appearance below can only come from the
  // message sent.
  await expect(line).toBeHidden();

  sockets[0].send(JSON.stringify({ type: 'focus', running: true, done: 25, total: 120 }));
  await expect(line).toHaveText('Looking for likely rejects: 25 of 120 images');
  await page.locator('#albumsPanel').screenshot({ path: '/tmp/swipekeep-dashboard-focus.png' });
  sockets[0].send(JSON.stringify({ type: 'focus', running: false, done: 0, total: 0 }));
  await expect(line).toBeHidden();
});
