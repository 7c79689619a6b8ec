/*
 * Drives the desktop host through its named commands, as the dashboard would, and checks the
 * replies together with what they leave behind: the settings file, the log lines, the opened
 * windows and the running media server. Each command test builds a host into the shared variable
 * t, and the hook after each test cleans it up. Reopening the settings stands in for a restart and
 * shows whether a change reached the disk. The OAuth and address tests also call the underlying
 * functions directly, with their own environment and interface lists.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseJoinHost, describeJoinAddress, getLocalIP, joinAddresses, type JoinAddress } from '../../../src/host/network.js';
import { getEffectiveOAuthConfig } from '../../../src/host/oauth-config.js';
import { SettingsStore } from '../../../src/host/settings.js';
import { fixedKeyStorage, hostUnderTest, type HostUnderTest } from '../../helpers/host-deps.js';

/**
 * Shared by the tests in this file, which therefore have to run one after another. A test that
 * needs a host assigns a new one before its first command.
 */
let t: HostUnderTest;
afterEach(async () => {
  // The optional call covers a run in which nothing was assigned yet. The address listing test
  // builds no host, so after it this runs again on the host of the test before, and cleanup has to
  // bear a second call.
  await t?.cleanup();
});

/**
 * Binds port 0 so that the system picks a port, reads the number and closes the listener again.
 * Nothing reserves the number afterwards, so use it soon after the call.
 */
async function freePort(): Promise<number> {
  const srv = createNetServer();
  await new Promise<void>((r) => srv.listen(0, '0.0.0.0', () => r()));
  const port = (srv.address() as { port: number }).port;
  // Waits for the close to finish; returning earlier could hand out a port that this listener
  // still holds.
  await new Promise((r) => srv.close(r));
  return port;
}

describe('the automatic face scan setting', () => {
  it('is on by default, kept when switched off, and handed to the server the host starts', async () => {
    t = hostUnderTest();
    // The text 'no' is refused instead of being read as a truth value, so only a real boolean can
    // change the setting.
    expect(await t.host.invoke('save-auto-face-scan', { enabled: 'no' })).toEqual({ error: 'enabled must be true or false' });
    expect(await t.host.invoke('save-auto-face-scan', { enabled: false })).toEqual({ autoFaceScan: false, autoFaceScanFixed: false });
    expect(t.reopen().get('autoFaceScan')).toBe(false);
    expect(await t.host.invoke('get-initial-config')).toMatchObject({ autoFaceScan: false });
    // Port 0 lets the system choose a free port, so the test depends on no fixed number.
    await t.host.invoke('start-server', { port: 0 });
    // Without a server the optional chain gives undefined, which is not false, so this line also
    // proves that the start succeeded.
    expect(t.host.server()?.context.options.scheduledFaceScans).toBe(false);
  });

  it('SWIPEKEEP_FACE_WORKERS=0 holds it off whatever the setting says', async () => {
    t = hostUnderTest({ env: { SWIPEKEEP_FACE_WORKERS: '0' } });
    // The reply carries the value in effect, not the one just sent: true goes in and false comes
    // out, with autoFaceScanFixed telling the page that the environment decides.
    expect(await t.host.invoke('save-auto-face-scan', { enabled: true })).toEqual({ autoFaceScan: false, autoFaceScanFixed: true });
    await t.host.invoke('start-server', { port: 0 });
    expect(t.host.server()?.context.options.scheduledFaceScans).toBe(false);
  });
});

