import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { autoFaceScanOffByEnv, createServer as createMediaServer, type MediaServer } from '../server/index.js';
import { DEFAULT_PORT } from '../shared/media-types.js';
import type { SecureStorage } from './secure-storage.js';
import type { SettingsStore } from './settings.js';
import { createTokenStore } from './tokens.js';
import { getEffectiveOAuthConfig, hasBundledOAuth, readStoredClientSecret, saveOAuthClient } from './oauth-config.js';
import { chooseJoinHost, describeJoinAddress, listJoinAddresses, type JoinAddress } from './network.js';
import type { FolderPick } from './folder-picker.js';

export { DEFAULT_PORT };
export const STATE_FILE = 'swipekeep-state.json';

/** What the commands need from the windows. */
export interface WindowActions {
  openAlbumDetail(url: string): void;
  openFeed(url: string): void;
  /** Hands the address to the default handler; resolves once it has been handed over. */
  openExternal(url: string): Promise<void>;
}

export interface HostDeps {
  settings: SettingsStore;
  secure: SecureStorage;
  /** Settles once the OS keyring has answered; commands that read or write secrets wait for it. */
  secureReady?: Promise<unknown>;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  pickFolder(): Promise<FolderPick>;
  windows: WindowActions;
  /** Delivers a line to the main window, or drops it when there is none. */
  sendLog(line: string): void;
  /** Origins allowed to call the media server from a browser (the dashboard's). */
  trustedOrigins(): string[];
  createServer?: typeof createMediaServer;
  /** One fixed address in place of the machine's candidates (tests). */
  getLocalIP?: () => string;
  /** The machine's candidate join addresses, best first. */
  listJoinAddresses?: () => Promise<JoinAddress[]>;
}

/** Commands that read or write secrets, or hand the token store to a server. */
const NEEDS_SECURE_STORAGE = new Set(['get-google-oauth-config', 'save-google-oauth-config', 'start-server']);

export type CommandHandler = (arg: unknown) => unknown;

export interface Host {
  commands: Record<string, CommandHandler>;
  /** Runs one command by name; unknown names throw. */
  invoke(command: string, arg?: unknown): Promise<unknown>;
  /** The server object while one exists. */
  server(): MediaServer | null;
  /** Stops a running server (used when quitting); failures are ignored. */
  shutdown(timeoutMs?: number): Promise<void>;
}

