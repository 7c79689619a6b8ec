/*
 * Runs the secure storage against small scripts that play `secret-tool`, each written into its own
 * temporary directory. That directory is passed both as the storage's directory and as the whole
 * PATH, so a tool installed on the machine is not picked up. The first group opens the storage
 * twice over one vault file to show that the key outlives a start, then goes through the ways it
 * ends up not available. The second group covers a tool that hangs and the deferred wrapper that
 * waits for a storage to arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeferredSecureStorage, openSecureStorage, type SecureStorage } from '../../../src/host/secure-storage.js';
import { fixedKeyStorage } from '../../helpers/host-deps.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next hook does not go through
  // directories already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A stand-in for secret-tool that keeps secrets in a file, refusing to store when asked to. */
function fakeSecretTool(refuseStore = false): { dir: string; vault: string } {
  const dir = mkdtempSync(join(tmpdir(), 'swipekeep-secret-tool-'));
  dirs.push(dir);
  const vault = join(dir, 'vault.json');
  // The shebang names Node by its full path because PATH will hold just this directory. A secret
  // is filed under its non-option arguments joined with '/', so lookup and store meet when they
  // pass the same attributes in the same order.
  const script = `#!${process.execPath}
const fs = require('fs');
const [cmd, ...rest] = process.argv.slice(2);
const vault = ${JSON.stringify(vault)};
const data = fs.existsSync(vault) ? JSON.parse(fs.readFileSync(vault, 'utf8')) : {};
const key = rest.filter((a) => !a.startsWith('--')).join('/');
if (cmd === 'lookup') {
  if (!(key in data)) process.exit(1);
  process.stdout.write(data[key]);
} else if (cmd === 'store') {
  if (${refuseStore}) process.exit(1);
  data[key] = fs.readFileSync(0, 'utf8');
  fs.writeFileSync(vault, JSON.stringify({ ...data, args: process.argv.slice(2) }));
}
`;
  const tool = join(dir, 'secret-tool');
  writeFileSync(tool, script);
  chmodSync(tool, 0o755);
  return { dir, vault };
}

describe.runIf(process.platform === 'linux')('secure storage through secret-tool', () => {
  it('makes a key once, keeps it in the keyring and finds it again on the next start', async () => {
    const fake = fakeSecretTool();
    const first = await openSecureStorage(fake.dir, { PATH: fake.dir });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encryptString('refresh-token');
    // Same directory and same vault: had this open made a new key instead of looking up the stored
    // one, the sealed text could not be decrypted.
    const second = await openSecureStorage(fake.dir, { PATH: fake.dir });
    expect(second.decryptString(sealed)).toBe('refresh-token');
    // The key went in on standard input, not on the command line.
    const stored = JSON.parse(readFileSync(fake.vault, 'utf8')) as Record<string, unknown> & { args: string[] };
    // The script saves its own command line under `args` beside the secret; the other entry is the
    // key.
    const key = Object.entries(stored).find(([k]) => k !== 'args')![1] as string;
    expect(stored.args.join(' ')).not.toContain(key.trim());
  });

  it('is not available without secret-tool, when it cannot store, or when switched off', async () => {
    const refusing = fakeSecretTool(true);
    // With no vault file yet, lookup exits with 1, and the store that should follow exits with 1
    // as well.
    expect((await openSecureStorage(refusing.dir, { PATH: refusing.dir })).isAvailable()).toBe(false);
    expect((await openSecureStorage(refusing.dir, { PATH: '/nonexistent' })).isAvailable()).toBe(false);
    const working = fakeSecretTool();
    // The tool works here, so the switch alone must turn the storage off.
    expect((await openSecureStorage(working.dir, { PATH: working.dir, SWIPEKEEP_SECURE_STORAGE: 'off' })).isAvailable()).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('a keyring that does not answer', () => {
  it('counts as not available after the short call time-out, and no second key is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'swipekeep-secret-tool-'));
    dirs.push(dir);
    const calls = join(dir, 'calls.txt');
    const tool = join(dir, 'secret-tool');
    // A shell script starts in a few milliseconds (a Node one can take longer than the time-out
    // on a loaded machine, and be stopped before it wrote its call down).
    writeFileSync(tool, `#!/bin/sh\necho "$1" >> '${calls}'\nexec /bin/sleep 60\n`);
    chmodSync(tool, 0o755);
    // Each call gets 200 ms while the script sleeps for 60 s, so the lookup is cut off.
    const storage = await openSecureStorage(dir, { PATH: dir }, 200);
    expect(storage.isAvailable()).toBe(false);
    // A lookup that timed out does not mean there is no key. Storing a new one at that point could
    // replace the key that earlier secrets were sealed with.
    expect(readFileSync(calls, 'utf8')).toBe('lookup\n');
  });

  it('reports not available until the keyring has answered, then works through it', async () => {
    // The promise executor runs at once, so `answer` is set before it is called; the `!` tells the
    // compiler so.
    let answer!: (s: SecureStorage) => void;
    const deferred = new DeferredSecureStorage(new Promise<SecureStorage>((r) => (answer = r)));
    expect(deferred.isAvailable()).toBe(false);
    answer(fixedKeyStorage());
    await deferred.ready;
    expect(deferred.isAvailable()).toBe(true);
    // A separate storage with the same fixed key opens the text, which shows that the wrapper
    // encrypted through the storage it was given.
    expect(fixedKeyStorage().decryptString(deferred.encryptString('t'))).toBe('t');
  });
});
