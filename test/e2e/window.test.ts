import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../../src/server/util/programs.js';
import { findChromium } from '../helpers/chromium.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';

const tools = ['xvfb-run', 'xwininfo', 'xdotool'];

/** The xwininfo line of the first top-level window whose name matches. */
function windowLine(env: NodeJS.ProcessEnv, name: RegExp): string {
  let tree: string;
  try {
    tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // A window that goes away while the tree is read fails the query; the caller polls again.
    return 'unreadable';
  }
  return tree.split('\n').find((l) => name.test(l)) ?? '';
}

/** Closes a window as a user does, with Ctrl+W. */
function closeWindow(env: NodeJS.ProcessEnv, line: string): void {
  const id = line.trim().split(/\s+/)[0];
  try {
    execFileSync('xdotool', ['windowfocus', '--sync', id], { env, stdio: 'ignore' });
    execFileSync('xdotool', ['key', '--window', id, '--clearmodifiers', 'ctrl+w'], { env, stdio: 'ignore' });
  } catch {
    // The window went away meanwhile: what the caller waits for.
  }
}

/** Presses Ctrl+W until the window is gone: on a loaded machine a key can reach the window before its focus does. */
async function closeWindowUntilGone(env: NodeJS.ProcessEnv, line: string, name: RegExp): Promise<void> {
  closeWindow(env, line);
  await expect
    .poll(
      () => {
        const now = windowLine(env, name);
        if (now && now !== 'unreadable') closeWindow(env, line);
        return now;
      },
      { timeout: 20_000, intervals: [1000, 2000] },
    )
    .toBe('');
}
const missing = tools.filter((t) => !findProgram(t));
const chromium = findChromium();

test.describe('the desktop window', () => {
  test.skip(missing.length > 0 || !chromium, `needs ${missing.join(', ') || 'chromium'} (Debian: xvfb, x11-utils, xdotool)`);

  let hostProc: HostProcess | undefined;
  test.afterEach(async () => {
    await hostProc?.stop();
  });

  test('opens the dashboard at 480 × 760 and album details at 960 × 720; closing the last window stops the server and ends the host', async () => {
    test.setTimeout(90_000);
    hostProc = await startHost({
      args: [],
      wrap: ['xvfb-run', '-a', '-s', '-screen 0 1280x800x24'],
      // A closed window is noticed after half a second instead of four.
      env: { SWIPEKEEP_BROWSER: chromium!, SWIPEKEEP_HOST_TIMINGS: JSON.stringify({ windowGoneMs: 500 }) },
    });
    const x11 = hostProc.x11!;
    const env = { ...process.env, ...x11 };

    // The window's title becomes the dashboard's once its page has loaded.
    let line = '';
    await expect.poll(() => (line = windowLine(env, /"Swipekeep":/)), { timeout: 30_000 }).toMatch(/\b480x760\+/);

    const port = await freePort();
    const started = (await hostCommand(hostProc, 'start-server', { port })) as { port: number };
    expect(started.port).toBe(port);
    expect((await fetch(`http://127.0.0.1:${port}/api/albums`)).status).toBe(200);
    const wal = join(hostProc.userData, 'swipekeep-data', 'swipekeep.db-wal');
    expect(existsSync(wal)).toBe(true);

    // An album detail window of its own size.
    await hostCommand(hostProc, 'open-album-detail', { albumId: 'abc' });
    let detail = '';
    await expect
      .poll(() => (detail = windowLine(env, /__album-detail"/)), { timeout: 30_000 })
      .toMatch(/\b960x720\+/);

    // Closing the dashboard while another window is open ends nothing.
    await closeWindowUntilGone(env, line, /"Swipekeep":/);
    // The host has counted the dashboard as closed and decided to stay for the other window.
    await hostProc.waitForOutput('Dashboard window closed');
    expect(hostProc.child.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${port}/api/albums`)).status).toBe(200);

    // Closing the last window stops the server and ends the host.
    // As above, a key can miss the window on a loaded machine: press again until the host ends
    // (its display goes with it, so the window list cannot be asked).
    const host = hostProc;
    closeWindow(env, detail);
    await expect
      .poll(
        () => {
          if (host.child.exitCode !== null) return true;
          closeWindow(env, detail);
          return false;
        },
        { timeout: 20_000, intervals: [1000, 2000] },
      )
      .toBe(true);
    expect(await hostProc.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/api/albums`)).rejects.toThrow();
    // The database was closed by the server's stop, not left open by a killed process.
    expect(existsSync(wal)).toBe(false);
  });
});
