/*
 * Checks the server's basic HTTP behaviour in two groups. The first uses `fetch` over a real
 * connection and starts a new server in each test, kept in `t`, which the `json` helper and the
 * teardown read; it covers config, folder changes, error answers and the legacy list-and-swipe
 * state file. The second injects requests in-process, so it can claim whatever peer address, Host,
 * Origin or cookie a case needs, and checks which are let in. That group shares one server, so a
 * folder added by one case is still there for the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Given as the peer address of injected requests only; no traffic goes to it.
 */
const OFF_HOST = '192.168.1.50';

describe('server skeleton over real HTTP', () => {
  let media: string;
  let t: TestServer;

  // Shared by the whole group, as no test changes it. One of the three images sits in a subfolder,
  // so a list of three paths shows that listing goes down into subfolders.
  beforeAll(() => {
    media = mkdtempSync(join(tmpdir(), 'swipekeep-media-'));
    writeFileSync(join(media, 'a.jpg'), '');
    mkdirSync(join(media, 'sub'));
    writeFileSync(join(media, 'sub', 'b.png'), '');
    writeFileSync(join(media, 'c.jpg'), '');
  });
  afterAll(() => rmSync(media, { recursive: true, force: true }));
  afterEach(async () => {
    // `t` is undefined if the very first start fails, hence the `?.`. The last test of the group
    // stops its server itself, so `stop` also has to bear a second call.
    await t?.stop();
  });

  // Sends and reads JSON. `headers` comes after the spread of `init`, so a caller's headers are
  // merged with the content type instead of replacing it. Redirects are not followed, and an empty
  // body becomes null because `JSON.parse` throws on an empty string.
  const json = async (path: string, init?: RequestInit & { body?: string }) => {
    const res = await fetch(t.baseUrl + path, { redirect: 'manual', ...init, headers: { 'content-type': 'application/json', ...(init?.headers ?? {}) } });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  };

  it('redirects / to the phone page and reports its config', async () => {
    t = await startTestServer({ folders: [media] });
    // Without `manual`, `fetch` would follow the redirect and report the phone page's status in
    // place of the 302.
    const root = await fetch(t.baseUrl + '/', { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/phone/');
    const cfg = await json('/api/config');
    expect(cfg.body).toEqual({ folders: [media], hasFolders: true, baseUrl: t.baseUrl, platform: process.platform });
  });

  it('adds and removes folders, resolving relative paths, with the exact messages', async () => {
    t = await startTestServer();
    expect(await json('/api/folders', { method: 'POST', body: '{}' })).toMatchObject({ status: 400, body: { error: 'Need folder path' } });
    expect(await json('/api/folders', { method: 'DELETE', body: '{}' })).toMatchObject({ status: 400, body: { error: 'Need folder path' } });
    // Test and server share one process and so one working directory, which is why `resolve` gives
    // the same absolute path on both sides. The test does not create the folder: adding one does
    // not depend on it existing.
    const added = await json('/api/folders', { method: 'POST', body: JSON.stringify({ folder: 'some/relative' }) });
    expect(added.body).toEqual({ folders: [resolve('some/relative')] });
    expect(t.logs).toContain(`Folder added: ${resolve('some/relative')}`);
    // Removing a folder that was not registered is no error; the list comes back unchanged.
    const removedOther = await json('/api/folders', { method: 'DELETE', body: JSON.stringify({ folder: '/not/registered' }) });
    expect(removedOther.body).toEqual({ folders: [resolve('some/relative')] });
    // The path is resolved on removal too, otherwise the relative spelling would not match the
    // stored absolute one.
    const removed = await json('/api/folders', { method: 'DELETE', body: JSON.stringify({ folder: 'some/relative' }) });
    expect(removed.body).toEqual({ folders: [] });
    expect(t.logs).toContain(`Folder removed: ${resolve('some/relative')}`);
  });

  it('answers a malformed body 400 at debug level, and keeps 500 and its log line for real failures', async () => {
    const lines: Array<[string, string]> = [];
    // Builds one logger method per level and keeps the level next to the line, so the checks below
    // can tell debug lines from errors.
    const at = (level: string) => (line: string) => lines.push([level, line]);
    t = await startTestServer({ options: { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } } });
    // Three bodies break off too early, and the last is a complete object with one brace too many,
    // so trailing text has to be refused as well.
    for (const body of ['{not json', '[1,', '"unterminated', '{"a":1}}']) {
      expect(await json('/api/folders', { method: 'POST', body })).toMatchObject({ status: 400, body: { error: 'Invalid JSON' } });
    }
    // A stray client does not fill the log with server errors.
    expect(lines.filter(([level]) => level !== 'debug')).toEqual([]);
    // One line for each of the four bodies. As the check above found nothing but debug lines,
    // these four are debug lines too.
    expect(lines.filter(([, line]) => /invalid JSON/i.test(line))).toHaveLength(4);

    // A failure of the server itself: its database has gone.
    t.server.context.store.close();
    // The albums route needs the closed store and so fails inside the server. The client gets a
    // general message only; the failure is recorded in the error log line.
    expect(await json('/api/albums')).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    expect(lines.some(([level, line]) => level === 'error' && line.startsWith('[server error]'))).toBe(true);
  });

  it('runs the legacy list and swipe, keeping lastIndex from going down', async () => {
    t = await startTestServer();
    expect(await json('/api/list')).toMatchObject({ status: 400, body: { error: 'No folders registered' } });
    // The folder is added to the running server, so the same request that was just refused now
    // succeeds.
    t.server.addFolder(media);
    const list = await json('/api/list');
    expect(list.body.paths).toHaveLength(3);
    expect(list.body).toMatchObject({ lastIndex: 0, choices: [] });
    const [first, second] = list.body.paths as string[];

    // A refused direction leaves no trace: the stored choices below hold only the three swipes
    // that follow.
    expect(await json('/api/swipe', { method: 'POST', body: JSON.stringify({ path: first, direction: 'up' }) })).toMatchObject({
      status: 400,
      body: { error: 'Need path and direction (left|right)' },
    });
    // The second path is swiped first on purpose. It sits at index 1 and takes `lastIndex` to 2;
    // the first path, at index 0, must not pull it back to 1. A path outside the list is still
    // recorded as a choice but does not move `lastIndex`.
    await json('/api/swipe', { method: 'POST', body: JSON.stringify({ path: second, direction: 'right' }) });
    await json('/api/swipe', { method: 'POST', body: JSON.stringify({ path: first, direction: 'left' }) });
    await json('/api/swipe', { method: 'POST', body: JSON.stringify({ path: '/elsewhere/x.jpg', direction: 'left' }) });
    // Read from disk straight after the last response, so the server must have written the state
    // by the time it answers a swipe.
    const state = JSON.parse(readFileSync(join(t.userData, 'swipekeep-state.json'), 'utf8'));
    expect(state.lastIndex).toBe(2);
    expect(state.choices.map((c: { direction: string }) => c.direction)).toEqual(['right', 'left', 'left']);
    expect(state.order).toEqual(list.body.paths);
    expect(t.logs).toContain(`Selected: ${second.split('/').pop()}`);
    expect(t.logs).toContain(`Skipped: ${first.split('/').pop()}`);
  });

  it('starts from an empty legacy state when the file is not JSON', async () => {
    // The broken file has to be in place before the start, so the test makes its own data folder
    // and deletes it once the server has stopped.
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-ud-'));
    writeFileSync(join(userData, 'swipekeep-state.json'), '{broken');
    t = await startTestServer({ folders: [media], userData });
    const list = await json('/api/list');
    expect(list.body).toMatchObject({ lastIndex: 0, choices: [] });
    await t.stop();
    rmSync(userData, { recursive: true, force: true });
  });
});

describe('access model', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Trusts one origin besides the server's own, which the Origin cases and the preflight test
    // rely on.
    t = await startTestServer({ options: { trustedOrigins: ['http://127.0.0.1:45678'] } });
  });
  afterAll(async () => {
    await t.stop();
  });

  // With nothing but a URL this is a request from the host itself: loopback peer, Host with the
  // server's port, no Origin and no cookie. Each case changes only what it is about. Origin and
  // Cookie are left out rather than sent empty when not given.
  const inject = (opts: { url: string; method?: 'GET' | 'POST' | 'DELETE'; remote?: string; host?: string; origin?: string; cookie?: string; body?: unknown }) =>
    t.server.http.inject({
      method: opts.method ?? 'GET',
      url: opts.url,
      remoteAddress: opts.remote ?? '127.0.0.1',
      headers: {
        host: opts.host ?? `127.0.0.1:${t.port}`,
        ...(opts.origin ? { origin: opts.origin } : {}),
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
      },
      ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
    });

  type Req = Parameters<typeof inject>[0];
  // Two different refusals: 401 means a device route was asked without a valid cookie, and 403
  // means the caller may not use the route or names the wrong Host or Origin. A loopback peer
  // alone is not enough, since Host must name the server too. The root stays open to everyone,
  // because a phone has to reach the page before it can join.
  it.each<[string, Req, number]>([
    ['loopback, no Origin, device route', { url: '/api/folders' }, 200],
    ['loopback, no Origin, host route', { url: '/api/folders', method: 'POST', body: { folder: '/tmp/x' } }, 200],
    ['off-host without cookie, device route', { url: '/api/folders', remote: OFF_HOST, host: `10.0.0.2:${0}` }, 401],
    ['off-host without cookie, host route', { url: '/api/folders', method: 'POST', remote: OFF_HOST, body: { folder: '/x' } }, 403],
    ['off-host with a forged cookie', { url: '/api/folders', remote: OFF_HOST, cookie: 'deviceId=abcdef0123456789.forged' }, 401],
    ['off-host, open route', { url: '/', remote: OFF_HOST }, 302],
    ['loopback peer naming another host', { url: '/api/folders', method: 'POST', host: 'photos.example:3847', body: { folder: '/x' } }, 403],
    ['foreign Origin', { url: '/api/folders', origin: 'http://evil.example' }, 403],
    ['own Origin', { url: '/api/folders', origin: 'http://127.0.0.1:PORT' }, 200],
    ['trusted Origin', { url: '/api/folders', origin: 'http://127.0.0.1:45678' }, 200],
  ])('%s → %i', async (_name, opts, status) => {
    // The cases are built while the tests are being collected, before `beforeAll` has started the
    // server, so its port is not known there. The word PORT is swapped for the real number here.
    const o = { ...opts, origin: opts.origin?.replace('PORT', String(t.port)) };
    const res = await inject(o);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toEqual({ error: 'Not joined', code: 'not_joined' });
    if (status === 403) expect(res.json()).toEqual({ error: 'Forbidden', code: 'forbidden' });
  });

  it('accepts a cookie it signed itself from off the host', async () => {
    // This id never joined. The server's own signature is enough for a device route, which is how
    // a cookie can still work after the device list has been lost. Encoding keeps the signed value
    // intact inside the header.
    const value = t.server.context.cookies.sign('0123456789abcdef');
    const res = await inject({ url: '/api/folders', remote: OFF_HOST, cookie: `deviceId=${encodeURIComponent(value)}` });
    expect(res.statusCode).toBe(200);
  });

  it('answers CORS preflight for trusted origins only', async () => {
    // A browser sends this OPTIONS request before a cross-origin POST with JSON. It goes on only
    // if the answer names its origin, so the header is compared exactly.
    const ok = await t.server.http.inject({
      method: 'OPTIONS',
      url: '/api/albums',
      headers: { host: `127.0.0.1:${t.port}`, origin: 'http://127.0.0.1:45678', 'access-control-request-method': 'POST' },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://127.0.0.1:45678');
    const no = await t.server.http.inject({
      method: 'OPTIONS',
      url: '/api/albums',
      headers: { host: `127.0.0.1:${t.port}`, origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(no.statusCode).toBe(403);
  });
});
