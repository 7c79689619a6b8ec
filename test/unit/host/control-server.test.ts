/*
 * Runs a real control server on a temporary page folder and sends it raw HTTP and WebSocket
 * requests, to check who gets in and what the answers are. A one-time ticket in the dashboard
 * address is traded for a cookie, and pages, commands and the events connection then depend on
 * that cookie. The invoke and connection callbacks record into shared variables that the tests
 * read. The tests must run in order, because the first one obtains the cookie the later ones send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ControlServer } from '../../../src/host/control-server.js';

let control: ControlServer;
let pageDir: string;
/**
 * Filled by the invoke callback below. A test that needs an empty record sets the length to 0,
 * which keeps the array the callback writes to.
 */
const calls: Array<[string, unknown]> = [];
let connections = 0;
/**
 * The server's time. It stands still unless a test adds to it, so expiry can be checked to the
 * millisecond without waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'swipekeep-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<html>dashboard</html>');
  writeFileSync(join(pageDir, 'app.js'), 'console.log(1)');
  control = new ControlServer({
    pageDir,
    invoke: async (command, arg) => {
      calls.push([command, arg]);
      // Two command names get special treatment: 'boom' stands for a failing command and 'nothing'
      // for one without a result. Other names send their argument back.
      if (command === 'boom') throw new Error('It broke');
      return command === 'nothing' ? undefined : { echo: arg };
    },
    onConnections: (n) => {
      connections = n;
    },
    // Passed as a function so that the server sees later changes to the clock; a plain value would
    // freeze at the moment of creation.
    now: () => clock,
  });
  await control.listen();
});
afterAll(async () => {
  await control.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/** A raw request, so that Host and Origin can be set as another page or machine would. */
