import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost, type Host, type HostDeps } from '../../src/host/commands.js';
import type { FolderPick } from '../../src/host/folder-picker.js';
import { KeyedSecureStorage, UNAVAILABLE_STORAGE, type SecureStorage } from '../../src/host/secure-storage.js';
import { SettingsStore } from '../../src/host/settings.js';

export interface HostUnderTest {
  host: Host;
  settings: SettingsStore;
  userData: string;
  /** Lines that reached the main window. */
  lines: string[];
  opened: { albumDetail: string[]; feed: string[]; external: string[] };
  /** What the folder picker answers next. */
  pick: FolderPick;
  /** Reopens the settings file as a new process would. */
  reopen(): SettingsStore;
  cleanup(): Promise<void>;
}

/**
 * Every key byte is the seed modulo 256, so seeds 7 and 263 give the same key.
 */
export function fixedKeyStorage(seed = 7): SecureStorage {
  return new KeyedSecureStorage(Buffer.alloc(32, seed));
}

export { UNAVAILABLE_STORAGE };

/** The host's commands over a settings file in a temporary user-data folder, with real servers. */
export function hostUnderTest(overrides: Partial<HostDeps> = {}): HostUnderTest {
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-host-'));
  const settings = new SettingsStore(userData);
  const lines: string[] = [];
  const opened = { albumDetail: [] as string[], feed: [] as string[], external: [] as string[] };
  const t: HostUnderTest = {
    settings,
    userData,
    lines,
    opened,
    pick: { kind: 'cancelled' },
    host: undefined as unknown as Host,
    reopen: () => new SettingsStore(userData),
    async cleanup() {
      // Shutdown is awaited first, so the folder is removed only after the host has finished with
      // it.
      await t.host.shutdown();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  // Overrides replace whole entries: passing `windows` drops all three recorders, and passing
  // `settings` leaves `t.settings` on the default store.
  t.host = createHost({
    settings,
    secure: UNAVAILABLE_STORAGE,
    userDataDir: userData,
    env: {},
    // Read at call time, so assigning `t.pick` later changes the next answer.
    pickFolder: async () => t.pick,
    windows: {
      openAlbumDetail: (url) => opened.albumDetail.push(url),
      openFeed: (url) => opened.feed.push(url),
      openExternal: async (url) => {
        opened.external.push(url);
      },
    },
    sendLog: (line) => lines.push(line),
    trustedOrigins: () => ['http://127.0.0.1:1'],
    getLocalIP: () => '127.0.0.1',
    ...overrides,
  });
  return t;
}
