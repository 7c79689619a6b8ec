import { join } from 'node:path';
import { publicDir } from '../server/paths.js';
import { defaultUserDataDir } from '../platform.js';
import { createHost, type Host } from './commands.js';
import { ControlServer } from './control-server.js';
import { ChildReaper } from '../server/util/child-reaper.js';
import { pickFolder } from './folder-picker.js';
import { DeferredSecureStorage, openSecureStorage } from './secure-storage.js';
import { loadEnvironmentFile } from './env-file.js';
import { SettingsStore } from './settings.js';
import { resolveTimings, type HostTimings } from './timings.js';
import { createWindowManager, type WindowManager } from './windows.js';

/** Lines kept for a main window whose page is not connected yet. */
const MAX_PENDING_LINES = 1000;

export interface HostOptions {
  headless: boolean;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Shorter delays for tests; the environment setting SWIPEKEEP_HOST_TIMINGS does the same for a spawned host. */
  timings?: Partial<HostTimings>;
}

export interface RunningHost {
  host: Host;
  control: ControlServer;
  windows: WindowManager;
  quit(): Promise<void>;
}

export async function runHost(opts: HostOptions): Promise<RunningHost> {
  // 1. Environment file.
  loadEnvironmentFile();
  const env = opts.env ?? process.env;
  const timings = resolveTimings(env, opts.timings);
  // 2. The web engine's HEVC decoding, for every window the host opens.
  const features = ['PlatformHEVCDecoderSupport'];
  // 3. Settings store (and the OS secure storage the token store uses).
  const userDataDir = opts.userDataDir ?? defaultUserDataDir();
  const settings = new SettingsStore(userDataDir);
  // The keyring is asked in the background: a keyring that never answers must not hold up the window.
  const secure = new DeferredSecureStorage(openSecureStorage(userDataDir, env, timings.keyringCallMs));
  const say = (line: string) => console.log(line);

  // Windows left by a host that died would show a dashboard nobody serves.
  const children = new ChildReaper();
  const windows = createWindowManager({
    userDataDir,
    children,
    features,
    configuredBrowser: settings.get('browser'),
    headless: opts.headless,
    env,
    say,
    launchFailureMs: timings.launchFailureMs,
    handoverMs: timings.handoverMs,
  });

  // Main window state: alive from its creation until its page has been gone for a while.
  let mainAlive = false;
  let pending: string[] = [];
  let goneTimer: NodeJS.Timeout | null = null;
  let quitting = false;
  let everConnected = false;
  // Assigned once below; the closures before it need the binding.
  // eslint-disable-next-line prefer-const
  let control: ControlServer;

  const sendLog = (line: string) => {
    if (opts.headless) say(line);
    if (!mainAlive) return;
    if (control.connectionCount() > 0) control.pushLog(line);
    else if (pending.length < MAX_PENDING_LINES) pending.push(line);
  };

  // 4. Commands.
  const host = createHost({
    settings,
    secure,
    secureReady: secure.ready,
    userDataDir,
    env,
    pickFolder: () => pickFolder(env),
    windows,
    sendLog,
    trustedOrigins: () => control.origins,
  });

  const quit = async () => {
    if (quitting) return;
    quitting = true;
    stopAsking();
    // A running server is stopped first; its failure does not hold up quitting.
    await host.shutdown(timings.shutdownMs);
    windows.closeAll();
    children.close();
    await control.close().catch(() => {});
  };
  const quitAndExit = () => {
    void quit().finally(() => process.exit(0));
  };

  // No window left: the dashboard's page is gone and no browser process holds other windows.
  // Answers whether the host is quitting.
  const checkWindows = (): boolean => {
    if (quitting) return true;
    if (opts.headless) return false;
    if (control.connectionCount() > 0 || windows.browserAlive()) return false;
    if (windows.kind !== 'app' && !everConnected) return false;
    quitAndExit();
    return true;
  };

  control = new ControlServer({
    pageDir: join(publicDir(), 'desktop'),
    invoke: (command, arg) => host.invoke(command, arg),
    onConnections(count) {
      if (count > 0) {
        if (!mainAlive || !everConnected) say('Dashboard window open');
        everConnected = true;
        mainAlive = true;
        if (goneTimer) clearTimeout(goneTimer);
        goneTimer = null;
        const lines = pending;
        pending = [];
        for (const line of lines) control.pushLog(line);
        return;
      }
      if (goneTimer) clearTimeout(goneTimer);
      goneTimer = setTimeout(() => {
        goneTimer = null;
        if (control.connectionCount() > 0) return;
        // The window was closed: forget it, so log lines are dropped from now on.
        mainAlive = false;
        pending = [];
        if (!checkWindows()) say('Dashboard window closed');
      }, timings.windowGoneMs);
    },
  });
  await control.listen();

  windows.onBrowserExit(() => {
    setTimeout(checkWindows, timings.windowGoneMs);
  });

  process.on('SIGINT', quitAndExit);
  process.on('SIGTERM', quitAndExit);

  // 5. The main window, once its page can be served.
  mainAlive = true;
  // Each address works once and for a minute; the terminal gets one of its own, the window another.
  say(`Dashboard: ${control.newDashboardUrl()}`);
  const stopAsking = opts.headless ? offerNewAddresses(() => say(`Dashboard: ${control.newDashboardUrl()}`), say) : () => {};
  if (!opts.headless) {
    await windows.openMain(() => control.newDashboardUrl());
    setTimeout(() => {
      if (!everConnected && !quitting && windows.kind === 'app') say(`The dashboard window has not opened yet; its address is ${control.newDashboardUrl()}`);
    }, timings.showTimeoutMs).unref();
  }

  return { host, control, windows, quit };
}

/** A person at the terminal gets a fresh dashboard address by pressing Enter. */
function offerNewAddresses(printAddress: () => void, say: (line: string) => void): () => void {
  const input = process.stdin;
  if (!input.isTTY) return () => {};
  say('This address works once, within a minute; press Enter for a new one.');
  const onData = () => printAddress();
  input.on('data', onData);
  return () => {
    input.off('data', onData);
    input.pause();
  };
}
