// A server that lacks an outside tool says so: its tools route (for the dashboard), its log at
// start (what `swipekeep serve` prints), each with what stops working and how to mend it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { checkTools } from '../../src/server/media/tool-check.js';
import { findProgram } from '../../src/server/util/programs.js';
import { fixtureDir, makeToolPath } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * The same wording is spelled out again in the two log patterns below, so a change to it has to be
 * made in three places.
 */
const VIDEOS = 'Videos: no thumbnails; MOV, AVI and MKV are sent as they are';
const servers: TestServer[] = [];
// Servers stop one after another once the tests are over. A test registers its server right after
// the start, so a failing assertion later on cannot leave it running.
afterAll(async () => {
  for (const s of servers) await s.stop();
});

/** A search path whose ffmpeg is there but cannot run, as with a missing library. */
function brokenFfmpegPath(): string {
  // The directory must not hold a bin yet: mkdirSync without the recursive option throws if it
  // exists.
  const bin = join(fixtureDir(), 'bin');
  mkdirSync(bin);
  const script = join(bin, 'ffmpeg');
  // The script fails the way a dynamic loader does, with its text on stderr and status 127. The
  // matching table row expects both in the problem text.
  writeFileSync(script, '#!/bin/sh\necho "ffmpeg: error while loading shared libraries: libavdevice.so.59" >&2\nexit 127\n');
  // writeFileSync leaves the execute bit unset. Without this step the script could not be started
  // at all, and the failure would not be the status 127 under test.
  chmodSync(script, 0o755);
  // A real ffprobe is linked in, so that ffmpeg alone is at fault. The machine running the tests
  // must have one.
  symlinkSync(findProgram('ffprobe')!, join(bin, 'ffprobe'));
  return bin;
}

describe('the tools a server cannot use', () => {
  // Options are functions, so a row's directories are made when that row runs and not while the
  // table is read. The third column lists what is reported, in order. With ffmpeg gone or broken,
  // one entry is expected; a missing ffprobe gets its own entry only beside a working ffmpeg.
  it.each<[string, () => Parameters<typeof checkTools>[0], { tool: string; problem: RegExp; effect: string }[]]>([
    ['everything there', () => ({}), []],
    ['no ffmpeg', () => ({ searchPath: makeToolPath(fixtureDir(), { exiftool: true }).path }), [{ tool: 'ffmpeg', problem: /^ffmpeg was not found on the search path$/, effect: VIDEOS }]],
    [
      'an ffmpeg that does not run',
      () => ({ searchPath: brokenFfmpegPath() }),
      [{ tool: 'ffmpeg', problem: /^ffmpeg does not work: it exits with status 127: .*libavdevice/, effect: VIDEOS }],
    ],
    [
      'ffmpeg without its ffprobe',
      () => ({ searchPath: makeToolPath(fixtureDir(), { ffmpeg: true, exiftool: true }).path }),
      [{ tool: 'ffprobe', problem: /^ffprobe was not found/, effect: 'Videos: every MOV, AVI and MKV is converted in full, even where repackaging would do' }],
    ],
    [
      'no Perl for the bundled exiftool, and no exiftool of the system',
      () => ({ searchPath: makeToolPath(fixtureDir(), { ffmpeg: true, ffprobe: true }).path, perlSearchPath: mkdtempSync(join(tmpdir(), 'no-perl-')) }),
      [{ tool: 'perl', problem: /^Perl was not found on the search path \(the bundled exiftool runs on it\)/, effect: 'Details: no date, place, camera or size; HEIC photos may show turned' }],
    ],
    [
      'no exiftool where the bundled one is off',
      () => ({ searchPath: makeToolPath(fixtureDir(), { ffmpeg: true, ffprobe: true }).path, disableVendoredExiftool: true }),
      [{ tool: 'exiftool', problem: /^exiftool was not found/, effect: 'Export: rotations are not written into copies, and XMP sidecars fail' }],
    ],
  ])('%s', async (_, opts, expected) => {
    const missing = await checkTools(opts());
    // Comparing the names first settles number and order, so the lookups by index below find an
    // entry for each report.
    expect(missing.map((m) => m.tool)).toEqual(expected.map((e) => e.tool));
    missing.forEach((m, i) => {
      expect(m.problem).toMatch(expected[i].problem);
      // Only one effect is pinned per tool; a report may carry more.
      expect(m.effects).toContain(expected[i].effect);
      expect(m.install).not.toBe('');
    });
  });

  it('a server without ffmpeg tells the host through its route and its log; phones are not told', async () => {
    const toolPath = makeToolPath(fixtureDir(), { exiftool: true }).path;
    const srv = await startTestServer({ options: { toolPath, scheduledFaceScans: false } });
    servers.push(srv);
    const host = new PhoneClient(srv.baseUrl, { hostName: null });
    const phone = await joinPhone(srv.baseUrl, host);
    try {
      const answer = await host.get('/api/tools');
      expect(answer.status).toBe(200);
      // The list has exactly one entry: ffprobe is absent from this path too, but gets none of its
      // own.
      expect(answer.body.missing).toEqual([expect.objectContaining({ tool: 'ffmpeg', effects: expect.arrayContaining([VIDEOS]) })]);
      // The log line may come after the start has resolved, hence the wait. Until it exists, find
      // gives undefined, the match throws and waitFor tries again.
      await vi.waitFor(() => expect(srv.logs.find((l) => l.startsWith('[tools] '))).toMatch(/^\[tools\] ffmpeg was not found on the search path\. Videos: no thumbnails; MOV, AVI and MKV are sent as they are\. .*Install ffmpeg/));
      expect(await phone.get('/api/tools')).toMatchObject({ status: 403, body: { error: 'Forbidden' } });
    } finally {
      await phone.close();
      await host.close();
    }
  });
});

describe('swipekeep serve without ffmpeg', () => {
  let child: ChildProcess | null = null;
  // Runs after a failed assertion too, so the spawned server does not outlive its test.
  afterEach(() => {
    child?.kill('SIGTERM');
  });

  it('says at start what is missing and what stops working', async () => {
    // Node and Perl are there; ffmpeg and ffprobe are not.
    const bin = makeToolPath(fixtureDir(), { exiftool: true }).path;
    // Without Perl the bundled exiftool would be reported as well, and the last assertion of this
    // test would fail.
    symlinkSync(findProgram('perl')!, join(bin, 'perl'));
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-serve-tools-'));
    const swipekeep = join(import.meta.dirname, '..', '..', 'bin', 'swipekeep');
    // Node is started by its absolute path, as PATH is replaced by the prepared directory alone.
    // Port 0 lets the system pick a free port.
    child = spawn(process.execPath, [swipekeep, 'serve', '--port', '0', '--user-data', userData], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PATH: bin } });
    let out = '';
    // Output arrives in chunks that may split a line, so the pattern is matched against all the
    // text so far.
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    await vi.waitFor(() => expect(out).toMatch(/\[tools\] ffmpeg was not found on the search path\. Videos: no thumbnails; MOV, AVI and MKV are sent as they are\./), { timeout: 20_000 });
    // Checked without a wait: the start message must be out by the time the tools line has been
    // seen.
    expect(out).toContain('Server started on ');
    expect(out).not.toContain('[tools] Perl');
  });
});