function send(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const url = new URL(control.origin);
  return new Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    // This request function does not follow redirects, so a test sees the 303 itself and can read
    // the cookie from its headers.
    const req = request({ host: '127.0.0.1', port: url.port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      // Resolves only at the end of the response, when the body has been gathered from its chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = { 'Content-Type': 'application/json' };
/**
 * Set by the first test and sent by the later ones. Running one of those alone would send an empty
 * cookie and be refused.
 */
let cookie = '';

/** Trades a fresh dashboard address for the cookie, as a window does on its first load. */
async function exchange(): Promise<string> {
  const url = new URL(control.newDashboardUrl());
  const res = await send(`${url.pathname}${url.search}`);
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe('/');
  const setCookie = String(res.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps the part before the first semicolon, the name=value pair a Cookie header needs, and
  // drops attributes such as HttpOnly.
  return setCookie.split(';')[0];
}

describe('control server', () => {
  it('trades a one-time ticket for an HttpOnly cookie and serves nothing without that cookie', async () => {
    const address = new URL(control.newDashboardUrl());
    // The address the browser's command line shows holds a ticket, not the secret.
    expect(address.pathname).toBe('/open');
    const first = await send(`${address.pathname}${address.search}`);
    expect(first.status).toBe(303);
    cookie = String(first.headers['set-cookie']).split(';')[0];
    // A ticket works once: read from the process list after the window loaded, it opens nothing.
    const second = await send(`${address.pathname}${address.search}`);
    expect(second.status).toBe(403);
    expect(second.headers['set-cookie']).toBeUndefined();
    expect((await send('/open?ticket=guess')).status).toBe(403);
    expect((await send('/open')).status).toBe(403);

    const page = await send('/', { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('dashboard');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await send('/bridge.js', { headers: { Cookie: cookie } })).body).toContain('window.swipekeep');
    expect((await send('/app.js', { headers: { Cookie: cookie } })).status).toBe(200);
    // The encoded slashes reach the server as they are, since the path is sent raw, and the answer
    // must be 404 rather than a file outside the page folder.
    expect((await send('/..%2F..%2Fetc%2Fpasswd', { headers: { Cookie: cookie } })).status).toBe(404);
    expect((await send('/missing.js', { headers: { Cookie: cookie } })).status).toBe(404);

    const name = cookie.split('=')[0];
    // No cookie, the right name with a wrong value, and the right value under another name: the
    // server has to match both parts.
    for (const headers of [{}, { Cookie: `${name}=wrong` }, { Cookie: `other=${cookie.split('=')[1]}` }] as Array<Record<string, string>>) {
      for (const path of ['/', '/bridge.js', '/app.js']) expect((await send(path, { headers })).status, `${path} ${JSON.stringify(headers)}`).toBe(403);
    }
    // Every exchange gives the same launch's cookie.
    expect(await exchange()).toBe(cookie);
  });

  it('lets a printed address go stale a minute after it was made, when nobody opened it', async () => {
    const pathOf = (u: string) => `${new URL(u).pathname}${new URL(u).search}`;
    // Both addresses are made at the same clock time, so one can be opened just inside the limit
    // and the other just beyond it.
    const early = pathOf(control.newDashboardUrl());
    const late = pathOf(control.newDashboardUrl());
    clock += 59_999;
    expect((await send(early)).status).toBe(303);
    // 59,999 ms plus 2 ms makes the second address 60,001 ms old, while the first was accepted at
    // 59,999.
    clock += 2;
    const stale = await send(late);
    expect(stale.status).toBe(403);
    expect(stale.headers['set-cookie']).toBeUndefined();
    expect(stale.body).toMatch(/^This dashboard link has expired or has been used already/);
    // At 60 s exactly the address is gone.
    const edge = pathOf(control.newDashboardUrl());
    // At an age of exactly 60,000 ms the address is already refused, so the limit itself is
    // outside the allowed time.
    clock += 60_000;
    expect((await send(edge)).status).toBe(403);
    expect(await exchange()).toBe(cookie);
  });

  it('runs commands for the dashboard and answers their results and failures', async () => {
    const origin = { ...json, Origin: control.origin, Cookie: cookie };
    const ok = await send('/command', { method: 'POST', headers: origin, body: JSON.stringify({ command: 'echo', arg: { port: 5 } }) });
    expect(JSON.parse(ok.body)).toEqual({ result: { echo: { port: 5 } } });
    const none = await send('/command', { method: 'POST', headers: origin, body: JSON.stringify({ command: 'nothing' }) });
    // An undefined result disappears when written as JSON, so the dashboard receives an object
    // without a result key.
    expect(JSON.parse(none.body)).toEqual({});
    const failed = await send('/command', { method: 'POST', headers: origin, body: JSON.stringify({ command: 'boom' }) });
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.body)).toEqual({ error: 'It broke' });
  });

  it('refuses other pages, other host names and requests without the cookie', async () => {
    calls.length = 0;
    const body = JSON.stringify({ command: 'echo' });
    // The first three send the right cookie with a foreign origin, the text 'null' as origin, or
    // another host name. The fourth sends plain text instead of JSON, and the last has the right
    // origin but no cookie.
    const refused: Array<Record<string, string>> = [
      { ...json, Cookie: cookie, Origin: 'http://evil.example' },
      { ...json, Cookie: cookie, Origin: 'null' },
      { ...json, Cookie: cookie, Host: `rebound.example:${new URL(control.origin).port}` },
      { 'Content-Type': 'text/plain', Cookie: cookie },
      { ...json, Origin: control.origin },
    ];
    for (const headers of refused) {
      const res = await send('/command', { method: 'POST', headers, body });
      expect(res.status, JSON.stringify(headers)).toBeGreaterThanOrEqual(400);
    }
    // An error status alone would not prove that the command stayed unexecuted; the empty record
    // does.
    expect(calls).toEqual([]);
  });

  it('pushes log lines over the events connection of the dashboard only', async () => {
    const url = `${control.origin.replace('http', 'ws')}/events`;
    // Resolves if the connection opens, so that a wrongly accepted one fails the rejects check. A
    // refused handshake arrives as an error whose message holds the status, here 403.
    const refusedWith = (headers: Record<string, string>, origin: string) =>
      new Promise((resolve, reject) => {
        const bad = new WebSocket(url, { origin, headers });
        bad.on('open', () => resolve('opened'));
        bad.on('error', reject);
      });
    await expect(refusedWith({ Cookie: cookie }, 'http://evil.example')).rejects.toThrow(/403/);
    await expect(refusedWith({}, control.origin)).rejects.toThrow(/403/);

    const ws = new WebSocket(url, { origin: control.origin, headers: { Cookie: cookie } });
    // The listener is attached before the connection opens, so the first message cannot slip past
    // it.
    const got = new Promise<string>((resolve) => ws.on('message', (data) => resolve((data as Buffer).toString('utf8'))));
    await new Promise((r) => ws.on('open', r));
    // The client can see its connection open before the server's callback has counted it. Waiting
    // for the count ensures that the pushed line has a receiver.
    await expect.poll(() => connections).toBe(1);
    control.pushLog('Folder added: /x');
    expect(JSON.parse(await got)).toEqual({ type: 'server-log', line: 'Folder added: /x' });
    ws.close();
    await expect.poll(() => connections).toBe(0);
  });
});
