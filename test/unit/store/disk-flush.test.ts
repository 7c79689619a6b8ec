/*
 * Drives DiskFlush with a fake flush function, so each test decides when a flush ends and whether
 * it fails. The setup helper queues the completion callbacks, moves the change count, and logs
 * every settled wait by its label. The tests then check the log and the queue length together: the
 * log shows which answers went out, the queue shows how many flushes are still running. One test
 * swaps the fake for the real flush thread and a real file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskFlush, flushThread, type FlushFn } from '../../../src/server/store/disk-flush.js';

const dir = mkdtempSync(join(tmpdir(), 'disk-flush-'));
const wal = join(dir, 'db-wal');
// The file may be empty but has to exist, because a path that can't be opened counts as missing,
// as the ENOENT test below shows.
writeFileSync(wal, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A flush that finishes when told; `count` is the store's change count, moved by the test. */
function setup(files: readonly string[] = [wal]) {
  let count = 0;
  const pending: ((err: Error | null) => void)[] = [];
  const flush: FlushFn = (_fd, done) => pending.push(done);
  const disk = new DiskFlush(files, () => count, flush);
  const settled: string[] = [];
  // Both outcomes become log entries, so the returned promise doesn't reject and a failed flush
  // can be checked like any other result.
  const wait = (label: string) =>
    disk.durable().then(
      () => settled.push(label),
      (err: Error) => settled.push(`${label}: ${err.message}`),
    );
  const tick = () => new Promise((r) => setImmediate(r));
  const finish = async (err: Error | null = null) => {
    // The first tick lets a requested flush reach the queue, since shift would otherwise return
    // undefined. The second lets the waiters log their result.
    await tick();
    pending.shift()!(err);
    await tick();
  };
  return { disk, wait, finish, tick, pending, settled, change: (n = 1) => (count += n) };
}

describe('flushing the store to disk before an answer', () => {
  it('answers waiting at once share a flush; a change made during a flush waits for the next', async () => {
    const t = setup();
    t.change();
    const a = t.wait('a');
    const b = t.wait('b');
    await t.tick();
    expect(t.pending).toHaveLength(1);
    // Committed while the first flush runs: that flush may not cover it.
    t.change();
    const c = t.wait('c');
    const d = t.wait('d');
    await t.tick();
    expect(t.pending).toHaveLength(1);
    await t.finish();
    await Promise.all([a, b]);
    expect(t.settled).toEqual(['a', 'b']);
    // The one entry left is the second flush, started for c and d once the first had ended.
    expect(t.pending).toHaveLength(1);
    await t.finish();
    await Promise.all([c, d]);
    expect(t.settled).toEqual(['a', 'b', 'c', 'd']);
    // Nothing changed since: no flush at all.
    await t.wait('e');
    expect(t.pending).toHaveLength(0);
  });

  it('a failed flush fails the answers that waited on it, and the next change is flushed again', async () => {
    const t = setup();
    t.change();
    const a = t.wait('a');
    await t.finish(new Error('EIO'));
    await a;
    expect(t.settled).toEqual(['a: EIO']);
    const b = t.wait('b');
    await t.tick();
    expect(t.pending).toHaveLength(1);
    await t.finish();
    await b;
    expect(t.settled.at(-1)).toBe('b');
  });

  it('without a log file it flushes the database file; with neither, the answer fails', async () => {
    const t = setup([join(dir, 'missing-wal'), wal]);
    t.change();
    const a = t.wait('a');
    await t.finish();
    await a;
    expect(t.settled).toEqual(['a']);
    const none = setup([join(dir, 'missing-wal'), join(dir, 'missing-db')]);
    none.change();
    // No finish call is needed: opening fails before any callback is queued.
    await none.wait('a');
    expect(none.settled[0]).toMatch(/^a: .*ENOENT/);
  });

  it('the flush thread flushes a real file and reports a bad descriptor', async () => {
    const thread = flushThread();
    const disk = new DiskFlush([wal], () => 1, thread.flush, thread.stop);
    try {
      await expect(disk.durable()).resolves.toBeUndefined();
      // The callback is the promise's own resolve, so the error arrives as a value and not as a
      // rejection.
      await expect(new Promise((resolve) => thread.flush(987_654, resolve))).resolves.toMatchObject({ message: expect.stringMatching(/EBADF/) });
    } finally {
      disk.close();
    }
  });

  it('once closed, waiting is over: closing checkpoints the log into the flushed database', async () => {
    const t = setup();
    t.change();
    const a = t.wait('a');
    // A flush under way when the store closes.
    await t.tick();
    t.disk.close();
    t.change();
    const b = t.wait('b');
    await t.finish();
    // One finish call is enough for both: b, asked for after close, settles without a flush of its
    // own.
    await Promise.all([a, b]);
    expect(t.settled).toEqual(['a', 'b']);
  });
});
