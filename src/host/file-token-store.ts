// The refresh-token store of the headless server: one owner-only file in the data directory,
// each token encrypted with the OS keyring where one is reachable (as the desktop host keeps them).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudTokenStore } from '../server/context.js';
import { writeFileAtomicSync } from '../server/util/atomic-write.js';
import type { SecureStorage } from './secure-storage.js';
import { decryptToken, encryptToken } from './tokens.js';

export const TOKEN_FILE = 'cloud-tokens.json';

export interface FileTokenStore {
  getRefreshToken(accountId: string): string | null;
  setRefreshToken(accountId: string, token: string): void;
  deleteRefreshToken(accountId: string): void;
}

/**
 * Holds no tokens in memory: each call reads the file afresh, and the setter runs read, change and
 * write synchronously, so two calls in one process cannot interleave.
 */
export function createFileTokenStore(dataDir: string, secure: SecureStorage): FileTokenStore {
  const file = join(dataDir, TOKEN_FILE);
  // A missing file or malformed JSON counts as an empty map, so the first save needs no set-up.
  const readMap = (): Record<string, string> => {
    try {
      const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
      // `typeof` also says 'object' for null and arrays, hence the two extra checks.
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const write = (map: Record<string, string>) => writeFileAtomicSync(file, JSON.stringify(map, null, 2) + '\n', { mode: 0o600 });
  const store: FileTokenStore = {
    getRefreshToken: (id) => {
      const map = readMap();
      // An id such as "constructor" would otherwise find a member inherited from Object.prototype.
      return Object.hasOwn(map, id) ? decryptToken(map[id], secure) : null;
    },
    setRefreshToken: (id, token) => {
      const map = readMap();
      map[id] = encryptToken(String(token), secure);
      write(map);
    },
    deleteRefreshToken: (id) => {
      const map = readMap();
      // Deleting an unknown id leaves the disk untouched.
      if (!Object.hasOwn(map, id)) return;
      delete map[id];
      write(map);
    },
  };
  // Checked at compile time only: even CloudTokenStore's optional members must be present here.
  return store satisfies Required<CloudTokenStore>;
}
