import type { OAuthConfig } from '../server/context.js';
import type { SettingsStore } from './settings.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Field by field: the saved value when non-empty, else the environment's, else empty. */
export function getEffectiveOAuthConfig(settings: SettingsStore, env: NodeJS.ProcessEnv = process.env): OAuthConfig {
  const saved = settings.get('googleOAuth') ?? {};
  const envId = env.GOOGLE_CLIENT_ID ?? '';
  const envSecret = env.GOOGLE_CLIENT_SECRET ?? '';
  return {
    clientId: text(saved.clientId) || envId || '',
    clientSecret: text(saved.clientSecret) || envSecret || '',
  };
}

export function hasBundledOAuth(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.GOOGLE_CLIENT_ID) && Boolean(env.GOOGLE_CLIENT_SECRET);
}
