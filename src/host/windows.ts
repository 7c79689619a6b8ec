import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { appWindowArgs, defaultBrowserCommand, findBrowser, type WindowGeometry } from './browser.js';
import type { WindowActions } from './commands.js';
import { primaryWorkArea } from './work-area.js';

export const MAIN_WINDOW: WindowGeometry = { width: 480, height: 760 };
export const ALBUM_DETAIL_WINDOW: WindowGeometry = { width: 960, height: 720 };

export interface WindowManager extends WindowActions {
  /** 'app': Chromium app windows; 'default': the default browser; 'headless': none at all. */
  readonly kind: 'app' | 'default' | 'headless';
  openMain(url: string): Promise<void>;
  /** Whether the browser process that holds our app windows still runs. */
  browserAlive(): boolean;
  /** Called when that browser process ends (its last window was closed). */
  onBrowserExit(cb: () => void): void;
  closeAll(): void;
}

export interface WindowOptions {
  userDataDir: string;
  /** Switches for the web engine (`enable-features`). */
  features: readonly string[];
  configuredBrowser?: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where messages for the user go (the terminal). */
  say?: (line: string) => void;
}

/** Hands an address to the OS's default handler; resolves when handed over, rejects when it could not be. */
export function openWithDefaultBrowser(url: string): Promise<void> {
  const { program, args } = defaultBrowserCommand(url);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

export function createWindowManager(opts: WindowOptions): WindowManager {
  const env = opts.env ?? process.env;
  const say = opts.say ?? ((line: string) => console.log(line));
  const profileDir = join(opts.userDataDir, 'browser-profile');
  const browser = opts.headless ? null : findBrowser(opts.configuredBrowser, env);
  let main: ChildProcess | null = null;
  let mainAlive = false;
  const exitListeners: Array<() => void> = [];

  const viaDefault = async (url: string) => {
    try {
      await openWithDefaultBrowser(url);
    } catch {
      say(`Open ${url} in a browser`);
    }
  };

  const launch = (url: string, geometry: WindowGeometry): ChildProcess | null => {
    if (!browser) return null;
    const child = spawn(browser, appWindowArgs(url, geometry, profileDir, opts.features), { stdio: 'ignore' });
    child.on('error', (err) => {
      console.error(`[windows] ${browser} could not start: ${err.message}`);
    });
    return child;
  };

  const openExtra = (url: string, geometry: WindowGeometry) => {
    if (opts.headless) {
      say(`Window: ${url}`);
      return;
    }
    // With the same profile the new window joins the running browser process.
    if (!launch(url, geometry)) void viaDefault(url);
  };

  return {
    kind: opts.headless ? 'headless' : browser ? 'app' : 'default',
    async openMain(url) {
      if (opts.headless) return;
      const child = launch(url, MAIN_WINDOW);
      if (!child) {
        await viaDefault(url);
        return;
      }
      main = child;
      mainAlive = true;
      child.once('error', () => {
        mainAlive = false;
        void viaDefault(url);
      });
      child.once('exit', () => {
        mainAlive = false;
        main = null;
        for (const cb of exitListeners) cb();
      });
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
    openExternal: (url) => openWithDefaultBrowser(url),
    browserAlive: () => mainAlive,
    onBrowserExit(cb) {
      exitListeners.push(cb);
    },
    closeAll() {
      if (main && mainAlive) main.kill('SIGTERM');
    },
  };
}
