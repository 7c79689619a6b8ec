import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ControlServer } from '../../../src/host/control-server.js';

let control: ControlServer;
let pageDir: string;
const calls: Array<[string, unknown]> = [];
let connections = 0;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'swipekeep-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<html>dashboard</html>');
  writeFileSync(join(pageDir, 'app.js'), 'console.log(1)');
  control = new ControlServer({
    pageDir,
    invoke: async (command, arg) => {
      calls.push([command, arg]);
      if (command === 'boom') throw new Error('It broke');
      return command === 'nothing' ? undefined : { echo: arg };
    },
    onConnections: (n) => {
      connections = n;
    },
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
    const req = request({ host: '127.0.0.1', port: url.port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const prefix = () => `/s/${control.secret}/`;
const json = { 'Content-Type': 'application/json' };

describe('control server', () => {
  it('serves the dashboard, its files and the bridge under the secret prefix only', async () => {
    const page = await send(prefix());
    expect(page.status).toBe(200);
    expect(page.body).toContain('dashboard');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await send(`${prefix()}bridge.js`)).body).toContain('window.swipekeep');
    expect((await send(`${prefix()}app.js`)).status).toBe(200);

    expect((await send('/')).status).toBe(404);
    expect((await send('/s/wrong-secret/')).status).toBe(404);
    expect((await send('/s/wrong-secret/bridge.js')).status).toBe(404);
    expect((await send(`${prefix()}..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
    expect((await send(`${prefix()}missing.js`)).status).toBe(404);
  });

  it('runs commands for the dashboard and answers their results and failures', async () => {
    const origin = { ...json, Origin: control.origin };
    const ok = await send(`${prefix()}command`, { method: 'POST', headers: origin, body: JSON.stringify({ command: 'echo', arg: { port: 5 } }) });
    expect(JSON.parse(ok.body)).toEqual({ result: { echo: { port: 5 } } });
    const none = await send(`${prefix()}command`, { method: 'POST', headers: origin, body: JSON.stringify({ command: 'nothing' }) });
    expect(JSON.parse(none.body)).toEqual({});
    const failed = await send(`${prefix()}command`, { method: 'POST', headers: origin, body: JSON.stringify({ command: 'boom' }) });
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.body)).toEqual({ error: 'It broke' });
  });

  it('refuses other pages, other host names and requests without the secret', async () => {
    calls.length = 0;
    const body = JSON.stringify({ command: 'echo' });
    const refused = [
      { path: `${prefix()}command`, headers: { ...json, Origin: 'http://evil.example' } },
      { path: `${prefix()}command`, headers: { ...json, Origin: 'null' } },
      { path: `${prefix()}command`, headers: { ...json, Host: `rebound.example:${new URL(control.origin).port}` } },
      { path: `${prefix()}command`, headers: { 'Content-Type': 'text/plain' } },
      { path: '/s/guess/command', headers: json },
    ];
    for (const r of refused) {
      const res = await send(r.path, { method: 'POST', headers: r.headers, body });
      expect(res.status, JSON.stringify(r.headers)).toBeGreaterThanOrEqual(400);
    }
    expect(calls).toEqual([]);
  });

  it('pushes log lines over the events connection of the dashboard only', async () => {
    const url = `${control.origin.replace('http', 'ws')}${prefix()}events`;
    await expect(
      new Promise((resolve, reject) => {
        const bad = new WebSocket(url, { origin: 'http://evil.example' });
        bad.on('open', () => resolve('opened'));
        bad.on('error', reject);
      }),
    ).rejects.toThrow(/403/);

    const ws = new WebSocket(url, { origin: control.origin });
    const got = new Promise<string>((resolve) => ws.on('message', (data) => resolve((data as Buffer).toString('utf8'))));
    await new Promise((r) => ws.on('open', r));
    await new Promise((r) => setTimeout(r, 20));
    expect(connections).toBe(1);
    control.pushLog('Folder added: /x');
    expect(JSON.parse(await got)).toEqual({ type: 'server-log', line: 'Folder added: /x' });
    ws.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toBe(0);
  });
});
