import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Command } from '../../src/server/media/file-actions.js';
import { createManualClock } from '../../src/server/jobs/index.js';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let lib: string;
/**
 * Holds spaces, both kinds of quotes, a semicolon, a command substitution and an ampersand: a
 * shell that saw it unquoted would split it or run touch.
 */
let odd: string;
let outsideFile: string;
const servers: TestServer[] = [];
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  const root = fixtureDir();
  lib = join(root, 'lib');
  mkdirSync(lib);
  odd = await makeJpeg(lib, `it's "mine"; $(touch pwned) & echo x.jpg`);
  writeFileSync(join(lib, 'notes.txt'), 'x');
  outsideFile = await makeJpeg(root, 'outside.jpg');
});

afterAll(async () => {
  // Phone clients are closed before the servers they are connected to.
  for (const c of cleanups) await c();
  for (const s of servers) await s.stop();
});

/**
 * Without toolPath the spawner is replaced and started gets one entry per action, each the whole
 * list of commands handed over. With toolPath the server's own spawner runs the programs in that
 * directory, and started stays empty.
 */
async function serverFor(platform: NodeJS.Platform, toolPath?: string) {
  const started: Command[][] = [];
  const srv = await startTestServer({
    folders: [lib],
    options: toolPath ? { toolPath, fileActions: { platform } } : { fileActions: { platform, spawn: (cmds) => started.push(cmds) } },
  });
  servers.push(srv);
  const post = async (action: string, body: unknown) => {
    const res = await fetch(`${srv.baseUrl}/api/file/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };
  return { srv, started, post };
}

const name = () => odd.slice(odd.lastIndexOf('/') + 1);

describe('reveal and open', () => {
  // Quotes, brackets and all: percent-encoded, so the URI is one element of either call's syntax.
  const fileUri = () => 'file://' + odd.split('/').map((p) => encodeURIComponent(p).replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29')).join('/');
  // The expected commands are functions because this table is built at collection time, when
  // beforeAll has not yet set odd.
  it.each([
    ['darwin', 'reveal', () => [{ program: 'open', args: ['-R', odd] }]],
    ['darwin', 'open', () => [{ program: 'open', args: [odd] }]],
    ['win32', 'reveal', () => [{ program: 'explorer', args: [`/select,${odd}`] }]],
    ['win32', 'open', () => [{ program: 'explorer', args: [odd] }]],
    ['linux', 'open', () => [{ program: 'xdg-open', args: [odd] }]],
    [
      'linux',
      'reveal',
      () => [
        {
          program: 'dbus-send',
          args: ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileUri()}`, 'string:'],
        },
        {
          program: 'gdbus',
          args: ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `['${fileUri()}']`, ''],
        },
        { program: 'xdg-open', args: [dirname(odd)] },
      ],
    ],
  ] as const)('%s %s: the path is one argument', async (platform, action, expected) => {
    const s = await serverFor(platform);
    expect(await s.post(action, { path: odd })).toEqual({ status: 200, body: { ok: true } });
    // One call to the spawner carries the complete list, so for reveal on Linux the three programs
    // arrive together, in the order they are to be tried.
    expect(s.started).toEqual([expected()]);
    // The log line carries the file's name alone, not its full path.
    expect(s.srv.logs).toContain(`${action === 'reveal' ? 'Revealed' : 'Opened'}: ${name()}`);
  });

  it('refuses bad input and files outside the library, starting nothing', async () => {
    const s = await serverFor('linux');
    for (const action of ['reveal', 'open']) {
      expect(await s.post(action, {})).toEqual({ status: 400, body: { error: 'Need absolute file path', code: 'bad_request' } });
      // A relative path gets the same 400 as a missing one, before the question of library
      // membership comes up.
      expect(await s.post(action, { path: 'lib/a.jpg' })).toEqual({ status: 400, body: { error: 'Need absolute file path', code: 'bad_request' } });
      expect(await s.post(action, { path: outsideFile })).toEqual({ status: 403, body: { error: 'Not a library file', code: 'forbidden' } });
      // Lying inside the library folder is not enough: a text file there is refused just as a JPEG
      // outside it is.
      expect(await s.post(action, { path: join(lib, 'notes.txt') })).toEqual({ status: 403, body: { error: 'Not a library file', code: 'forbidden' } });
    }
    expect(s.started).toEqual([]);
    // Refused requests must not be logged as done either.
    expect(s.srv.logs.filter((l) => /^(Revealed|Opened):/.test(l))).toEqual([]);
  });
});

