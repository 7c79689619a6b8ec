/*
 * Runs the exiftool wrapper against real processes and checks its two routes: a long-lived batch
 * process and a separately spawned exiftool. Tests build a small RAW file, extract its preview and
 * compare the reported result with what is on disk. Each runner is closed at the end, because a
 * batch process would otherwise outlive its test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ExiftoolRunner } from '../../../src/server/media/exiftool.js';
import { fixtureDir, makeRawWithPreview, makeToolPath } from '../../helpers/media-fixtures.js';

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; `kill` throws when
 * the pid no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('exiftool runner', () => {
  it('keeps one batch process until close, which ends it', async () => {
    const runner = new ExiftoolRunner(undefined, false);
    expect((await runner.run(['-ver'])).stdout.trim()).toMatch(/^\d+\.\d+/);
    // Taken before `close`, so that there are known pids to look for afterwards.
    const pids = (runner as unknown as { vendored: { pids: number[] } }).vendored.pids;
    expect(pids.length).toBeGreaterThan(0);
    await runner.close();
    // Polled, since a process may take a moment to disappear.
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 1000, interval: 20 });
    await expect(runner.run(['-ver'])).rejects.toThrow();
  });

  it('counts a task the batch lost (crash, time-out) as a failed run, so the caller can decode instead', async () => {
    const runner = new ExiftoolRunner(undefined, false);
    const inner = runner as unknown as { vendored: unknown; vendoredReady: Promise<boolean> };
    // Replaces the private batch with one that rejects each task, which imitates a crash without
    // killing a real process.
    inner.vendored = { enqueueTask: () => Promise.reject(new Error('BatchProcess exited')), ended: true };
    inner.vendoredReady = Promise.resolve(true);
    expect(await runner.extractBinary('PreviewImage', '/lib/a.nef', '/cache/a.tmp.jpg')).toEqual({ code: 1, bytes: 0 });
    expect(await runner.extractBinary('PreviewImage', '/lib/a.nef', '/cache/%d.tmp.jpg')).toEqual({ code: 1, bytes: 0 });
    await runner.close();
    // After `close` the same call rejects instead of reporting code 1, so a closed runner is not
    // mistaken for an unreadable file.
    await expect(runner.extractBinary('PreviewImage', '/lib/a.nef', '/cache/a.tmp.jpg')).rejects.toThrow();
  });

  it('a path holding a line break, which the batch cannot take, goes to the exiftool on the search path', async () => {
    const dir = fixtureDir();
    const raw = await makeRawWithPreview(dir, 'line\nbreak.dng', { preview: 'large', orientation: 6 });
    const runner = new ExiftoolRunner(makeToolPath(dir, { exiftool: true }).path, false);
    try {
      const dest = join(dir, 'out.tmp.jpg');
      expect(await runner.extractBinary('PreviewImage', raw, dest)).toEqual({ code: 0, bytes: readFileSync(dest).length });
      // `-n` asks for the number instead of a description, and three `-s` leave the bare value,
      // hence exactly `6`.
      expect((await runner.run(['-n', '-Orientation', '-s', '-s', '-s', raw])).stdout.trim()).toBe('6');
    } finally {
      await runner.close();
    }
  });

  it.each([
    ['batch', '%d%f.tmp.jpg'],
    // %c and %C are exiftool's copy-number codes.
    ['batch', 'copy%c.tmp.jpg'],
    ['batch', 'copy%C.tmp.jpg'],
    ['spawned', '%d%f.tmp.jpg'],
  ])('%s: writes the preview to %s, a destination whose name holds % signs', async (name, destName) => {
    const spawned = name === 'spawned';
    // Only the file name holds a format code; the random part of the folder name could add one.
    const dir = fixtureDir('swipekeep-100-');
    const raw = await makeRawWithPreview(dir, 'a.dng', { preview: 'large' });
    const runner = new ExiftoolRunner(spawned ? makeToolPath(dir, { exiftool: true }).path : undefined, spawned);
    try {
      // Listing the folder before and after exposes a leftover temporary file, or a name in which
      // exiftool expanded the % codes.
      const before = new Set(readdirSync(dir));
      const dest = join(dir, destName);
      const r = await runner.extractBinary('PreviewImage', raw, dest);
      expect(r.code).toBe(0);
      expect(r.bytes).toBe(readFileSync(dest).length);
      expect(readFileSync(dest).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(readdirSync(dir).filter((n) => !before.has(n))).toEqual([destName]);
      const none = await runner.extractBinary('PreviewImage', join(dir, 'missing.dng'), join(dir, 'x.jpg'));
      expect(none.code).not.toBe(0);
    } finally {
      await runner.close();
    }
  });
});
