import type { CloudTokenStore } from '../server/context.js';
import type { SecureStorage } from './secure-storage.js';
import { ENCRYPTED_MARKER } from './secure-storage.js';
import type { SettingsStore } from './settings.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Base64 of the encrypted token, or of its plain UTF-8 bytes when the OS storage is not available. */
export function encryptToken(token: string, secure: SecureStorage): string {
  const bytes = secure.isAvailable() ? secure.encryptString(token) : Buffer.from(token, 'utf8');
  return bytes.toString('base64');
}

/** The token, or null for an empty value and for anything that cannot be decoded now. */
export function decryptToken(encoded: string | null | undefined, secure: SecureStorage): string | null {
  if (!encoded || typeof encoded !== 'string') return null;
  if (!BASE64.test(encoded)) return null;
  try {
    const bytes = Buffer.from(encoded, 'base64');
    let token: string;
    if (secure.isAvailable()) token = secure.decryptString(bytes);
    // Encrypted bytes read while the storage is gone are no token.
    else if (bytes.subarray(0, ENCRYPTED_MARKER.length).equals(ENCRYPTED_MARKER)) return null;
    else token = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // An empty token is no token, whichever form stored it.
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/** The refresh-token store lent to the media server; every call reads (and writes) the whole map. */
export function createTokenStore(settings: SettingsStore, secure: SecureStorage) {
  const readMap = (): Record<string, string> => {
    const map = settings.get('cloudTokens');
    return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
  };
  const store = {
    getRefreshToken(accountId: string) {
      const map = readMap();
      return decryptToken(Object.hasOwn(map, accountId) ? map[accountId] : '', secure);
    },
    setRefreshToken(accountId: string, token: string) {
      const map = readMap();
      map[accountId] = encryptToken(token == null ? '' : String(token), secure);
      settings.set('cloudTokens', map);
    },
    deleteRefreshToken(accountId: string) {
      const map = readMap();
      delete map[accountId];
      settings.set('cloudTokens', map);
    },
  } satisfies Required<CloudTokenStore>;
  return store;
}
