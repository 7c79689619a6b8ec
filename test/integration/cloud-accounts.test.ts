// Google accounts over real HTTP against the stand-in: sign-in and its return, the account
// list, removal, token refresh; secrets stay out of answers, pages and logs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore } from '../../src/host/settings.js';
import { createTokenStore } from '../../src/host/tokens.js';
import { fixedKeyStorage } from '../helpers/host-deps.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPage, startCloudFixture, type CloudFixture } from '../helpers/cloud-fixture.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { whileClockRuns } from '../helpers/clock-drive.js';
import { createManualClock } from '../../src/server/jobs/index.js';

/**
 * Most tests share this one server, and the accounts they connect stay on it. Each test therefore
 * uses its own Google id and narrows the list with a search; reusing an id would update an earlier
 * row instead of adding one.
 */
let f: CloudFixture;
let folder: string;

beforeAll(async () => {
  folder = fixtureDir('swipekeep-cloud-acc-');
  mkdirSync(join(folder, 'trip'), { recursive: true });
  writeFileSync(join(folder, 'trip', 'a.jpg'), 'not really a jpeg');
  f = await startCloudFixture({ folders: [folder] });
});
afterAll(async () => {
  await f?.stop();
});

describe('connecting a Google account', () => {
  it('asks Google with the query in order and three scopes, and connects on the way back', async () => {
    const start = await f.call('POST', '/api/cloud/accounts/google/start');
    const auth = new URL(start.body.authUrl);
    expect(auth.origin + auth.pathname).toBe(`${f.google.url}/o/oauth2/v2/auth`);
    // Spreading the keys keeps their order and repeats, so this fails on a missing, extra, doubled
    // or moved parameter, not just on a wrong set of names.
    expect([...auth.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'access_type', 'prompt', 'scope', 'state']);
    expect(auth.searchParams.get('redirect_uri')).toBe(`http://localhost:${f.server.getPort()}/api/cloud/google/callback`);
    expect(auth.searchParams.get('scope')!.split(' ')).toHaveLength(3);
    // The raw string is checked because searchParams has already decoded it. Colons and slashes
    // must be percent-encoded and the space between scopes sent as a plus; the trailing plus also
    // shows that another scope follows this one.
    expect(start.body.authUrl).toContain('scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.file+');

    // The quota has to be in place before the sign-in, because the account row read straight
    // afterwards is expected to hold 1000 and 250 already.
    f.google.setQuota('g-100', 1000, 250);
    const page = await f.signIn({ id: 'g-100', email: 'ann@example.com', name: 'Ann' });
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h3>Google account connected</h3>');
    expect(page.html).toContain('window.close()');
    const [acc] = (await f.call('GET', '/api/cloud/accounts?search=ann')).body.accounts;
    expect(acc).toMatchObject({ provider: 'google_drive', accountId: 'g-100', email: 'ann@example.com', displayName: 'Ann', status: 'active', quotaTotal: 1000, quotaUsed: 250, lastError: null });
    expect(f.tokens.get(acc.id)).toBe(f.google.refreshTokensOf('g-100')[0]);
    expect(f.logs).toContain('Google account connected: ann@example.com');
  });

  it('the same Google account again keeps its local id and takes the newer refresh token', async () => {
    const first = await f.connect({ id: 'g-200', email: 'bo@example.com', name: 'Bo' });
    const second = await f.connect({ id: 'g-200', email: 'bo@example.com', name: 'Bo B.' });
    // The id returned by connect is the local one. It must survive a second sign-in, since stored
    // tokens are filed under it.
    expect(second).toBe(first);
    const rows = (await f.call('GET', '/api/cloud/accounts?search=bo@')).body.accounts;
    expect(rows).toHaveLength(1);
    expect(rows[0].displayName).toBe('Bo B.');
    const issued = f.google.refreshTokensOf('g-200');
    expect(issued).toHaveLength(2);
    expect(f.tokens.get(first)).toBe(issued[1]);
  });

  it('a sign-in without a new refresh token keeps the one stored before', async () => {
    const id = await f.connect({ id: 'g-250', email: 'cy@example.com' });
    const kept = f.tokens.get(id);
    // Google can answer a code exchange with an access token alone. The missing refresh token must
    // not overwrite or clear the stored one, or the account could not be refreshed later.
    const page = await f.signIn({ id: 'g-250', email: 'cy@example.com' }, { withoutRefreshToken: true });
    expect(page.status).toBe(200);
    expect(f.tokens.get(id)).toBe(kept);
  });

  it('a profile with neither id nor e-mail is kept under a random id and a placeholder address', async () => {
    const page = await f.signIn({ name: 'Nobody' });
    expect(page.status).toBe(200);
    // The profile carries only a name, so the name is the one thing the row can be found by. The
    // random id is 16 lowercase hex digits, which is 8 bytes.
    const acc = (await f.call('GET', '/api/cloud/accounts?search=Nobody')).body.accounts[0];
    expect(acc.accountId).toMatch(/^[0-9a-f]{16}$/);
    expect(acc.email).toBe('unknown@unknown.invalid');
  });

  it('refresh tokens and the client secret never reach the database, an answer or a log', async () => {
    const db = f.server.context.store.db;
    const dump = JSON.stringify(db.prepare('SELECT * FROM cloud_accounts').all());
    const answers = JSON.stringify((await f.call('GET', '/api/cloud/accounts')).body) + JSON.stringify((await f.call('GET', '/api/cloud/config')).body);
    // The tokens come from the accounts connected by the tests above, so this one depends on
    // running after them. On its own it would have no connected account to look at, and little
    // more than the client secret to search for.
    const secrets = [...f.tokens.values(), f.google.clientSecret];
    for (const s of secrets) {
      expect(dump).not.toContain(s);
      expect(answers).not.toContain(s);
      expect(f.logs.join('\n')).not.toContain(s);
      expect(f.consoleLines.join('\n')).not.toContain(s);
    }
  });
});

