import type { OAuthConfig } from '../server/context.js';
import type { SecureStorage } from './secure-storage.js';
import type { SettingsStore } from './settings.js';
import { decryptToken, encryptToken } from './tokens.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The saved client secret, whichever form it was stored in; '' when none or undecodable. */
export function readStoredClientSecret(settings: SettingsStore, secure: SecureStorage): string {
  const saved = settings.get('googleOAuth') ?? {};
  if (text(saved.clientSecretEncrypted)) return decryptToken(saved.clientSecretEncrypted, secure) ?? '';
  return text(saved.clientSecret);
}

/** Saves the client; the secret is encrypted like the refresh tokens when the OS storage allows it. */
export function saveOAuthClient(settings: SettingsStore, secure: SecureStorage, clientId: string, clientSecret: string): void {
  if (clientSecret !== '' && secure.isAvailable()) {
    settings.set('googleOAuth', { clientId, clientSecretEncrypted: encryptToken(clientSecret, secure) });
  } else {
    settings.set('googleOAuth', { clientId, clientSecret });
  }
}

/** Field by field: the saved value when non-empty, else the environment's, else empty. */
export function getEffectiveOAuthConfig(settings: SettingsStore, secure: SecureStorage, env: NodeJS.ProcessEnv = process.env): OAuthConfig {
  const saved = settings.get('googleOAuth') ?? {};
  const envId = env.GOOGLE_CLIENT_ID ?? '';
  const envSecret = env.GOOGLE_CLIENT_SECRET ?? '';
  return {
    clientId: text(saved.clientId) || envId || '',
    clientSecret: readStoredClientSecret(settings, secure) || envSecret || '',
  };
}

export function hasBundledOAuth(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.GOOGLE_CLIENT_ID) && Boolean(env.GOOGLE_CLIENT_SECRET);
}