describe('settings commands', () => {
  it('starts with an empty folder list and port 3847, and keeps changes across a restart', async () => {
    t = hostUnderTest();
    expect(await t.host.invoke('get-initial-config')).toEqual({ folders: [], port: 3847, autoFaceScan: true, autoFaceScanFixed: false });
    expect(await t.host.invoke('get-folders')).toEqual([]);

    // A missing port is ignored without writing anything, so the settings file does not exist
    // until the first real change.
    await t.host.invoke('save-port', undefined);
    expect(readdirSync(t.userData)).not.toContain('settings.json');
    await t.host.invoke('save-port', 5123);
    const file = join(t.userData, 'settings.json');
    // The mask drops the file type bits and leaves the permissions; 0o600 means that only the
    // owner may read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Written whole, through a renamed temporary file: nothing left beside it.
    expect(readdirSync(t.userData).filter((n) => n.includes('.tmp'))).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8')).port).toBe(5123);
    expect(t.reopen().get('port')).toBe(5123);
  });

  it('adds folders through the picker, keeps the list free of duplicates and removes exact matches', async () => {
    t = hostUnderTest();
    const a = join(t.userData, 'A');
    const b = join(t.userData, 'B');
    mkdirSync(a);
    mkdirSync(b);

    // The pick field sets what the picker will answer to the next add-folder call. A cancelled
    // picker gives null, not an error, and leaves the list as it was.
    t.pick = { kind: 'cancelled' };
    expect(await t.host.invoke('add-folder')).toBeNull();
    expect(await t.host.invoke('get-folders')).toEqual([]);

    t.pick = { kind: 'picked', path: a };
    expect(await t.host.invoke('add-folder')).toEqual({ folder: a, folders: [a] });
    t.pick = { kind: 'picked', path: b };
    expect(await t.host.invoke('add-folder')).toEqual({ folder: b, folders: [a, b] });
    // Picking A a second time still names it as the chosen folder, but the list keeps two entries
    // in the order they were first added.
    t.pick = { kind: 'picked', path: a };
    expect(await t.host.invoke('add-folder')).toEqual({ folder: a, folders: [a, b] });

    // Removal compares the text exactly, so the same folder with a trailing slash matches nothing
    // and the reply is the unchanged list.
    expect(await t.host.invoke('remove-folder', `${a}/`)).toEqual({ folders: [a, b] });
    expect(await t.host.invoke('remove-folder', a)).toEqual({ folders: [b] });
    expect(t.reopen().get('folders')).toEqual([b]);
  });

  it('asks for a typed path when no picker exists, and accepts only existing absolute folders', async () => {
    t = hostUnderTest();
    t.pick = { kind: 'unavailable' };
    // This reply is neither a folder nor an error: it tells the page to ask the user and to call
    // add-folder again with a path.
    expect(await t.host.invoke('add-folder')).toEqual({ askForPath: true });
    expect(await t.host.invoke('add-folder', { path: 'relative/dir' })).toEqual({ error: 'Not a folder: relative/dir' });
    const missing = join(t.userData, 'missing');
    expect(await t.host.invoke('add-folder', { path: missing })).toEqual({ error: `Not a folder: ${missing}` });
    // Surrounding spaces are cut before the folder is checked and stored, so the saved entry
    // equals the real path.
    expect(await t.host.invoke('add-folder', { path: `  ${t.userData}  ` })).toEqual({ folder: t.userData, folders: [t.userData] });
  });
});

