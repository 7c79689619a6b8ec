import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { appWindowArgs, defaultBrowserCommand, findBrowser, type WindowGeometry } from './browser.js';
import type { WindowActions } from './commands.js';
import type { ChildReaper } from '../server/util/child-reaper.js';
import { primaryWorkArea } from './work-area.js';

export const MAIN_WINDOW: WindowGeometry = { width: 480, height: 760 };
export const ALBUM_DETAIL_WINDOW: WindowGeometry = { width: 960, height: 720 };

export interface WindowManager extends WindowActions {
  /** 'app': Chromium app windows; 'default': the default browser; 'headless': none at all. */
  readonly kind: 'app' | 'default' | 'headless';
  /** `address` gives a fresh dashboard address on each call: one that has been opened may not open again. */
  openMain(address: () => string): Promise<void>;
  /** Whether any window we opened is still open. */
  browserAlive(): boolean;
  /** Called whenever one of our windows has closed. */
  onBrowserExit(cb: () => void): void;
  closeAll(): void;
}

export interface WindowOptions {
  userDataDir: string;
  /** Closes the windows' browsers should the host's process die without closing them. */
  children?: ChildReaper;
  /** Switches for the web engine (`enable-features`). */
  features: readonly string[];
  configuredBrowser?: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where messages for the user go (the terminal). */
  say?: (line: string) => void;
  /** A browser that ends within this time of its start never showed a window. */
  launchFailureMs?: number;
  /** A default-browser handler still running after this long has taken the address (some stay until the browser ends). */
  handoverMs?: number;
}

/** Hands an address to the OS's default handler; resolves when handed over, rejects when it could not be. */
export function openWithDefaultBrowser(url: string, handoverMs = 3000): Promise<void> {
  const { program, args } = defaultBrowserCommand(url);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, handoverMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${program} exited with ${code}`));
    });
  });
}

export function createWindowManager(opts: WindowOptions): WindowManager {
  const env = opts.env ?? process.env;
  const say = opts.say ?? ((line: string) => console.log(line));
  const launchFailureMs = opts.launchFailureMs ?? 15_000;
  const handoverMs = opts.handoverMs ?? 3000;
  // Without a display (a terminal-only machine) no window can open.
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const browser = opts.headless || noDisplay ? null : findBrowser(opts.configuredBrowser, env);
  let fellBack = false;
  /** Every browser process we started, each holding one window, by its profile slot. */
  const live = new Map<ChildProcess, string>();
  const exitListeners: Array<() => void> = [];

  const viaDefault = async (url: string) => {
    try {
      await openWithDefaultBrowser(url, handoverMs);
    } catch {
      say(`Open ${url} in a browser`);
    }
  };

  // Each window runs in a browser process of its own (a window handed to a running
  // process ignores its size, and its closing could not be seen); the profile folders
  // are reused once their window has closed.
  const freeProfile = (): string => {
    const used = new Set(live.values());
    for (let slot = 1; ; slot++) {
      const dir = join(opts.userDataDir, 'browser-windows', String(slot));
      if (!used.has(dir)) return dir;
    }
  };

  const launch = (url: string, geometry: WindowGeometry, profile: string, fallbackUrl: () => string = () => url): ChildProcess | null => {
    if (!browser || fellBack) return null;
    const child = spawn(browser, appWindowArgs(url, geometry, profile, opts.features), { stdio: 'ignore' });
    opts.children?.register(child);
    live.set(child, profile);
    const launchedAt = Date.now();
    let failed = false;
    child.once('error', (err) => {
      console.error(`[windows] ${browser} could not start: ${err.message}`);
      failed = true;
    });
    child.once('close', (code) => {
      live.delete(child);
      // A browser that fails right away never showed a window: use the default browser instead.
      if (failed || (code !== 0 && Date.now() - launchedAt < launchFailureMs)) {
        if (!fellBack) {
          fellBack = true;
          console.error(`[windows] ${browser} ended at once (${code ?? 'not started'}); using the default browser`);
        }
        void viaDefault(fallbackUrl());
      }
      for (const cb of exitListeners) cb();
    });
    return child;
  };

  const openExtra = (url: string, geometry: WindowGeometry) => {
    if (opts.headless) {
      say(`Window: ${url}`);
      return;
    }
    if (!launch(url, geometry, freeProfile())) void viaDefault(url);
  };

  return {
    get kind() {
      return opts.headless ? 'headless' : browser && !fellBack ? 'app' : 'default';
    },
    async openMain(address) {
      if (opts.headless) return;
      if (!launch(address(), MAIN_WINDOW, join(opts.userDataDir, 'browser-profile'), address)) await viaDefault(address());
    },
    openAlbumDetail(url) {
      openExtra(url, ALBUM_DETAIL_WINDOW);
    },
    openFeed(url) {
      if (opts.headless) {
        openExtra(url, ALBUM_DETAIL_WINDOW);
        return;
      }
      void primaryWorkArea(env).then((area) => openExtra(url, area));
    },
    openExternal: (url) => openWithDefaultBrowser(url, handoverMs),
    browserAlive: () => live.size > 0,
    onBrowserExit(cb) {
      exitListeners.push(cb);
    },
    closeAll() {
      for (const child of live.keys()) child.kill('SIGTERM');
    },
  };
}
