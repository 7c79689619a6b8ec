/*
 * Covers the host's dealings with the desktop: the command lines that open windows, the search for
 * a browser, the parsing of screen sizes and the folder dialog. The first group compares returned
 * arguments and parsed values without opening a window. The picker is steered by the environment
 * it is given, either through a variable that holds the answer or through a PATH whose `zenity` is
 * a script written by the test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowArgs, defaultBrowserCommand, findBrowser } from '../../../src/host/browser.js';
import { pickFolder } from '../../../src/host/folder-picker.js';
import { parseNetWorkArea, parseScreenSize } from '../../../src/host/work-area.js';

describe('window command lines', () => {
  it('opens an app window of the given size in the private profile with HEVC decoding', () => {
    const args = appWindowArgs('http://127.0.0.1:5/s/k/', { width: 480, height: 760 }, '/data/browser-profile', ['PlatformHEVCDecoderSupport']);
    expect(args.slice(0, 4)).toEqual([
      '--app=http://127.0.0.1:5/s/k/',
      '--window-size=480,760',
      '--user-data-dir=/data/browser-profile',
      '--enable-features=PlatformHEVCDecoderSupport',
    ]);
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    // Chromium browsers do not start as root with their sandbox on, so the switch is expected for
    // user id 0 and nobody else. Windows has no getuid, hence the optional call.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // x is 0 on purpose: a position at the screen's edge must still be passed on, which a plain
    // truth test on x would drop.
    const placed = appWindowArgs('http://x/', { x: 0, y: 27, width: 1920, height: 1053 }, '/p', []);
    expect(placed).toContain('--window-position=0,27');
  });

  it('hands an address to the default browser as a single argument', () => {
    // The `&` and `$(...)` mean something to a shell, so the address has to arrive whole as the
    // last argument.
    const url = 'https://example.com/?a=1&b=$(touch /tmp/x)';
    const cmd = defaultBrowserCommand(url);
    expect(cmd.args.at(-1)).toBe(url);
  });

  it('finds no browser when told so, and otherwise a configured program', () => {
    // PATH is the real one, so 'none' must win even on a machine with a browser installed.
    expect(findBrowser(undefined, { SWIPEKEEP_BROWSER: 'none', PATH: process.env.PATH })).toBeNull();
    expect(findBrowser('/bin/sh', { PATH: '' })).toBe('/bin/sh');
  });

  it('reads the work area, then the screen size, from the X11 tools', () => {
    // The property lists x, y, width and height for each desktop, here two equal sets, and one set
    // comes back.
    expect(parseNetWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053')).toEqual({ x: 0, y: 27, width: 1920, height: 1053 });
    expect(parseNetWorkArea('_NET_WORKAREA:  not found.')).toBeNull();
    // This output gives a size but no position, so the origin is filled in as 0,0.
    expect(parseScreenSize('  dimensions:    1280x1024 pixels (361x289 millimeters)')).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
    // Of the three sizes on the line the current one counts, not the minimum or maximum.
    expect(parseScreenSize('Screen 0: minimum 8 x 8, current 2560 x 1440, maximum 32767 x 32767')).toMatchObject({ width: 2560, height: 1440 });
  });
});

describe('folder picker', () => {
  it('answers from SWIPEKEEP_PICK_FOLDER, an empty value cancelling', async () => {
    expect(await pickFolder({ SWIPEKEEP_PICK_FOLDER: '/media/photos' })).toEqual({ kind: 'picked', path: '/media/photos' });
    // An empty variable is still an answer; treating it like an unset one would go on to look for
    // a real dialog.
    expect(await pickFolder({ SWIPEKEEP_PICK_FOLDER: '' })).toEqual({ kind: 'cancelled' });
  });

  it('reads the dialog\'s answer: one path (a byte-order mark dropped), a cancel, or no dialog at all', async () => {
    if (process.platform !== 'linux') return;
    const bin = mkdtempSync(join(tmpdir(), 'swipekeep-zenity-'));
    try {
      // Each row is the printed text, the exit code and the expected answer. The backslashes are
      // doubled so that the octal escapes reach the shell's printf, which turns them into the
      // UTF-8 bytes of the path.
      const cases: Array<[string, number, unknown]> = [
        ['\\357\\273\\277/photos/\\303\\211t\\303\\251 2024\\n', 0, { kind: 'picked', path: '/photos/Été 2024' }],
        ['', 1, { kind: 'cancelled' }],
        ['', 5, { kind: 'unavailable' }],
      ];
      for (const [printed, code, expected] of cases) {
        // The script needs nothing from PATH, which holds just this directory: the shell is named
        // in full, and printf and exit are built into it.
        writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '${printed}'\nexit ${code}\n`);
        chmodSync(join(bin, 'zenity'), 0o755);
        expect(await pickFolder({ PATH: bin, DISPLAY: ':99' }), `exit ${code}`).toEqual(expected);
      }
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('reports no dialog when none is installed', async () => {
    if (process.platform !== 'linux') return;
    expect(await pickFolder({ PATH: '/nonexistent' })).toEqual({ kind: 'unavailable' });
  });
});