describe('OAuth configuration', () => {
  // The save entries are sent in order before the reply is read. In these cases hasBundled is true
  // only where the environment supplies both id and secret; one of the two is not enough. The page
  // learns whether a secret exists, not its value.
  const cases: Array<{ name: string; env: Record<string, string>; save?: Record<string, unknown>[]; expect: { clientId: string; hasClientSecret: boolean; hasBundled: boolean } }> = [
    { name: 'nothing anywhere', env: {}, expect: { clientId: '', hasClientSecret: false, hasBundled: false } },
    {
      name: 'both from the environment',
      env: { GOOGLE_CLIENT_ID: 'env-id', GOOGLE_CLIENT_SECRET: 'env-secret' },
      expect: { clientId: 'env-id', hasClientSecret: true, hasBundled: true },
    },
    {
      name: 'an id of only spaces falls back to the environment',
      env: { GOOGLE_CLIENT_ID: 'env-id' },
      save: [{ clientId: '   ', clientSecret: ' s ' }],
      expect: { clientId: 'env-id', hasClientSecret: true, hasBundled: false },
    },
    {
      name: 'a saved id pairs with the environment secret',
      env: { GOOGLE_CLIENT_SECRET: 'env-secret' },
      save: [{ clientId: ' mine ' }],
      expect: { clientId: 'mine', hasClientSecret: true, hasBundled: false },
    },
    {
      name: 'an empty secret keeps the stored one',
      env: {},
      save: [{ clientId: 'first', clientSecret: 'kept' }, { clientId: 'second', clientSecret: '' }],
      expect: { clientId: 'second', hasClientSecret: true, hasBundled: false },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      t = hostUnderTest({ env: c.env });
      // Each save is awaited before the next, because the last case depends on the order: 'first'
      // with 'kept' is stored, then 'second' with an empty secret replaces the id alone, so
      // hasClientSecret stays true.
      for (const arg of c.save ?? []) expect(await t.host.invoke('save-google-oauth-config', arg)).toEqual({ ok: true });
      expect(await t.host.invoke('get-google-oauth-config')).toEqual(c.expect);
    });
  }

  it('stores both values trimmed, keeps the old secret, and never hands the secret to the page', async () => {
    t = hostUnderTest();
    await t.host.invoke('save-google-oauth-config', { clientId: ' id ', clientSecret: ' top-secret ' });
    // Here the secret is left out altogether, where the table above sends an empty one; both must
    // leave the stored secret in place.
    await t.host.invoke('save-google-oauth-config', { clientId: 'id2' });
    expect(t.reopen().get('googleOAuth')).toEqual({ clientId: 'id2', clientSecret: 'top-secret' });
    // Searching the whole reply as text would find the secret under whatever key it appeared.
    expect(JSON.stringify(await t.host.invoke('get-google-oauth-config'))).not.toContain('top-secret');
  });

  it('keeps the client secret out of the settings file when the OS storage is available', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-oauth-'));
    // A file written before secrets were encrypted still counts.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ googleOAuth: { clientId: 'old', clientSecret: 'legacy-secret' } }));
    // The file has to be in place before this store is used, since the test is about settings that
    // already exist at start.
    const settings = new SettingsStore(userData);
    t = hostUnderTest({ settings, secure: fixedKeyStorage() });
    // The empty environment object rules out a secret from there, so the value can only come from
    // the old plain entry.
    expect(getEffectiveOAuthConfig(settings, fixedKeyStorage(), {}).clientSecret).toBe('legacy-secret');
    // The first save sends no secret and the second sends a new one. The file is read after both,
    // and by then neither the old plain secret nor the new one may appear in it.
    await t.host.invoke('save-google-oauth-config', { clientId: 'new-id' });
    await t.host.invoke('save-google-oauth-config', { clientId: 'new-id', clientSecret: ' fresh-secret ' });
    expect(readFileSync(settings.path, 'utf8')).not.toMatch(/legacy-secret|fresh-secret/);
    // A new store and a new storage object share nothing in memory with the host, so the secret
    // must have been recovered from the file. That works because both storage objects use the same
    // fixed key.
    expect(getEffectiveOAuthConfig(new SettingsStore(userData), fixedKeyStorage(), {})).toEqual({ clientId: 'new-id', clientSecret: 'fresh-secret' });
    expect(await t.host.invoke('get-google-oauth-config')).toEqual({ clientId: 'new-id', hasClientSecret: true, hasBundled: false });
    rmSync(userData, { recursive: true, force: true });
  });
});

