// The dashboard's cloud panels against the real host: the Google stand-in as Google, and a
// default-browser handler on the search path that writes down every address the host hands it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { GoogleStandIn } from './google-stand-in.js';
import { getPage } from './cloud-fixture.js';
import { freePort } from './host-process.js';

export interface OpenedLog {
  /** PATH for the host, with the recording handler first. */
  path: string;
  /** Every address handed to the default browser, in order. */
  opened(): string[];
}

export function recordingBrowser(): OpenedLog {
  const dir = mkdtempSync(join(tmpdir(), 'swipekeep-opened-'));
  const log = join(dir, 'opened.txt');
  for (const name of ['xdg-open', 'open']) {
    const script = join(dir, name);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
    chmodSync(script, 0o755);
  }
  return {
    path: `${dir}:${process.env.PATH ?? ''}`,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

export function standInEnv(google: GoogleStandIn, withClient: boolean): Record<string, string> {
  return {
    SWIPEKEEP_GOOGLE_ACCOUNTS_URL: google.hosts.accounts,
    SWIPEKEEP_GOOGLE_OAUTH_URL: google.hosts.oauth,
    SWIPEKEEP_GOOGLE_API_URL: google.hosts.api,
    SWIPEKEEP_GOOGLE_DRIVE_WEB_URL: google.hosts.driveWeb,
    ...(withClient ? { GOOGLE_CLIENT_ID: google.clientId, GOOGLE_CLIENT_SECRET: google.clientSecret } : {}),
  };
}

/** What the user's browser does with a sign-in address: Google's page, then the server's callback. */
export async function completeSignIn(authUrl: string): Promise<void> {
  const toGoogle = await fetch(authUrl, { redirect: 'manual' });
  const callback = toGoogle.headers.get('location');
  if (!callback) throw new Error(`no redirect from the sign-in page (${toGoogle.status})`);
  const page = await getPage(callback);
  if (page.status !== 200) throw new Error(`callback answered ${page.status}: ${page.html}`);
}

export async function startServer(page: Page): Promise<number> {
  const port = await freePort();
  await page.locator('#portInput').fill(String(port));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  return port;
}

export async function stopServer(page: Page): Promise<void> {
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Start server');
}

/** Opens a toolbar panel unless it is open already. */
export async function openPanel(page: Page, button: string, panel: string): Promise<void> {
  if (await page.locator(panel).isHidden()) await page.locator(button).click();
  await expect(page.locator(panel)).toBeVisible();
}

export async function serverCall<T = any>(port: number, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export const shotPath = (name: string): string => join(process.cwd(), 'test-results', 'cloud', `${name}.png`);
