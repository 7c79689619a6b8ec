import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../server/util/programs.js';

const PROGRAM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

function usualLocations(): string[] {
  if (process.platform === 'darwin') {
    const apps = ['/Applications', join(homedir(), 'Applications')];
    const bundles = [
      ['Chromium.app', 'Chromium'],
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Brave Browser.app', 'Brave Browser'],
    ];
    return apps.flatMap((dir) => bundles.map(([app, bin]) => join(dir, app, 'Contents', 'MacOS', bin)));
  }
  if (process.platform === 'win32') {
    const roots = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return roots.flatMap((root) => rel.map((parts) => join(root, ...parts)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/brave-browser',
    '/opt/brave.com/brave/brave',
  ];
}

/**
 * A Chromium-family browser for app windows: the configured one (setting or
 * SWIPEKEEP_BROWSER), then the search path, then the usual install locations.
 * SWIPEKEEP_BROWSER=none means "no such browser" (the default browser is used).
 */
export function findBrowser(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.SWIPEKEEP_BROWSER || configured;
  if (wanted === 'none') return null;
  if (wanted) {
    const found = findProgram(wanted, env.PATH);
    if (found) return found;
  }
  for (const name of PROGRAM_NAMES) {
    const found = findProgram(name, env.PATH);
    if (found) return found;
  }
  for (const path of usualLocations()) if (existsSync(path)) return path;
  return null;
}

export interface WindowGeometry {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The command line of one app window. */
export function appWindowArgs(url: string, geometry: WindowGeometry, profileDir: string, features: readonly string[]): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${geometry.width},${geometry.height}`,
    ...(geometry.x !== undefined && geometry.y !== undefined ? [`--window-position=${geometry.x},${geometry.y}`] : []),
    `--user-data-dir=${profileDir}`,
    ...(features.length ? [`--enable-features=${features.join(',')}`] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The private profile needs no keyring, and asking for one would prompt the user.
    '--password-store=basic',
  ];
  // Chromium refuses to start as root without it; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** How to hand an address to the user's default browser, as a program and its arguments. */
export function defaultBrowserCommand(url: string): { program: string; args: string[] } {
  if (process.platform === 'darwin') return { program: 'open', args: [url] };
  // rundll32 takes the address as one argument; no command interpreter reads it.
  if (process.platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { program: 'xdg-open', args: [url] };
}
