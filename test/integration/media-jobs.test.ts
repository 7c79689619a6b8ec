/*
 * Checks how the server runs conversions: a replaced source is converted again, HEIC decodes share
 * a worker, failures are logged, and ffmpeg processes stay within a limit and end when nobody
 * waits for them. One server serves the whole file, with a wrapper script in place of ffmpeg that
 * logs each start and end. The tests read that log to count runs and find process ids. Since the
 * log and the caches carry over from test to test, tests compare against a count taken beforehand
 * or use file names of their own. A manual clock makes the server forget file stats on demand.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../src/server/logger.js';
import { createManualClock, type ManualClock } from '../../src/server/jobs/index.js';
import { DEFAULT_LIMITS } from '../../src/server/limits.js';
import { locateProgram } from '../../src/server/util/programs.js';
import { getPreviewPath } from '../../src/server/media/cache-paths.js';
import { fixtureDir, makeHeic, makeRawWithPreview, makeUnreadable, makeVideo } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Given to the server as its transcode limit and expected back as the peak in the log.
 */
const TRANSCODE_LIMIT = 2;

let root: string;
let lib: string;
let spare: string;
/**
 * Must be set before countingFfmpeg is called, which writes the path into the script.
 */
let processLog: string;
let srv: TestServer;
/**
 * Takes both warnings and errors from the server's logger.
 */
const warnings: string[] = [];

/**
 * An ffmpeg that writes "start PID" and "end PID" around the real one, so the test can count
 * how many run at once. For inputs named slow-*, it becomes a program that never finishes on
 * its own (exec keeps the PID), so the test can see whether the server ends it.
 */
function countingFfmpeg(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // Written into the script as a full path, so the wrapper runs the real program and cannot call
  // itself.
  const real = locateProgram('ffmpeg', process.env.PATH)!;
  const file = join(bin, 'ffmpeg');
  // $$ is the shell's own id; the real ffmpeg is its child, and its exit code is passed on so
  // failures still look like failures. A slow-* run logs a start but never an end, so it would
  // count as running for good in mostAtOnce; the tests using such files therefore come after the
  // one that calls it.
  writeFileSync(
    file,
    // The server's check of its tools, a moment after its start, is no conversion.
    `#!/bin/sh
case "$*" in *-version*) exec '${real}' "$@" ;; esac
echo "start $$" >> '${processLog}'
case "$*" in *slow-*) exec sleep 60 ;; esac
'${real}' "$@"
code=$?
echo "end $$" >> '${processLog}'
exit $code
`,
  );
  chmodSync(file, 0o755);
  return bin;
}

/**
 * An empty log would otherwise split into one empty string, which filter(Boolean) drops.
 */
const processEvents = () => (existsSync(processLog) ? readFileSync(processLog, 'utf8').trim().split('\n').filter(Boolean) : []);

/**
 * Keeps a running total over the log and returns its peak: start, start, end, start gives 1, 2, 1,
 * 2, so 2.
 */
