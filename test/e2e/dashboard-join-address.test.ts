// The join address on a computer with two networks: the host runs in a network namespace with a
// second interface (the browser joins it there), the dashboard lists both, and the QR code
// follows the user's choice, which is remembered.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { qrDataUrl } from '../../src/server/qr.js';
import { findChromium } from '../helpers/chromium.js';
import { startHost, type HostProcess } from '../helpers/host-process.js';
import { browserCanEnter, inNetworkNamespace, OTHER, ROUTED } from '../helpers/netns.js';

test.skip(!browserCanEnter(), 'needs network namespaces that a browser can enter (root)');

let hostProc: HostProcess;
let browser: Browser;
let scratch: string;

test.beforeAll(async () => {
  hostProc = await startHost({ wrap: inNetworkNamespace([]), ticketInPage: true });
  // The browser joins the host's network namespace, so the loopback addresses are the host's.
  scratch = mkdtempSync(join(tmpdir(), 'swipekeep-netns-browser-'));
  const wrapper = join(scratch, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec nsenter --net=/proc/${hostProc.child.pid}/ns/net -- ${JSON.stringify(findChromium())} "$@"\n`);
  chmodSync(wrapper, 0o755);
  browser = await chromium.launch({
    executablePath: wrapper,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await hostProc?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** The join link the media server gives out now, asked of it as the dashboard may. */
async function joinUrlNow(page: Page, port: number): Promise<string> {
  return page.evaluate(async (p) => ((await (await fetch(`http://127.0.0.1:${p}/api/join/url`)).json()) as { joinUrl: string }).joinUrl, port);
}

async function startServer(page: Page): Promise<number> {
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  const badge = page.locator('#addressBadge');
  await expect(badge).toHaveText(/^http:\/\/[\d.]+:\d+$/);
  return Number(new URL((await badge.textContent()) ?? '').port);
}

test('the dashboard lists both addresses, the default route first, and the QR code follows the choice', async () => {
  const page = await browser.newPage({ viewport: { width: 480, height: 760 } });
  await hostProc.openDashboard(page);
  await page.locator('#portInput').fill('4173');
  const port = await startServer(page);
  const select = page.locator('#joinAddressSelect');
  await expect(select.locator('option')).toHaveText([`${ROUTED.address} (v0, default route)`, `${OTHER.address} (v1)`]);
  await expect(select).toHaveValue(ROUTED.address);
  await expect(page.locator('#addressBadge')).toHaveText(`http://${ROUTED.address}:${port}`);
  expect(await joinUrlNow(page, port)).toMatch(`http://${ROUTED.address}:${port}/phone/?token=`);

  // The phones are on the other network.
  const qr = page.locator('#qrBox img');
  const before = await qr.getAttribute('src');
  await select.selectOption(OTHER.address);
  await expect(page.locator('#addressBadge')).toHaveText(`http://${OTHER.address}:${port}`);
  await expect(qr).not.toHaveAttribute('src', before ?? '');
  const link = await joinUrlNow(page, port);
  expect(link).toMatch(`http://${OTHER.address}:${port}/phone/?token=`);
  await expect(qr).toHaveAttribute('src', (await qrDataUrl(link)) ?? '');
  await expect(page.locator('#log')).toContainText(`Phones join at http://${OTHER.address}:${port}`);
  await page.screenshot({ path: '/tmp/dashboard-join-address.png' });

  // Remembered: the next start joins there again.
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Start server');
  await startServer(page);
  await expect(page.locator('#addressBadge')).toHaveText(`http://${OTHER.address}:${port}`);
  await expect(select).toHaveValue(OTHER.address);
  await page.close();
});
