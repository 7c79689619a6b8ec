// Google accounts: the sign-in flow with its return to this server, the accounts' records,
// and fresh access tokens for uploads. Refresh tokens go to the host's token store only.
import type { CloudAccount } from '../../shared/api/cloud.js';
import type { AnswerOf } from '../../shared/api/index.js';
import { generateId } from '../ids.js';
import { refuse } from '../services/refusal.js';
import { callbackPage } from './callback-page.js';
import { oauthComplete, readOAuthConfig, tokenStoreOf, type CloudDeps } from './deps.js';
import { googleApiJson, postForm, textOf } from './google-http.js';
import { GoogleRequestError, retryableStatus, statusError, withRetry } from './google-retry.js';
import { OAuthStates } from './oauth-state.js';
import { raceAbort } from '../util/abort.js';

export const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
];
export const PLACEHOLDER_EMAIL = 'unknown@unknown.invalid';
export const CALLBACK_PATH = '/api/cloud/google/callback';

/** Attempts of the requests a sign-in page waits on: a few seconds, not minutes. */
const SIGN_IN_ATTEMPTS = 4;
/** An access token is used until this long before it expires. */
export const TOKEN_EARLY_MS = 5 * 60_000;
/** Google's tokens last an hour; an answer without `expires_in` is taken as that. */
const TOKEN_DEFAULT_LIFE_S = 3600;

/** The refresh token was revoked or has expired: only a new sign-in helps. */
export class SignInRequiredError extends Error {
  constructor(readonly accountId: string) {
    super('Google token refresh failed');
    this.name = 'SignInRequiredError';
  }
}

export interface CallbackAnswer {
  status: number;
  html: string;
}

export interface CloudAccounts {
  googleConfigured(): boolean;
  /** The sign-in address to open in the browser. */
  start(): AnswerOf<'POST /api/cloud/accounts/google/start'>;
  callback(query: { code?: string; state?: string; error?: string }): Promise<CallbackAnswer>;
  list(q: { search?: string; status?: string; sort?: string }): CloudAccount[];
  remove(id: string): Promise<void>;
  refreshGoogleAccessToken(accountId: string, signal?: AbortSignal): Promise<string>;
  /** Drive refused the token: the next request asks for a new one. */
  forgetAccessToken(accountId: string): void;
  makeGoogleRedirectUri(): string;
}

/** A decimal text of bytes (or a number) as a number; null when absent or unreadable. */
function bytesOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

