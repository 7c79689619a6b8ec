import type { CloudTokenStore, OAuthConfig, ServerContext } from '../context.js';
import type { GoogleHosts } from './google-hosts.js';
import type { RetryContext } from './google-retry.js';

/** What the cloud export's parts share within one server. */
export interface CloudDeps {
  readonly ctx: ServerContext;
  readonly hosts: GoogleHosts;
  /** Sends the `cloud` update to the dashboard. */
  broadcast(): void;
  /** The port the server listens on, or null before it does. */
  port(): number | null;
  /** The media pipeline's exiftool, for turns the image library cannot write (HEIC). */
  readonly exif?: OrientationTagger;
  /** The retry rule's clock and log. */
  readonly retry: RetryContext;
  /** Fires when the server stops: waits and shared requests end. */
  readonly stopped: AbortSignal;
}

export interface OrientationTagger {
  readOrientation(path: string): Promise<number>;
  run(args: string[]): Promise<{ code: number; stdout: string }>;
}

/** The OAuth client, read anew on every use: the host's getter, else the environment. */
export function readOAuthConfig(ctx: ServerContext): OAuthConfig {
  const given = ctx.options.getGoogleOAuthConfig?.();
  if (given) return { clientId: given.clientId || '', clientSecret: given.clientSecret || '' };
  return { clientId: process.env.GOOGLE_CLIENT_ID ?? '', clientSecret: process.env.GOOGLE_CLIENT_SECRET ?? '' };
}

export const oauthComplete = (c: OAuthConfig): boolean => c.clientId !== '' && c.clientSecret !== '';

/** The host's token store; missing operations read as null and keep nothing. */
export function tokenStoreOf(ctx: ServerContext): Required<CloudTokenStore> {
  const t = ctx.options.cloudTokenStore ?? {};
  return {
    getRefreshToken: async (id) => (t.getRefreshToken ? ((await t.getRefreshToken(id)) ?? null) : null),
    setRefreshToken: async (id, token) => {
      if (t.setRefreshToken) await t.setRefreshToken(id, token);
    },
    deleteRefreshToken: async (id) => {
      if (t.deleteRefreshToken) await t.deleteRefreshToken(id);
    },
  };
}