describe('media server start and stop', () => {
  it('reports a taken port by its number, refuses a port that is no port, then starts on another port and stops', async () => {
    t = hostUnderTest();
    // Holds a port on all IPv4 interfaces for the length of the try block, so that the start below
    // meets a real conflict.
    const blocker = createNetServer();
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const failed = (await t.host.invoke('start-server', { port: taken })) as { error: string };
      expect(failed.error).toBe(`Port ${taken} is in use by another program`);
      // A failed start must leave no server behind, or the later start in this test would be
      // answered with 'Server already running'.
      expect(t.host.server()).toBeNull();
    } finally {
      blocker.close();
    }

    // Covers a fraction, a negative number, one above the range, a number sent as text and a
    // missing value. The text '4000' is refused too, so the command does not convert its argument.
    for (const bad of [1.5, -1, 70000, '4000', undefined]) {
      expect(await t.host.invoke('start-server', { port: bad }), String(bad)).toEqual({ error: 'Port must be a whole number from 1024 to 65535' });
    }
    expect(await t.host.invoke('get-server-state')).toEqual({ running: false });

    // A known number is needed here because the expected addresses and the log line are spelled
    // out in full; port 0 would not give one in advance.
    const port = await freePort();
    const started = await t.host.invoke('start-server', { port });
    expect(started).toEqual({ url: `http://127.0.0.1:${port}`, port, host: '127.0.0.1' });
    // What a reloaded dashboard reads.
    expect(await t.host.invoke('get-server-state')).toEqual({ running: true, url: `http://127.0.0.1:${port}`, port, host: '127.0.0.1' });
    expect(t.lines).toContain(`Server started on http://127.0.0.1:${port}`);
    const res = await fetch(`http://127.0.0.1:${port}/api/albums`);
    expect(res.status).toBe(200);

    // Even the same port is refused while the server runs; a repeated start is not treated as
    // success.
    expect(await t.host.invoke('start-server', { port })).toEqual({ error: 'Server already running' });

    await t.host.invoke('stop-server');
    expect(t.lines.at(-1)).toBe('Server stopped');
    expect(t.host.server()).toBeNull();
    expect(await t.host.invoke('get-server-state')).toEqual({ running: false });
    // The request must fail to connect. An error status would still resolve the fetch and so show
    // that something was listening.
    await expect(fetch(`http://127.0.0.1:${port}/api/albums`)).rejects.toThrow();
  });

  it('refuses a second start that arrives while the first waits for its listener', async () => {
    t = hostUnderTest();
    const port = await freePort();
    // Neither call is awaited before the other is made, so the second arrives when no listener is
    // ready. A start in progress must therefore already count as running, or both would try to
    // bind the port.
    const [first, second] = await Promise.all([t.host.invoke('start-server', { port }), t.host.invoke('start-server', { port })]);
    expect(first).toMatchObject({ port });
    expect(second).toEqual({ error: 'Server already running' });
  });

  it('stopping when nothing runs returns without a log line; two stops at once stop once', async () => {
    t = hostUnderTest();
    expect(await t.host.invoke('stop-server')).toBeUndefined();
    expect(t.lines).toEqual([]);

    await t.host.invoke('start-server', { port: 0 });
    // Both stops are issued while the server is still up. They must both settle, yet the shutdown
    // is logged once.
    await Promise.all([t.host.invoke('stop-server'), t.host.invoke('stop-server')]);
    expect(t.lines.filter((l) => l === 'Server stopped')).toHaveLength(1);
    expect(t.host.server()).toBeNull();
  });

  it('hands folder changes to the running server, a duplicate folder included', async () => {
    t = hostUnderTest();
    const dir = join(t.userData, 'Pictures');
    mkdirSync(dir);
    await t.host.invoke('start-server', { port: 0 });
    t.pick = { kind: 'picked', path: dir };
    await t.host.invoke('add-folder');
    // The picker still answers with the same folder, so this adds a duplicate. It is logged again,
    // which makes two lines, while the server's list keeps one entry.
    await t.host.invoke('add-folder');
    expect(t.lines.filter((l) => l === `Folder added: ${dir}`)).toHaveLength(2);
    expect(t.host.server()!.getFolders()).toEqual([dir]);
    await t.host.invoke('remove-folder', dir);
    expect(t.lines).toContain(`Folder removed: ${dir}`);
    expect(t.host.server()!.getFolders()).toEqual([]);
  });

  it('opens the album detail window only while a server runs', async () => {
    t = hostUnderTest();
    await t.host.invoke('open-album-detail', { albumId: 'abc' });
    // Without a server there is no address to build, so the command opens nothing, and it does so
    // without throwing.
    expect(t.opened.albumDetail).toEqual([]);
    const started = (await t.host.invoke('start-server', { port: 0 })) as { port: number };
    await t.host.invoke('open-album-detail', { albumId: 'abc' });
    expect(t.opened.albumDetail).toEqual([`http://127.0.0.1:${started.port}/album-detail/?albumId=abc`]);
  });
});

