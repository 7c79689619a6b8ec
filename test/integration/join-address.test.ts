// The join address on a machine with two networks (a network namespace with two interfaces):
// `swipekeep serve` prefers the default route's, lists every candidate, and remembers a choice.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inNetworkNamespace, networkNamespaces, OTHER, ROUTED } from '../helpers/netns.js';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'swipekeep');
/**
 * All runs in this file share this directory. That lets an address chosen in one run be found by
 * the next.
 */
const userData = mkdtempSync(join(tmpdir(), 'swipekeep-joinaddr-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/** Runs `serve` in the namespace until its output matches `until` (then stops it) or it exits. */
function serve(args: string[], until?: RegExp): Promise<{ out: string; code: number | null }> {
  const [cmd, ...rest] = inNetworkNamespace([process.execPath, bin, 'serve', '--user-data', userData, ...args]);
  const child = spawn(cmd, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    // A run that neither matches nor exits would hang the test, so after 20 seconds it is killed
    // and the output so far goes into the error.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not finish; output:\n${out}`));
    }, 20_000);
    // Both streams feed one string, and the pattern is tested against all of it, since a line may
    // be split between chunks.
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (until && until.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // The code is null when a signal ended the process, so the tests that stop a running server
    // look at its output and not at the code.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, code });
    });
  });
}

/**
 * Builds the expected list with the routed address first, whichever is chosen. The star moves with
 * the choice, while the default route note stays with ROUTED.
 */
const listing = (chosen: string) =>
  [ROUTED, OTHER].map((a) => `${a.address === chosen ? '* ' : '  '}${a.address} (${a.interfaceName}${a === ROUTED ? ', default route' : ''})`).join('\n');

describe.skipIf(!networkNamespaces())('join address with two interfaces', () => {
  it('lists both with --address alone, the default route first though the OS lists it second', async () => {
    // Without a value, --address prints the list and exits by itself, so no pattern is needed to
    // stop it.
    const { out, code } = await serve(['--address']);
    expect(code).toBe(0);
    expect(out).toContain(`Join addresses (choose with --address ADDRESS):\n${listing(ROUTED.address)}\n`);
  });

  it('joins at the default route, then at the address chosen, which is remembered', async () => {
    const joinLine = /Join: (http:\/\/[^/]+)\/phone\/\?token=/;
    const first = await serve(['--port', '0'], joinLine);
    // Port 0 lets the system pick a free port, hence the digits in the pattern. The dots are
    // escaped so that they match literally.
    expect(first.out).toMatch(new RegExp(`Server started on http://${ROUTED.address.replace(/\./g, '\\.')}:\\d+`));
    expect(first.out.match(joinLine)?.[1]).toMatch(`http://${ROUTED.address}:`);
    expect(first.out).toContain(listing(ROUTED.address));

    const chosen = await serve(['--port', '0', '--address', OTHER.address], joinLine);
    expect(chosen.out.match(joinLine)?.[1]).toMatch(`http://${OTHER.address}:`);
    expect(chosen.out).toContain(listing(OTHER.address));
    // No address is given here, so OTHER can come only from the choice saved by the run before.
    // The three runs must stay in this order.
    const again = await serve(['--port', '0'], joinLine);
    expect(again.out.match(joinLine)?.[1]).toMatch(`http://${OTHER.address}:`);
  });

  it('refuses an address this machine does not have, listing those it has', async () => {
    const { out, code } = await serve(['--port', '0', '--address', '192.168.99.1']);
    expect(code).toBe(1);
    expect(out).toContain('Not an address of this computer: 192.168.99.1');
    expect(out).toContain(`${ROUTED.address} (v0, default route)`);
  });
});
