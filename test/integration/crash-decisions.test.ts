// Every decision a phone was told is stored survives kill -9 of the server: answers wait for
// the flush of the database's log, and a crash right after the last one loses none of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { servedPort } from '../helpers/served-port.js';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'swipekeep');
/**
 * The kill comes at half of these, 20 answers, so undecided items remain and the phones are still
 * swiping when the server dies.
 */
const ITEMS = 40;

const media = fixtureDir();
const userData = fixtureDir('swipekeep-crash-ud-');
/**
 * Set only while the process may be alive, so that afterAll ends it if the test fails midway.
 */
let server: ChildProcess | null = null;
afterAll(() => {
  server?.kill('SIGKILL');
  rmSync(media, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('after kill -9 of the server', () => {
  it('every acknowledged swipe is in the database', async () => {
    for (let i = 0; i < ITEMS; i++) writeFileSync(join(media, `IMG_${String(i).padStart(3, '0')}.jpg`), '');
    server = spawn(process.execPath, [bin, 'serve', '--folder', media, '--port', '0', '--user-data', userData], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SWIPEKEEP_FACE_WORKERS: '0' },
    });
    const child = server;
    // Port 0 lets the system pick a free port, so the real one has to be learned from the running
    // child.
    const port = await servedPort(child);
    const base = `http://127.0.0.1:${port}`;
    const board = new PhoneClient(base, { hostName: null });
    const phones = [await joinPhone(base, board), await joinPhone(base, board)];
    const { body } = await phones[0].post('/api/albums', { name: 'Crash', mode: 'distributed' });
    const albumId = body.albumId as string;

    // Two phones swipe as fast as they can; the server dies right after some answer.
    const acked = new Map<string, string>();
    let stop = false;
    const work = async (phone: PhoneClient) => {
      while (!stop) {
        const next = await phone.get(`/api/albums/${albumId}/next`);
        const path = next.body.path as string | undefined;
        if (!path) return;
        // Counts 0, 3, 6 and so on swipe right, the others left, so that both outcomes are looked
        // up afterwards.
        const direction = acked.size % 3 === 0 ? 'right' : 'left';
        const swiped = await phone.post(`/api/albums/${albumId}/swipe`, { path, direction });
        // Only an answer that says ok enters `acked`; a swipe cut off by the kill throws instead
        // and is not expected in the database.
        if (swiped.body.ok !== true) continue;
        acked.set(path, direction === 'right' ? 'selected' : 'discarded');
        // The other phone may still receive an answer already on its way, so `acked` can end above
        // 20, which is why the check below is "at least".
        if (acked.size === ITEMS / 2 && !stop) {
          stop = true;
          child.kill('SIGKILL');
        }
      }
    };
    // Requests under way fail when the server dies; that is expected and must not fail the test.
    await Promise.all(phones.map((p) => work(p).catch(() => {})));
    // The child may have ended already, and 'exit' does not fire twice, so its exit state is
    // looked at before listening.
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    server = null;
    await board.close();
    for (const p of phones) await p.close();

    // With fileMustExist a missing database fails here instead of being created empty.
    const db = new Database(join(userData, 'swipekeep-data', 'swipekeep.db'), { readonly: true, fileMustExist: true });
    try {
      // pluck returns the bare status; a missing row gives undefined, which differs from the
      // expected status and so counts as lost.
      const statusOf = db.prepare('SELECT status FROM media_items WHERE album_id = ? AND path = ?').pluck();
      const lost = [...acked].filter(([path, status]) => statusOf.get(albumId, path) !== status);
      expect(acked.size).toBeGreaterThanOrEqual(ITEMS / 2);
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