describe('the programs really started on Linux', () => {
  it('get exactly the path, and no shell runs anything else', async () => {
    const dir = fixtureDir();
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const log = join(dir, 'calls.log');
    // dbus-send fails (no file manager on the bus) and gdbus is missing, so reveal falls back to opening the folder.
    for (const [prog, code] of [['dbus-send', 1], ['xdg-open', 0]] as const) {
      const file = join(bin, prog);
      // Each script appends its name and arguments as one JSON line, so spaces and quotes in an
      // argument survive and a path that was split would show as extra elements. The shebang names
      // the running Node by its full path, so the scripts do not depend on what the PATH holds.
      writeFileSync(
        file,
        `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(prog)}, ...process.argv.slice(2)]) + '\\n');\nprocess.exit(${code});\n`,
      );
      chmodSync(file, 0o755);
    }
    const s = await serverFor('linux', bin);
    await s.post('open', { path: odd });
    // One action at a time per device: the reveal is taken once the opener has exited.
    await vi.waitFor(async () => expect((await s.post('reveal', { path: odd })).status).not.toBe(429), { timeout: 5000, interval: 50 });
    // The log does not exist until the first script has run, which counts as no calls.
    const calls = async () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : []);
    // The answer to reveal can arrive before its fallback has run, so the log is polled. Three
    // lines are due: xdg-open for the open, then dbus-send and xdg-open for the reveal.
    await vi.waitFor(async () => expect((await calls()).length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 50 });
    const got = await calls();
    expect(got).toHaveLength(3);
    expect(got).toContainEqual(['xdg-open', odd]);
    expect(got).toContainEqual(['xdg-open', dirname(odd)]);
    // The URI is the last argument but one, since the command ends with the empty startup id
    // 'string:'.
    expect(got.find((c) => c[0] === 'dbus-send')?.at(-2)).toMatch(/^array:string:file:\/\/\//);
    // Had a shell expanded the name, touch would have left pwned in that shell's working
    // directory; the test process's own and the library are both checked.
    expect(existsSync(join(process.cwd(), 'pwned')) || existsSync(join(lib, 'pwned'))).toBe(false);
  });
});

describe('how many programs one phone can start', () => {
  // Builds a server with a manual clock and two joined phones. The caller's spawn decides when a
  // program counts as finished: a returned promise keeps it running until it settles.
  async function phones(spawn: (cmds: Command[]) => unknown) {
    const clock = createManualClock(1_000_000);
    const srv = await startTestServer({ folders: [lib], options: { clock, fileActions: { platform: 'linux', spawn } } });
    servers.push(srv);
    const dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    const [one, two] = [await joinPhone(srv.baseUrl, dashboard), await joinPhone(srv.baseUrl, dashboard)];
    const clients = [dashboard, one, two];
    cleanups.push(() => Promise.all(clients.map((c) => c.close())));
    // Sends n requests at once and counts equal answers, keyed by status and body. Four requests
    // with three accepted give '200 {"ok":true}': 3 plus one entry for the 429.
    const tally = async (phone: PhoneClient, n: number, action = 'open') => {
      const statuses = await Promise.all(Array.from({ length: n }, () => phone.post(`/api/file/${action}`, { path: odd })));
      const counts: Record<string, number> = {};
      for (const a of statuses) counts[`${a.status} ${JSON.stringify(a.body)}`] = (counts[`${a.status} ${JSON.stringify(a.body)}`] ?? 0) + 1;
      return counts;
    };
    return { clock, one, two, tally, srv };
  }

  it('300 requests start 3 programs; the rest get 429; the allowance comes back with time', async () => {
    const started: Command[][] = [];
    const { clock, one, two, tally, srv } = await phones((cmds) => started.push(cmds));
    expect(await tally(one, 300)).toEqual({ '200 {"ok":true}': 3, '429 {"error":"Too many requests","code":"too_many_requests"}': 297 });
    expect(started).toHaveLength(3);
    expect(srv.logs.filter((l) => l.startsWith('Opened:'))).toHaveLength(3);
    // Another phone has its own allowance; reveal and open share one.
    expect(await tally(two, 1, 'reveal')).toEqual({ '200 {"ok":true}': 1 });
    // One second of the manual clock brings phone one back to three actions, so ten requests split
    // into 3 and 7.
    await clock.advance(1000);
    expect(await tally(one, 10, 'reveal')).toEqual({ '200 {"ok":true}': 3, '429 {"error":"Too many requests","code":"too_many_requests"}': 7 });
    // 3 opens and 3 reveals from phone one, plus 1 reveal from phone two.
    expect(started).toHaveLength(7);
  });

  it('one action at a time: the next waits until the program has exited, or 2 s at most', async () => {
    // Holds the resolver of each started program; calling one stands for that program exiting.
    const running: (() => void)[] = [];
    const { clock, one, tally } = await phones(() => new Promise<void>((r) => running.push(r)));
    expect(await tally(one, 1)).toEqual({ '200 {"ok":true}': 1 });
    expect(await tally(one, 1)).toEqual({ '429 {"error":"Too many requests","code":"too_many_requests"}': 1 });
    running[0]();
    // Lets the promise callbacks that follow the exit run, so the device is free before the next
    // request.
    await new Promise((r) => setImmediate(r));
    expect(await tally(one, 1)).toEqual({ '200 {"ok":true}': 1 });
    // A program that never exits holds the device for 2 s.
    await clock.advance(1999);
    // At 1999 ms the second program still holds the device; the one millisecond added next
    // completes the 2 s and frees it, though that program never exits.
    expect(await tally(one, 1)).toEqual({ '429 {"error":"Too many requests","code":"too_many_requests"}': 1 });
    await clock.advance(1);
    expect(await tally(one, 1)).toEqual({ '200 {"ok":true}': 1 });
    // The two refused requests started nothing.
    expect(running).toHaveLength(3);
  });
});