function field(arg: unknown, name: string): unknown {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function createHost(deps: HostDeps): Host {
  const { settings } = deps;
  const env = deps.env ?? process.env;
  const build = deps.createServer ?? createMediaServer;
  const fixedIP = deps.getLocalIP;
  const candidates = (): Promise<JoinAddress[]> =>
    fixedIP ? Promise.resolve([{ address: fixedIP(), interfaceName: '', defaultRoute: false }]) : (deps.listJoinAddresses ?? listJoinAddresses)();
  const tokenStore = createTokenStore(settings, deps.secure);

  let server: MediaServer | null = null;
  let serverPort: number | null = null;
  /** The start result of the running server, for a dashboard that loads while it runs. */
  let started: { url: string; port: number; host: string } | null = null;
  let stopping: Promise<void> | null = null;
  /** A start is looking up the join addresses; a second start meanwhile is refused. */
  let starting = false;

  const readFolders = (): string[] => {
    const list = settings.get('folders');
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
  };
  /** The setting, and whether the environment holds it off whatever the setting says. */
  const readAutoFaceScan = () => {
    const fixedOff = autoFaceScanOffByEnv(env);
    return { autoFaceScan: !fixedOff && settings.get('autoFaceScan') !== false, autoFaceScanFixed: fixedOff };
  };
  const readPort = (): number => {
    const port = settings.get('port');
    return port === undefined || port === null ? DEFAULT_PORT : port;
  };

  const registerFolder = (folder: string) => {
    const folders = readFolders();
    if (!folders.includes(folder)) {
      folders.push(folder);
      settings.set('folders', folders);
    }
    // The server ignores folders it already has, apart from its log line.
    if (server) server.addFolder(folder);
    return { folder, folders };
  };

  const commands: Record<string, CommandHandler> = {
    'get-initial-config': () => ({ folders: readFolders(), port: readPort(), ...readAutoFaceScan() }),

    'save-auto-face-scan': (arg) => {
      const enabled = field(arg, 'enabled');
      if (typeof enabled !== 'boolean') return { error: 'enabled must be true or false' };
      settings.set('autoFaceScan', enabled);
      server?.setAutoFaceScan(enabled);
      return readAutoFaceScan();
    },

    'save-port': (port) => {
      if (port !== undefined && port !== null) settings.set('port', port as number);
    },

    'get-folders': () => readFolders(),

    'add-folder': async (arg) => {
      // A typed path (the dashboard asks for one when no folder picker exists).
      const typed = field(arg, 'path');
      if (typed !== undefined) {
        if (typeof typed !== 'string' || typed.trim() === '') return null;
        const path = typed.trim();
        if (!isAbsolute(path) || !isDirectory(path)) return { error: `Not a folder: ${path}` };
        return registerFolder(path);
      }
      const picked = await deps.pickFolder();
      if (picked.kind === 'unavailable') return { askForPath: true };
      if (picked.kind === 'cancelled' || !picked.path) return null;
      return registerFolder(picked.path);
    },

    // A folder for the dashboard to use (an export's destination); nothing is registered.
    'pick-folder': async () => {
      const picked = await deps.pickFolder();
      if (picked.kind === 'unavailable') return { askForPath: true };
      return picked.kind === 'cancelled' || !picked.path ? null : { path: picked.path };
    },

    'remove-folder': (folder) => {
      const folders = readFolders().filter((f) => f !== folder);
      settings.set('folders', folders);
      if (server && typeof folder === 'string') server.removeFolder(folder);
      return { folders };
    },

    'open-album-detail': (arg) => {
      if (serverPort === null) return;
      const raw = field(arg, 'albumId');
      const albumId = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
      deps.windows.openAlbumDetail(`http://127.0.0.1:${serverPort}/album-detail/?albumId=${encodeURIComponent(albumId)}`);
    },

    'open-desktop-feed': (arg) => {
      const url = field(arg, 'url');
      if (typeof url !== 'string' || !isWebAddress(url)) return { ok: false };
      deps.windows.openFeed(url);
      return { ok: true };
    },

    'open-external-url': async (arg) => {
      const url = field(arg, 'url');
      // Only web addresses: the default handler would also run files and other schemes.
      if (typeof url !== 'string' || !isWebAddress(url)) return { ok: false };
      await deps.windows.openExternal(url);
      return { ok: true };
    },

    'get-google-oauth-config': () => {
      const effective = getEffectiveOAuthConfig(settings, deps.secure, env);
      return { clientId: effective.clientId, hasClientSecret: effective.clientSecret !== '', hasBundled: hasBundledOAuth(env) };
    },

    'save-google-oauth-config': (arg) => {
      const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '').trim();
      const clientId = asText(field(arg, 'clientId'));
      let clientSecret = asText(field(arg, 'clientSecret'));
      if (clientSecret === '') clientSecret = readStoredClientSecret(settings, deps.secure);
      saveOAuthClient(settings, deps.secure, clientId, clientSecret);
      return { ok: true };
    },

    'start-server': async (arg) => {
      if (server || starting) return { error: 'Server already running' };
      const port = field(arg, 'port');
      // 0 lets the system choose (tests, `serve --port 0`); the dashboard itself asks for 1024 to 65535.
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
        return { error: 'Port must be a whole number from 1024 to 65535' };
      }
      const folders = readFolders();
      const statePath = join(deps.userDataDir, STATE_FILE);
      let host: string;
      starting = true;
      try {
        host = chooseJoinHost(await candidates(), settings.get('joinAddress'));
      } finally {
        starting = false;
      }
      let candidate: MediaServer | null = null;
      let failed = false;
      try {
        candidate = build(
          folders,
          statePath,
          (line) => {
            if (!failed) deps.sendLog(line);
          },
          `http://${host}:${port}`,
          {
            getGoogleOAuthConfig: () => getEffectiveOAuthConfig(settings, deps.secure, env),
            cloudTokenStore: tokenStore,
            trustedOrigins: deps.trustedOrigins(),
            scheduledFaceScans: readAutoFaceScan().autoFaceScan,
          },
        );
        // Set before waiting, so a second start during the wait is refused.
        server = candidate;
        await candidate.start(port);
      } catch (err) {
        failed = true;
        if (server === candidate) {
          server = null;
          serverPort = null;
          started = null;
        }
        // Release what the failed object had opened (database, timers).
        candidate?.stop().catch(() => {});
        if ((err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') return { error: `Port ${port} is in use by another program` };
        const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
        return { error: message || 'Failed to start server' };
      }
      const actualPort = candidate.getPort() ?? port;
      const url = `http://${host}:${actualPort}`;
      serverPort = actualPort;
      started = { url, port: actualPort, host };
      deps.sendLog(`Server started on ${url}`);
      return { ...started };
    },

    // The addresses phones may join at, best first, and the one the join link uses (or would use).
    'get-join-addresses': async () => {
      const addresses = await candidates();
      const chosen = started?.host ?? chooseJoinHost(addresses, settings.get('joinAddress'));
      return { addresses: addresses.map((a) => ({ ...a, label: describeJoinAddress(a) })), chosen };
    },

    // The user picks the address their phones are on: remembered, and the running server's join link follows.
    'set-join-address': async (arg) => {
      const address = field(arg, 'address');
      const addresses = await candidates();
      if (typeof address !== 'string' || !addresses.some((a) => a.address === address)) {
        return { error: 'Not an address of this computer' };
      }
      settings.set('joinAddress', address);
      if (server && started && serverPort !== null && started.host !== address) {
        const url = `http://${address}:${serverPort}`;
        server.setBaseUrl(url);
        started = { ...started, url, host: address };
        deps.sendLog(`Phones join at ${url}`);
      }
      return { ok: true, address, url: started?.url ?? null };
    },

    // Not one of the original operations: a reloaded dashboard needs to find a running server.
    'get-server-state': () => (server && started && serverPort !== null ? { running: true, ...started } : { running: false }),

    'stop-server': async () => {
      const running = server;
      if (!running) return;
      // A second stop while one is under way waits for it instead of stopping (and logging) twice.
      stopping ??= (async () => {
        try {
          await running.stop();
          deps.sendLog('Server stopped');
        } finally {
          if (server === running) {
            server = null;
            serverPort = null;
            started = null;
          }
          stopping = null;
        }
      })();
      await stopping;
    },
  };

  return {
    commands,
    async invoke(command, arg) {
      const handler = Object.hasOwn(commands, command) ? commands[command] : undefined;
      if (!handler) throw new Error(`Unknown command: ${command}`);
      if (deps.secureReady && NEEDS_SECURE_STORAGE.has(command)) await deps.secureReady;
      return handler(arg);
    },
    server: () => server,
    async shutdown(timeoutMs = 3000) {
      const running = server;
      server = null;
      serverPort = null;
      started = null;
      if (!running) return;
      let timer: NodeJS.Timeout | undefined;
      const stopped = (stopping ?? running.stop()).catch(() => {});
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      });
      await Promise.race([stopped, timeout]);
      clearTimeout(timer);
    },
  };
}