describe("with the desktop host's token store", () => {
  it('keeps the refresh token encrypted in the settings file, and uses it for fresh access tokens', async () => {
    const hostData = mkdtempSync(join(tmpdir(), 'swipekeep-cloud-host-'));
    const settings = new SettingsStore(hostData);
    const g = await startCloudFixture({ folders: [], google: f.google, options: { cloudTokenStore: createTokenStore(settings, fixedKeyStorage()) } });
    try {
      const id = await g.connect({ id: 'h-1', email: 'host@example.com' });
      const token = f.google.refreshTokensOf('h-1')[0];
      const file = readFileSync(settings.path, 'utf8');
      expect(Object.keys(settings.get('cloudTokens') ?? {})).toEqual([id]);
      expect(file).not.toContain(token);
      // The base64 form is looked for as well, because a store that merely encoded the token would
      // pass the plain-text check above.
      expect(file).not.toContain(Buffer.from(token).toString('base64'));
      await expect(g.server.cloud.accounts.refreshGoogleAccessToken(id)).resolves.toMatch(/^ya29\./);
      await g.call('DELETE', `/api/cloud/accounts/${id}`);
      // Deleting the account through the API must also remove its entry from the settings. What
      // remains is an empty object, not a missing key.
      expect(settings.get('cloudTokens')).toEqual({});
    } finally {
      // The server is stopped before its data folder is deleted, and both happen in finally so
      // that a failed expectation leaves neither behind.
      await g.stop();
      rmSync(hostData, { recursive: true, force: true });
    }
  });
});