function mostAtOnce(): number {
  let now = 0;
  let most = 0;
  for (const line of processEvents()) {
    now += line.startsWith('start') ? 1 : -1;
    most = Math.max(most, now);
  }
  return most;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let clock: ManualClock;
/** A file's stat is believed for a while: the time passes before a replaced source is asked for. */
const statsForgotten = () => clock.advance(DEFAULT_LIMITS.statRecheckMs);

const until = (test: () => boolean, timeout = 10_000) => vi.waitFor(() => expect(test()).toBe(true), { timeout, interval: 25 });

beforeAll(async () => {
  root = fixtureDir();
  lib = join(root, 'library');
  spare = join(root, 'spare');
  mkdirSync(lib);
  mkdirSync(spare);
  processLog = join(root, 'processes.log');
  const logger: Logger = { debug() {}, info() {}, warn: (l) => warnings.push(l), error: (l) => warnings.push(l) };
  // No face scans, so the pool's threads are the media pipeline's alone; a clock of the test's,
  // moved on where a stat must no longer be believed.
  clock = createManualClock(Date.now());
  // The tool directory holds the ffmpeg wrapper and nothing else.
  srv = await startTestServer({ folders: [lib], options: { toolPath: countingFfmpeg(root), logger, jobLimits: { transcode: TRANSCODE_LIMIT }, clock, scheduledFaceScans: false } });
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

const mediaUrl = (path: string, extra = '') => `${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}${extra}`;
const body = async (path: string, extra = '') => {
  const res = await fetch(mediaUrl(path, extra));
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};

describe('a source replaced in place is converted again', () => {
  it.each([
    ['with a newer modification time', false],
    ['with an older modification time and another size', true],
  ])('RAW preview, %s', async (name, backdate) => {
    // The width tells which source an answer came from: 240 pixels for the large preview, 16 for
    // the tiny one.
    const file = await makeRawWithPreview(lib, `swap-${backdate ? 'old' : 'new'}.dng`, { preview: 'large' });
    const replacement = await makeRawWithPreview(spare, `tiny-${backdate ? 'old' : 'new'}.dng`, { preview: 'tiny' });
    expect((await sharp(await body(file)).metadata()).width).toBe(240);
    const before = statSync(file);
    copyFileSync(replacement, file);
    // 100 seconds older than the original, so a check that looks only for a newer source would
    // keep serving the old preview.
    if (backdate) utimesSync(file, before.atime, new Date(before.mtimeMs - 100_000));
    else utimesSync(file, before.atime, new Date(before.mtimeMs + 2000));
    await statsForgotten();
    const fresh = await body(file);
    expect((await sharp(fresh).metadata()).width, name).toBe(16);
    // Under the same cache name.
    expect(readFileSync(getPreviewPath(join(srv.userData, 'swipekeep-data'), file)).equals(fresh)).toBe(true);
    // Unchanged now: served from the cache.
    const events = processEvents().length;
    await body(file);
    // The second request must not have started another ffmpeg.
    expect(processEvents()).toHaveLength(events);
  });

  it.each([
    ['thumbnail', '&thumb=1', 'swap.mp4'],
    ['transcode', '', 'swap.mov'],
  ])('video %s', async (_kind, extra, name) => {
    const file = makeVideo(lib, name, { seconds: 1 });
    const first = await body(file, extra);
    const before = statSync(file);
    // Another frame size makes the converted bytes differ, so equal answers would mean the old
    // result was served again.
    copyFileSync(makeVideo(spare, name, { seconds: 1, width: 320, height: 240 }), file);
    utimesSync(file, before.atime, new Date(before.mtimeMs + 2000));
    await statsForgotten();
    expect((await body(file, extra)).equals(first)).toBe(false);
  });
});

describe('the shared worker pool', () => {
  // This server's tool path has no HEIC decoder of the system's: the WebAssembly one decodes.
  it('HEIC decodes, one after another, use one worker of the server’s pool', async () => {
    const files = await Promise.all(['a.heic', 'b.heic', 'c.heic'].map((n) => makeHeic(lib, n)));
    // Asked for one at a time, so each decode finds the worker of the one before idle; parallel
    // requests could call for more threads.
    for (const f of files) expect((await sharp(await body(f)).metadata()).format).toBe('jpeg');
    expect(srv.server.context.jobs.workers.started).toBe(1);
  });
});

describe('failures leave a trace', () => {
  it('a RAW file that cannot be previewed is logged with its reason', async () => {
    const file = makeUnreadable(lib, 'hopeless.nef');
    const res = await fetch(mediaUrl(file));
    // The client gets a general message; the reason is looked for in the log below.
    expect([res.status, await res.text()]).toEqual([415, 'Cannot convert this RAW format']);
    expect(warnings.find((l) => l.startsWith('[PREVIEW] Failed for hopeless.nef'))).toMatch(
      /^\[PREVIEW\] Failed for hopeless\.nef: Preview conversion failed: no embedded preview; ffmpeg exited with code \d+/,
    );
  });
});

describe('outside programs are bounded and cancelled', () => {
  it(`20 videos asked for at once never run more than ${TRANSCODE_LIMIT} ffmpeg processes`, async () => {
    // One encode is copied to 20 paths, so each request is a conversion of its own and none can
    // share another's result.
    const source = makeVideo(spare, 'many.mov', { seconds: 1 });
    const files = Array.from({ length: 20 }, (_, i) => {
      const f = join(lib, `many-${i}.mov`);
      copyFileSync(source, f);
      return f;
    });
    // Marks where this test's lines begin, as earlier tests have written to the same log.
    const eventsBefore = processEvents().length;
    const answers = await Promise.all(files.map(async (f) => {
      const res = await fetch(mediaUrl(f));
      await res.arrayBuffer();
      return `${res.status} ${res.headers.get('content-type')}`;
    }));
    expect(new Set(answers)).toEqual(new Set(['200 video/mp4']));
    // Each: the encode, then the copy that puts its index first.
    expect(processEvents().slice(eventsBefore).filter((l) => l.startsWith('start'))).toHaveLength(40);
    // Looks at the whole log, earlier tests included. An exact match also proves the limit is
    // reached: running one at a time would fail.
    expect(mostAtOnce()).toBe(TRANSCODE_LIMIT);
  }, 60_000);

  it.each([
    ['transcode', '', 'slow-talk.mov'],
    ['thumbnail', '&thumb=1', 'slow-clip.mp4'],
  ])('a %s whose only requester went away: its ffmpeg is ended and nothing is cached', async (_kind, extra, name) => {
    const file = makeVideo(lib, name, { seconds: 1 });
    const seen = processEvents().length;
    const client = new AbortController();
    // The catch is attached at once, so the abort turns into the value 'AbortError' and not an
    // unhandled rejection.
    const request = fetch(mediaUrl(file, extra), { signal: client.signal }).catch((e: Error) => e.name);
    // Aborting waits for the program's start; sooner, there would be no process whose end could be
    // observed.
    await until(() => processEvents().length > seen);
    // The first line past the earlier ones is this run's 'start PID', so the second word is the
    // process id.
    const pid = Number(processEvents()[seen].split(' ')[1]);
    expect(alive(pid)).toBe(true);
    client.abort();
    expect(await request).toBe('AbortError');
    await until(() => !alive(pid), 5000);
    const cache = join(srv.userData, 'swipekeep-data', extra ? 'thumbs' : 'transcoded');
    // Searches the cache folder of this kind of conversion for half-written files, recognised by
    // tmp in their names.
    expect(readdirSync(cache).filter((n) => n.includes('tmp'))).toEqual([]);
  });
});
