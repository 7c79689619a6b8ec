// Google accounts: the sign-in flow with its return to this server, the accounts' records,
// and fresh access tokens for uploads. Refresh tokens go to the host's token store only.
import type { CloudAccount } from '../../shared/api/cloud.js';
import { generateId } from '../ids.js';
import { refuse } from '../services/refusal.js';
import { callbackPage } from './callback-page.js';
import { oauthComplete, readOAuthConfig, tokenStoreOf, type CloudDeps } from './deps.js';
import { googleApiJson, postForm, textOf } from './google-http.js';
import { OAuthStates } from './oauth-state.js';

export const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
];
export const PLACEHOLDER_EMAIL = 'unknown@unknown.invalid';
export const CALLBACK_PATH = '/api/cloud/google/callback';

export interface CallbackAnswer {
  status: number;
  html: string;
}

export interface CloudAccounts {
  googleConfigured(): boolean;
  /** The sign-in address to open in the browser. */
  start(): { authUrl: string };
  callback(query: { code?: string; state?: string; error?: string }): Promise<CallbackAnswer>;
  list(q: { search?: string; status?: string; sort?: string }): CloudAccount[];
  remove(id: string): Promise<void>;
  refreshGoogleAccessToken(accountId: string, signal?: AbortSignal): Promise<string>;
  makeGoogleRedirectUri(): string;
}

/** A decimal text of bytes (or a number) as a number; null when absent or unreadable. */
function bytesOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

export function createCloudAccounts(deps: CloudDeps): CloudAccounts {
  const { ctx, hosts } = deps;
  const states = new OAuthStates(() => ctx.now());
  const tokens = tokenStoreOf(ctx);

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
      const exchange = await postForm(`${hosts.oauth}/token`, {
        code: q.code,
        client_id: config.clientId,
        client_secret: config.clientSecret,
        redirect_uri: makeGoogleRedirectUri(),
        grant_type: 'authorization_code',
      });
      if (!exchange.ok) return page(400, 'Failed to obtain Google token');
      const accessToken = textOf(exchange.json, 'access_token');
      const refreshToken = textOf(exchange.json, 'refresh_token');
      if (!accessToken) return page(400, 'Google access token missing');
      // A failure here ends in the generic error answer: no account without a profile.
      const profile = await googleApiJson(`${hosts.api}/oauth2/v2/userinfo`, accessToken);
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
      try {
        const about = await googleApiJson(`${hosts.api}/drive/v3/about?fields=storageQuota`, accessToken);
        const quota = about && typeof about === 'object' ? (about as { storageQuota?: { limit?: unknown; usage?: unknown } }).storageQuota : undefined;
        ctx.store.setCloudAccountQuota(id, bytesOf(quota?.limit), bytesOf(quota?.usage));
      } catch {
        // The account works without its quota; the figures stay as they were.
      }
      ctx.log(`Google account connected: ${email ?? googleId ?? ''}`);
      deps.broadcast();
      return { status: 200, html: callbackPage('Google account connected', { closeWindow: true }) };
    },

    list: (q) => ctx.store.listCloudAccounts(q),

    async remove(id) {
      if (!ctx.store.getCloudAccount(id)) refuse(404, 'Account not found');
      ctx.store.deleteCloudAccount(id);
      await tokens.deleteRefreshToken(id);
      deps.broadcast();
    },

    async refreshGoogleAccessToken(accountId, signal) {
      if (!ctx.store.getCloudAccount(accountId)) throw new Error('Cloud account not found');
      const refreshToken = await tokens.getRefreshToken(accountId);
      if (!refreshToken) throw new Error('Missing refresh token');
      const config = readOAuthConfig(ctx);
      if (!oauthComplete(config)) throw new Error('Google OAuth client is not configured');
      const answer = await postForm(
        `${hosts.oauth}/token`,
        { client_id: config.clientId, client_secret: config.clientSecret, refresh_token: refreshToken, grant_type: 'refresh_token' },
        signal,
      );
      if (!answer.ok) {
        ctx.store.setCloudAccountStatus(accountId, 'reauth_required', `Token refresh failed (${answer.status})`);
        throw new Error('Google token refresh failed');
      }
      ctx.store.setCloudAccountStatus(accountId, 'active', null);
      const accessToken = textOf(answer.json, 'access_token');
      if (!accessToken) throw new Error('Google access token missing');
      return accessToken;
    },
  };
}