describe('the return from Google', () => {
  // Each row gives the test name, the query string, the expected heading and an optional
  // paragraph; null skips the paragraph check. In the first row %3Cb%3Eno%3C%2Fb%3E decodes to a
  // bold tag around "no", which the page must show as escaped text.
  it.each([
    ['an error from Google, shown as text', '?error=%3Cb%3Eno%3C%2Fb%3E', 'Google sign-in failed', '<p>&lt;b&gt;no&lt;/b&gt;</p>'],
    ['no code', '?state=abc', 'Invalid OAuth callback', null],
    ['a state never issued', '?code=x&state=0123456789abcdef', 'Invalid OAuth callback', null],
  ])('%s', async (_name, query, heading, paragraph) => {
    const res = await fetch(`${f.baseUrl}/api/cloud/google/callback${query}`);
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain(`<h3>${heading}</h3>`);
    if (paragraph) expect(html).toContain(paragraph);
    expect(html).not.toContain('<b>');
  });

  it('a state is good for one return only, and not after a restart', async () => {
    const first = await f.signIn({ id: 'g-300', email: 'di@example.com' });
    expect(first.status).toBe(200);
    // Visiting the same callback address again repeats a state that the first return used up, so
    // it is refused although that sign-in succeeded.
    expect((await getPage(first.callbackUrl)).html).toContain('Invalid OAuth callback');

    const start = await f.call('POST', '/api/cloud/accounts/google/start');
    // With redirect set to manual, fetch stops at Google's answer and does not follow it. That
    // leaves a real code and an unspent state in the location header, to be tried only after the
    // restart.
    const toGoogle = await fetch(start.body.authUrl, { redirect: 'manual' });
    await f.restart();
    expect(await getPage(toGoogle.headers.get('location')!)).toMatchObject({ status: 400, html: expect.stringContaining('Invalid OAuth callback') });
  });

  it('a code Google refuses gives "Failed to obtain Google token"', async () => {
    const start = await f.call('POST', '/api/cloud/accounts/google/start');
    // The state is taken from a genuine start, so the callback gets past the state check and the
    // failure comes from exchanging the forged code.
    const state = new URL(start.body.authUrl).searchParams.get('state');
    const res = await fetch(`${f.baseUrl}/api/cloud/google/callback?code=forged&state=${state}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('<h3>Failed to obtain Google token</h3>');
  });

  it('states expire after 10 minutes', async () => {
    // The manual clock of a fresh server drives the age.
    const { createManualClock } = await import('../../src/server/jobs/index.js');
    const clock = createManualClock(Date.parse('2026-01-01T00:00:00Z'));
    const g = await startCloudFixture({ folders: [], google: f.google, options: { clock } });
    try {
      const start = await g.call('POST', '/api/cloud/accounts/google/start');
      const toGoogle = await fetch(start.body.authUrl, { redirect: 'manual' });
      // The clock moves 600,001 ms, one past the ten minutes. The state has not been used and the
      // server has not restarted, so age is the only reason left for refusing it.
      await clock.advance(10 * 60_000 + 1);
      expect((await getPage(toGoogle.headers.get('location')!)).html).toContain('Invalid OAuth callback');
    } finally {
      await g.stop();
    }
  });

  it('only the host may start a sign-in or list accounts', async () => {
    const phone = new PhoneClient(f.baseUrl);
    expect(await phone.get('/api/cloud/accounts')).toMatchObject({ status: 403, body: { error: 'Forbidden' } });
    expect(await phone.post('/api/cloud/accounts/google/start', {})).toMatchObject({ status: 403 });
  });
});

describe('the account list', () => {
  it('searches by LIKE (case-blind ASCII, % and _ as wildcards), filters by status and sorts', async () => {
    // A server of its own is needed because the assertions below compare whole lists. Accounts
    // left on the shared server would show up in the sorted results.
    const g = await startCloudFixture({ folders: [], google: f.google });
    try {
      g.google.setQuota('s-1', 100, 90);
      await g.connect({ id: 's-1', email: 'Zed_1@example.com', name: 'Zed' });
      g.google.setQuota('s-2', 100, 10);
      await g.connect({ id: 's-2', email: 'amy@example.com', name: 'Amy' });
      g.google.setQuota('s-3', null, 5);
      await g.connect({ id: 's-3', email: 'bob@example.com' });
      const emails = async (q: string) => (await g.call('GET', `/api/cloud/accounts${q}`)).body.accounts.map((a: { email: string }) => a.email);
      expect(await emails('?search=ZED')).toEqual(['Zed_1@example.com']);
      // The underscore stands for exactly one character, so a_y finds "amy". In the next query %25
      // decodes to a percent sign, and b%b finds "bob".
      expect(await emails('?search=a_y')).toEqual(['amy@example.com']);
      expect(await emails('?search=b%25b')).toEqual(['bob@example.com']);
      // The search covers the Google account id too: "s-2" appears in neither the address nor the
      // name of the account it finds.
      expect(await emails('?search=s-2')).toEqual(['amy@example.com']);
      // Sorting by address ignores case. In plain byte order the capital Z would come before the
      // lowercase letters and put that account first.
      expect(await emails('?sort=email')).toEqual(['amy@example.com', 'bob@example.com', 'Zed_1@example.com']);
      // Free space is total minus used, largest first: 100 - 10 = 90, then 100 - 90 = 10. The
      // account with a null total has no figure for free space and goes last.
      expect(await emails('?sort=quotaFree')).toEqual(['amy@example.com', 'Zed_1@example.com', 'bob@example.com']);
      // An unknown sort key is not an error. The list then comes back with the latest connected
      // account first.
      expect(await emails('?sort=nonsense')).toEqual(['bob@example.com', 'amy@example.com', 'Zed_1@example.com']);
      expect(await emails('?status=reauth_required')).toEqual([]);
      const bob = (await g.call('GET', '/api/cloud/accounts?search=bob')).body.accounts[0];
      expect(bob.quotaTotal).toBeNull();
    } finally {
      await g.stop();
    }
  });
});

describe('token refresh and removal', () => {
  it('only a refused grant needs a new sign-in, and that sign-in makes the account active again', async () => {
    const id = await f.connect({ id: 'g-400', email: 'ed@example.com' });
    const accounts = f.server.cloud.accounts;
    // Signing in leaves an access token in memory that would be handed back without asking Google.
    // Dropping it forces a real request to the token endpoint, where the fault is waiting.
    accounts.forgetAccessToken(id);
    f.google.faults.refuseRefresh = 400;
    try {
      await expect(accounts.refreshGoogleAccessToken(id)).rejects.toThrow('Google token refresh failed');
    } finally {
      f.google.faults.refuseRefresh = false;
    }
    const read = async () => (await f.call('GET', '/api/cloud/accounts?search=ed@')).body.accounts[0];
    expect(await read()).toMatchObject({ status: 'reauth_required', lastError: 'Token refresh failed (400)' });
    expect(await f.connect({ id: 'g-400', email: 'ed@example.com' })).toBe(id);
    expect(await read()).toMatchObject({ status: 'active', lastError: null });

    // Another refusal (not invalid_grant) fails the request and leaves the sign-in alone.
    accounts.forgetAccessToken(id);
    // This queues a single answer. The 401 is used up by the next refresh, so the one after it
    // succeeds without any clean-up and clears lastError.
    f.google.faults.answers.push({ on: 'refresh', status: 401 });
    await expect(accounts.refreshGoogleAccessToken(id)).rejects.toThrow('Google token refresh failed');
    expect(await read()).toMatchObject({ status: 'active', lastError: 'Token refresh failed (401)' });
    await expect(accounts.refreshGoogleAccessToken(id)).resolves.toMatch(/^ya29\./);
    expect(await read()).toMatchObject({ status: 'active', lastError: null });
  });

  it('refresh without a stored token or for an unknown account fails with its message', async () => {
    const id = await f.connect({ id: 'g-450', email: 'fay@example.com' });
    // The token is removed from the store directly and the account row stays, which is what
    // separates this message from the "not found" one below. The access token is forgotten too, as
    // a cached one would hide the gap.
    f.tokens.delete(id);
    f.server.cloud.accounts.forgetAccessToken(id);
    await expect(f.server.cloud.accounts.refreshGoogleAccessToken(id)).rejects.toThrow('Missing refresh token');
    await expect(f.server.cloud.accounts.refreshGoogleAccessToken('0000000000000000')).rejects.toThrow('Cloud account not found');
  });

  it('reuses an access token until shortly before it expires; a failing token endpoint is retried on the clock', async () => {
    const clock = createManualClock(Date.parse('2026-02-01T00:00:00Z'));
    const g = await startCloudFixture({ folders: [], google: f.google, options: { clock } });
    try {
      const id = await g.connect({ id: 'g-470', email: 'hal@example.com' });
      const refreshes = () => f.google.requests.filter((r) => r.path === '/token' && r.body?.includes('grant_type=refresh_token')).length;
      const before = refreshes();
      const first = await g.server.cloud.accounts.refreshGoogleAccessToken(id);
      expect(await g.server.cloud.accounts.refreshGoogleAccessToken(id)).toBe(first);
      // Neither call reached Google: even the first was answered with the access token that came
      // with the sign-in.
      expect(refreshes()).toBe(before);
      // Google's tokens last 3599 s; five minutes before that a new one is asked for.
      await clock.advance((3599 - 5 * 60) * 1000 + 1);
      const second = await g.server.cloud.accounts.refreshGoogleAccessToken(id);
      expect(second).not.toBe(first);
      expect(refreshes()).toBe(before + 1);

      // A case gives the failing answers queued, the expected outcome and the number of retry
      // waits logged. One 500 costs one wait and three 503s cost three; twenty outlast the seven
      // retries, so the call is rejected.
      const cases: { faults: { status: number; times: number }; result: RegExp | string; waits: number }[] = [
        { faults: { status: 500, times: 1 }, result: /^ya29\./, waits: 1 },
        { faults: { status: 503, times: 3 }, result: /^ya29\./, waits: 3 },
        { faults: { status: 503, times: 20 }, result: 'Google token refresh failed (503)', waits: 7 },
      ];
      for (const c of cases) {
        g.server.cloud.accounts.forgetAccessToken(id);
        f.google.faults.answers = [{ on: 'refresh', ...c.faults }];
        const logged = g.logs.length;
        const work = g.server.cloud.accounts.refreshGoogleAccessToken(id);
        // The retry waits run on the manual clock, which stands still by itself. It has to be
        // moved while the call is pending, or the promise would never settle.
        if (typeof c.result === 'string') await expect(whileClockRuns(clock, work)).rejects.toThrow(c.result);
        else await expect(whileClockRuns(clock, work)).resolves.toMatch(c.result);
        // Only lines logged since this case began are counted, so waits from earlier cases do not
        // add up.
        const waits = g.logs.slice(logged).filter((l) => /^Google sign-in: retrying in [\d.]+ s \(50\d\)$/.test(l));
        expect(waits).toHaveLength(c.waits);
        const [acc] = (await g.call('GET', '/api/cloud/accounts?search=hal@')).body.accounts;
        // Server errors never ask for a new sign-in, not even once the retries run out.
        expect(acc.status).toBe('active');
      }
      f.google.faults.answers = [];
    } finally {
      await g.stop();
    }
  });

  it('removing an account drops its token; an unknown id is 404', async () => {
    const id = await f.connect({ id: 'g-500', email: 'gus@example.com' });
    expect((await f.call('DELETE', `/api/cloud/accounts/${id}`)).body).toEqual({ ok: true });
    expect(f.tokens.has(id)).toBe(false);
    expect((await f.call('GET', '/api/cloud/accounts?search=gus')).body.accounts).toEqual([]);
    // The second delete finds no row and answers 404, so removal is not silently repeatable.
    expect(await f.call('DELETE', `/api/cloud/accounts/${id}`)).toEqual({ status: 404, body: { error: 'Account not found', code: 'not_found' } });
  });

  it('without a complete client, start refuses and config says so', async () => {
    const g = await startCloudFixture({ folders: [], google: f.google, options: { getGoogleOAuthConfig: () => ({ clientId: 'x', clientSecret: '' }) } });
    try {
      // The whole body is compared, so the answer may hold the flag and nothing else, neither the
      // client id nor the secret.
      expect((await g.call('GET', '/api/cloud/config')).body).toEqual({ googleConfigured: false });
      expect(await g.call('POST', '/api/cloud/accounts/google/start')).toEqual({ status: 400, body: { error: 'Google OAuth client is not configured', code: 'bad_request' } });
    } finally {
      await g.stop();
    }
  });
});