export function createCloudAccounts(deps: CloudDeps, afterSignIn: (accountId: string) => void = () => {}): CloudAccounts {
  const { ctx, hosts } = deps;
  const states = new OAuthStates(() => ctx.now());
  const tokens = tokenStoreOf(ctx);
  const accessTokens = new Map<string, { token: string; expiresAt: number }>();
  // One token request per account at a time, shared by every upload that needs it.
  const refreshing = new Map<string, Promise<string>>();

  /** Writes the account's status and last error, and tells the dashboard when either changed. */
  const setStatus = (id: string, status: 'active' | 'reauth_required', lastError: string | null) => {
    const before = ctx.store.getCloudAccount(id);
    if (!before) return;
    ctx.store.setCloudAccountStatus(id, status, lastError);
    if (before.status !== status || before.lastError !== lastError) deps.broadcast();
  };

  async function requestAccessToken(accountId: string): Promise<string> {
    const signal = deps.stopped;
    if (!ctx.store.getCloudAccount(accountId)) throw new Error('Cloud account not found');
    const refreshToken = await tokens.getRefreshToken(accountId);
    if (!refreshToken) throw new Error('Missing refresh token');
    const config = readOAuthConfig(ctx);
    if (!oauthComplete(config)) throw new Error('Google OAuth client is not configured');
    const fields = { client_id: config.clientId, client_secret: config.clientSecret, refresh_token: refreshToken, grant_type: 'refresh_token' };
    const answer = await withRetry(
      deps.retry,
      'Google sign-in',
      async () => {
        const a = await postForm(`${hosts.oauth}/token`, fields, signal);
        if (retryableStatus(a.status)) throw statusError(`Google token refresh failed (${a.status})`, a.status, a.headers, ctx.clock.now());
        return a;
      },
      signal,
    );
    const account = ctx.store.getCloudAccount(accountId);
    if (!account) throw new Error('Cloud account not found');
    if (!answer.ok) {
      const lastError = `Token refresh failed (${answer.status})`;
      // Only a revoked or expired grant needs the user; anything else leaves the sign-in as it is.
      if (textOf(answer.json, 'error') === 'invalid_grant') {
        setStatus(accountId, 'reauth_required', lastError);
        throw new SignInRequiredError(accountId);
      }
      setStatus(accountId, account.status, lastError);
      throw new GoogleRequestError('Google token refresh failed', answer.status, false);
    }
    const accessToken = textOf(answer.json, 'access_token');
    if (!accessToken) throw new Error('Google access token missing');
    setStatus(accountId, 'active', null);
    const life = (answer.json as { expires_in?: unknown }).expires_in;
    const seconds = typeof life === 'number' && life > 0 ? life : TOKEN_DEFAULT_LIFE_S;
    accessTokens.set(accountId, { token: accessToken, expiresAt: ctx.now() + seconds * 1000 });
    return accessToken;
  }

  const makeGoogleRedirectUri = () => {
    let port = deps.port();
    if (port === null) {
      try {
        port = Number(new URL(ctx.baseUrl).port) || 80;
      } catch {
        port = 80;
      }
    }
    return `http://localhost:${port}${CALLBACK_PATH}`;
  };

  const page = (status: number, heading: string, paragraph?: string): CallbackAnswer => ({ status, html: callbackPage(heading, { paragraph }) });

  return {
    makeGoogleRedirectUri,
    googleConfigured: () => oauthComplete(readOAuthConfig(ctx)),

    start() {
      const config = readOAuthConfig(ctx);
      if (!oauthComplete(config)) refuse(400, 'Google OAuth client is not configured');
      const query = new URLSearchParams({
        client_id: config.clientId,
        redirect_uri: makeGoogleRedirectUri(),
        response_type: 'code',
        access_type: 'offline',
        prompt: 'consent',
        scope: GOOGLE_SCOPES.join(' '),
        state: states.issue(),
      });
      return { authUrl: `${hosts.accounts}/o/oauth2/v2/auth?${query.toString()}` };
    },

    async callback(q) {
      if (q.error !== undefined) return page(400, 'Google sign-in failed', q.error);
      if (!q.code || !q.state || !states.take(q.state)) return page(400, 'Invalid OAuth callback');
      const config = readOAuthConfig(ctx);
      const form = {
        code: q.code,
        client_id: config.clientId,
        client_secret: config.clientSecret,
        redirect_uri: makeGoogleRedirectUri(),
        grant_type: 'authorization_code',
      };
      const exchange = await withRetry(
        deps.retry,
        'Google sign-in',
        async () => {
          const a = await postForm(`${hosts.oauth}/token`, form, deps.stopped);
          if (retryableStatus(a.status)) throw statusError(`Google token request failed (${a.status})`, a.status, a.headers, ctx.clock.now());
          return a;
        },
        deps.stopped,
        SIGN_IN_ATTEMPTS,
      ).catch((err: unknown) => {
        // Google kept failing: the same page as for a refused code (a cut connection stays an error).
        if (err instanceof GoogleRequestError && err.status !== null) return { ok: false as const };
        throw err;
      });
      if (!exchange.ok) return page(400, 'Failed to obtain Google token');
      const accessToken = textOf(exchange.json, 'access_token');
      const refreshToken = textOf(exchange.json, 'refresh_token');
      if (!accessToken) return page(400, 'Google access token missing');
      // A failure here ends in the generic error answer: no account without a profile.
      const profile = await googleApiJson(deps.retry, `${hosts.api}/oauth2/v2/userinfo`, accessToken, deps.stopped, SIGN_IN_ATTEMPTS);
      const googleId = textOf(profile, 'id');
      const email = textOf(profile, 'email');
      const name = textOf(profile, 'name');
      const id = ctx.store.upsertCloudAccount({
        provider: 'google_drive',
        accountId: googleId ?? email ?? generateId(),
        email: email ?? PLACEHOLDER_EMAIL,
        displayName: name ?? email ?? '',
        status: 'active',
      });
      if (refreshToken) await tokens.setRefreshToken(id, refreshToken);
      ctx.store.setCloudAccountStatus(id, 'active', null);
      // The token just given is good for an hour; uploads use it.
      const life = (exchange.json as { expires_in?: unknown }).expires_in;
      accessTokens.set(id, { token: accessToken, expiresAt: ctx.now() + (typeof life === 'number' && life > 0 ? life : TOKEN_DEFAULT_LIFE_S) * 1000 });
      try {
        const about = await googleApiJson(deps.retry, `${hosts.api}/drive/v3/about?fields=storageQuota`, accessToken, deps.stopped, SIGN_IN_ATTEMPTS);
        const quota = about && typeof about === 'object' ? (about as { storageQuota?: { limit?: unknown; usage?: unknown } }).storageQuota : undefined;
        ctx.store.setCloudAccountQuota(id, bytesOf(quota?.limit), bytesOf(quota?.usage));
      } catch {
        // The account works without its quota; the figures stay as they were.
      }
      ctx.log(`Google account connected: ${email ?? googleId ?? ''}`);
      deps.broadcast();
      afterSignIn(id);
      return { status: 200, html: callbackPage('Google account connected', { closeWindow: true }) };
    },

    list: (q) => ctx.store.listCloudAccounts(q),

    async remove(id) {
      if (!ctx.store.getCloudAccount(id)) refuse(404, 'Account not found');
      ctx.store.deleteCloudAccount(id);
      accessTokens.delete(id);
      await tokens.deleteRefreshToken(id);
      deps.broadcast();
    },

    refreshGoogleAccessToken(accountId, signal) {
      const kept = accessTokens.get(accountId);
      if (kept && kept.expiresAt - TOKEN_EARLY_MS > ctx.now()) return Promise.resolve(kept.token);
      let flight = refreshing.get(accountId);
      if (!flight) {
        flight = requestAccessToken(accountId).finally(() => refreshing.delete(accountId));
        refreshing.set(accountId, flight);
      }
      return raceAbort(flight, signal);
    },

    forgetAccessToken(accountId) {
      accessTokens.delete(accountId);
    },
  };
}