describe('addresses handed to windows', () => {
  it('opens the feed and external addresses only when they are web addresses', async () => {
    t = hostUnderTest();
    // A missing argument, a missing address, a number, a file address and a text that a command
    // line could take for an option. Both commands must answer ok: false to each of them.
    for (const bad of [undefined, {}, { url: 42 }, { url: 'file:///etc/passwd' }, { url: '--flag' }]) {
      expect(await t.host.invoke('open-desktop-feed', bad)).toEqual({ ok: false });
      expect(await t.host.invoke('open-external-url', bad)).toEqual({ ok: false });
    }
    expect(await t.host.invoke('open-desktop-feed', { url: 'http://10.0.0.2:3847/phone/?token=ab' })).toEqual({ ok: true });
    expect(await t.host.invoke('open-external-url', { url: 'https://accounts.example/auth' })).toEqual({ ok: true });
    // Comparing the whole lists also shows that none of the refused values above reached an
    // opener.
    expect(t.opened.feed).toEqual(['http://10.0.0.2:3847/phone/?token=ab']);
    expect(t.opened.external).toEqual(['https://accounts.example/auth']);
  });

  it('lists every outside IPv4 address, the default route first; getLocalIP keeps the first listed', () => {
    const v4 = (address: string, internal: boolean) => ({ address, internal, family: 'IPv4' as const, netmask: '', mac: '', cidr: null });
    const v6 = { address: 'fe80::1', internal: false, family: 'IPv6' as const, netmask: '', mac: '', cidr: null, scopeid: 0 };
    // One loopback entry, one interface that lists IPv6 before IPv4, and one with two IPv4
    // addresses, so that skipping and ordering can both be seen.
    const machine = { lo: [v4('127.0.0.1', true)], docker0: [v6, v4('172.17.0.1', false)], wlan0: [v4('192.168.1.5', false), v4('192.168.1.6', false)] };
    expect(getLocalIP({ lo: [v4('127.0.0.1', true)] })).toBe('localhost');
    expect(getLocalIP({})).toBe('localhost');
    expect(getLocalIP(machine)).toBe('172.17.0.1');
    const listed = joinAddresses(machine, '192.168.1.5');
    expect(listed.map(describeJoinAddress)).toEqual(['192.168.1.5 (wlan0, default route)', '172.17.0.1 (docker0)', '192.168.1.6 (wlan0)']);
    // No default route (or its address unknown): the OS order.
    expect(joinAddresses(machine, null).map((a) => a.address)).toEqual(['172.17.0.1', '192.168.1.5', '192.168.1.6']);
    expect(chooseJoinHost(listed, '192.168.1.6')).toBe('192.168.1.6');
    // A remembered address the machine no longer has gives way to the best one.
    expect(chooseJoinHost(listed, '10.9.9.9')).toBe('192.168.1.5');
    // With no address at all the remembered one is not used either, and the result is localhost.
    expect(chooseJoinHost([], '10.9.9.9')).toBe('localhost');
  });

  it('starts on the remembered join address, and moves a running server\'s join link to the one chosen', async () => {
    // Loopback numbers take the place of outside addresses, so the test needs no particular
    // network.
    const addresses: JoinAddress[] = [
      { address: '127.0.0.1', interfaceName: 'wlan0', defaultRoute: true },
      { address: '127.0.0.2', interfaceName: 'eth1', defaultRoute: false },
    ];
    t = hostUnderTest({ getLocalIP: undefined, listJoinAddresses: async () => addresses });
    // Nothing has been saved yet, so the chosen address is the one on the default route.
    expect(await t.host.invoke('get-join-addresses')).toEqual({
      addresses: [
        { ...addresses[0], label: '127.0.0.1 (wlan0, default route)' },
        { ...addresses[1], label: '127.0.0.2 (eth1)' },
      ],
      chosen: '127.0.0.1',
    });
    const started = (await t.host.invoke('start-server', { port: 0 })) as { url: string; port: number; host: string };
    expect(started.host).toBe('127.0.0.1');
    for (const bad of [undefined, {}, { address: '10.0.0.1' }, { address: 7 }]) {
      expect(await t.host.invoke('set-join-address', bad)).toEqual({ error: 'Not an address of this computer' });
    }
    // Keeps the port of the first start: choosing another address changes the host part of the
    // link while the same server goes on running.
    const url = `http://127.0.0.2:${started.port}`;
    expect(await t.host.invoke('set-join-address', { address: '127.0.0.2' })).toEqual({ ok: true, address: '127.0.0.2', url });
    // The token differs between runs, so the pattern checks the link only up to where the token
    // begins.
    expect(t.host.server()?.getJoinUrl()).toMatch(new RegExp(`^${url}/phone/\\?token=`));
    expect(t.lines).toContain(`Phones join at ${url}`);
    expect(await t.host.invoke('get-server-state')).toMatchObject({ running: true, url, host: '127.0.0.2' });
    expect(t.reopen().get('joinAddress')).toBe('127.0.0.2');

    // A new start has to read the saved choice, which shows that the address was kept beyond the
    // server it was set on.
    await t.host.invoke('stop-server');
    const again = (await t.host.invoke('start-server', { port: 0 })) as { host: string };
    expect(again.host).toBe('127.0.0.2');
  });
});
