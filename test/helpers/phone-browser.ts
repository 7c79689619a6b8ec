// Phones for the browser tests: a real Chromium with phone-sized touch contexts that reach the
// test server under a LAN-style name, so the server treats them as off-host devices (cookie needed).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from './chromium.js';
import type { TestServer } from './server.js';
import { TouchScreen } from './phone-touch.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The name phones use for the server; the browser resolves it to loopback. */
export const PHONE_HOST = 'phone-lan.test';

let built = false;

/** Bundles the phone page from the current sources (once per worker). */
export function buildPhonePage(): void {
  if (built) return;
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'phone'], { cwd: root, stdio: 'pipe' });
  built = true;
}

export function launchPhoneBrowser(): Promise<Browser> {
  const args = [
    `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  touch: TouchScreen;
  /** http://phone-lan.test:PORT */
  origin: string;
  /** Requests the page made, in order (paths with query). */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A phone-sized touch context. `host` names the server otherwise: "localhost" makes the page a
 * secure context (service worker, wake lock), which a LAN address over plain http is not.
 */
export async function newPhone(browser: Browser, server: Pick<TestServer, 'port'>, host = PHONE_HOST): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const origin = `http://${host}:${server.port}`;
  const requests: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.host === new URL(origin).host) requests.push(u.pathname + u.search);
  });
  page.on('dialog', (d) => void d.accept());
  const touch = await TouchScreen.of(page);
  return { context, page, touch, origin, requests, close: () => context.close() };
}

/** The current one-time token, straight from the server object. */
export function currentToken(server: Pick<TestServer, 'server'>): string {
  const url = server.server.getJoinUrl();
  if (!url) throw new Error('no join url');
  const token = new URL(url).searchParams.get('token');
  if (!token) throw new Error('no token in join url');
  return token;
}

/** Opens the join link as the QR code gives it, and waits for the join screen. */
export async function joinPhone(phone: Phone, server: Pick<TestServer, 'server'>): Promise<void> {
  await phone.page.goto(`${phone.origin}/phone/?token=${currentToken(server)}`);
  await phone.page.locator('#joinScreen').waitFor({ state: 'visible' });
}

/** Joins and creates an album through the page; returns its id once the swipe view shows. */
export async function createAlbumOnPhone(phone: Phone, server: Pick<TestServer, 'server'>, name: string, mode: 'shared' | 'distributed'): Promise<string> {
  await joinPhone(phone, server);
  await phone.page.click('#btnCreateAlbum');
  await phone.page.fill('#albumName', name);
  await phone.page.check(`input[name="mode"][value="${mode}"]`);
  await phone.page.click('#btnCreateSubmit');
  await phone.page.waitForURL(/albumId=/);
  await phone.page.locator('#app').waitFor({ state: 'visible' });
  return new URL(phone.page.url()).searchParams.get('albumId') as string;
}

/** Joins (new device) and opens an existing album through the album list. */
export async function joinAlbumOnPhone(phone: Phone, server: TestServer, name: string): Promise<void> {
  await joinPhone(phone, server);
  await phone.page.click('#btnJoinAlbum');
  await phone.page.locator('#albumList .album-row', { hasText: name }).first().click();
  await phone.page.waitForURL(/albumId=/);
  await phone.page.locator('#app').waitFor({ state: 'visible' });
}

/**
 * Gives the page a clock that stands still: its timers fire only when the test runs the clock
 * on (`page.clock.runFor`), however busy the machine. Call before the page loads.
 */
export async function stopPageClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

let markers = 0;

/**
 * Proves a negative without sleeping: returns once the page has handled every input given
 * before, and every request those inputs started has been seen (a marker request, started
 * after them, has arrived). Gestures act when the finger lifts, so what they would send is
 * on its way by then.
 */
export async function requestsSettled(phone: Phone): Promise<void> {
  const marker = `/phone/settled-marker?${++markers}`;
  await phone.page.evaluate((m) => fetch(m).then(
    () => undefined,
    () => undefined,
  ), marker);
  await expect.poll(() => phone.requests.includes(marker)).toBe(true);
}

/** The requests made since `from` that match, markers left out. */
export function requestsSince(phone: Phone, from: number, pattern: RegExp): string[] {
  return phone.requests.slice(from).filter((r) => pattern.test(r) && !r.includes('settled-marker'));
}

/** Resolves when the element's own and its children's finite animations and transitions have run out. */
export async function animationsDone(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((node) =>
    Promise.all(
      node
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The absolute path of the item on the card, read from its overlays. */
export async function cardPath(page: Page): Promise<string> {
  return (await page.locator('#cardImage').getAttribute('alt')) ?? '';
}
