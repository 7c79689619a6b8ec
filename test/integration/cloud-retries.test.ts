// Google's passing failures against the stand-in, on the server's manual clock: server errors
// and rate limits on every kind of request are waited out and the run completes with every
// file once; refusals are final; the tries are bounded.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import type { UploadRun } from '../../src/shared/api/cloud.js';
import { advanceUntil } from '../helpers/clock-drive.js';
import { startCloudFixture, type CloudFixture } from '../helpers/cloud-fixture.js';
import { fixtureDir } from '../helpers/media-fixtures.js';

/**
 * One instance serves both sides: beforeAll hands it to the server as an option and settled()
 * gives it to advanceUntil. With two clocks the tests would move a time that the server's waits
 * never see.
 */
const clock = createManualClock(Date.parse('2026-03-01T09:00:00.000Z'));
let f: CloudFixture;
let root: string;
let n = 0;

/**
 * Writes the named files at the given sizes into a new folder under root. The counter n gives
 * set-0, set-1 and so on, so files of one test never join another test's album.
 */
function folderOf(files: Record<string, number>): string {
  const dir = join(root, `set-${n++}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, size] of Object.entries(files)) {
    const bytes = Buffer.alloc(size);
    // i * 13 alone repeats after 256 bytes, so i >> 8 raises each following block by one. For
    // 'a.jpg' (5 letters) byte 0 is 35, byte 1 is 48 and byte 256 is 36.
    for (let i = 0; i < size; i++) bytes[i] = (i * 13 + name.length * 7 + (i >> 8)) & 0xff;
    writeFileSync(join(dir, name), bytes);
  }
  return dir;
}

async function upload(dir: string, name: string, accountId: string): Promise<{ runId: string; album: string }> {
  // The server is shared by all tests here, so earlier folders are taken out first; otherwise
  // their files could be counted in the new album's run.
  for (const folder of f.server.getFolders()) f.server.removeFolder(folder);
  f.server.addFolder(dir);
  const album = await f.makeAlbum(name);
  const r = await f.call('POST', '/api/cloud/uploads/start', { albumId: album, mode: 'duplicate', mediaScope: 'all', accountIds: [accountId] });
  expect(r.status).toBe(200);
  return { runId: r.body.runId as string, album };
}

/** Runs the clock until the run is in one of the statuses with no pass left. */
function settled(runId: string, statuses = ['completed', 'failed', 'paused']): Promise<UploadRun> {
  // Kept outside the probe so that the failure text below can print the last run seen.
  let run: UploadRun | undefined;
  return advanceUntil(
    clock,
    async () => {
      // No pass first, then the run, so a pass ending in between cannot leave a stale run.
      const idle = !f.server.cloud.runs.activeRuns().includes(runId);
      run = (await f.call('GET', `/api/cloud/uploads/runs/${runId}`)).body.run as UploadRun;
      // Both parts are needed: a run can already read 'paused' while a file of it is still going
      // up, and its counts would then change after the test had read them.
      return idle && statuses.includes(run.status) ? run : null;
    },
    () => `run did not settle: ${JSON.stringify(run)}`,
  );
}

/**
 * The log grows over all tests, so callers note f.logs.length before they start a run and pass it
 * here as the first index to look at.
 */
const waits = (from: number) => f.logs.slice(from).filter((l) => / retrying in /.test(l));

beforeAll(async () => {
  root = fixtureDir('swipekeep-cloud-retry-');
  f = await startCloudFixture({ folders: [], options: { clock, scheduledFaceScans: false } });
});
afterAll(async () => {
  await f?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('passing failures are waited out', () => {
  it('503s on chunks and multipart uploads, 429s with Retry-After and a 500 at the token endpoint: every file once, the account active', async () => {
    const acc = await f.connect({ id: 'w-1', email: 'w1@example.com' });
    // Without a remembered access token the run has to ask the token endpoint first, which is what
    // brings the planned 500 on 'refresh' into play.
    f.server.cloud.accounts.forgetAccessToken(acc);
    // Three small files (multipart) and one in four chunks (resumable).
    const dir = folderOf({ 'a.jpg': 1000, 'b.jpg': 2000, 'c.jpg': 3000, 'big.mov': 3 * 256 * 1024 + 777 });
    // Planned failures: 1 on the token refresh, 4 + 4 answers of 503, and 3 of 429. The line
    // counts checked below add up from these numbers.
    f.google.faults.answers = [
      { on: 'refresh', status: 500 },
      { on: 'chunk', status: 503, times: 4 },
      { on: 'multipart', status: 503, times: 4 },
      { on: 'multipart', status: 429, retryAfter: 7, times: 3 },
    ];
    const logged = f.logs.length;
    const { runId } = await upload(dir, 'Stormy', acc);
    const run = await settled(runId);
    expect(run).toMatchObject({ status: 'completed', uploadedItems: 4, failedItems: 0 });
    // An empty list proves that all planned failures were really handed out; a run that missed
    // some would otherwise pass for the wrong reason.
    expect(f.google.faults.answers).toEqual([]);
    // Sorted because a small file that failed is put behind the next ones, so the order of arrival
    // depends on which requests met a failure.
    expect(f.google.files('w-1').map((e) => e.name).sort()).toEqual(['a.jpg', 'b.jpg', 'big.mov', 'c.jpg']);
    for (const e of f.google.files('w-1')) expect(f.google.bytesOf(e).length).toBe(e.size);
    const [row] = (await f.call('GET', '/api/cloud/accounts?search=w1@')).body.accounts;
    // A 500 from the token endpoint says nothing about the sign-in itself, so the account must not
    // be marked. A 400 there does lead to reauth_required.
    expect(row).toMatchObject({ status: 'active', lastError: null });

    // One line per wait, the Retry-After taken as given, no error line for any file.
    const lines = waits(logged);
    expect(lines.filter((l) => l.startsWith('Google sign-in: ') && l.endsWith('(500)'))).toHaveLength(1);
    // 4 waits for the chunks and 4 for the multipart uploads, one line each.
    expect(lines.filter((l) => l.endsWith('(503)'))).toHaveLength(8);
    // The text is compared whole: a wait given by Retry-After is exactly 7 s, with none of the
    // spread that the stepped waits have.
    expect(lines.filter((l) => l.endsWith('(429)'))).toEqual(Array(3).fill('Google Drive: retrying in 7 s (429)'));
    expect(f.logs.slice(logged).filter((l) => l.startsWith('Cloud upload error'))).toEqual([]);
  });

  it('a chunk answered 503 after others went up waits the first step only, asks where Drive is, and goes again alone', async () => {
    const acc = await f.connect({ id: 'w-5', email: 'w5@example.com' });
    const unit = 256 * 1024;
    // 4 × 262144 − 5 = 1048571 bytes: three full chunks and a last one that is 5 bytes short.
    const dir = folderOf({ 'long.mov': 4 * unit - 5 });
    const marker = f.google.requests.length;
    const logged = f.logs.length;
    // Every second chunk request fails: the 2nd, 3rd and 4th chunk each once, each after progress.
    f.google.faults.uploadErrorEvery = 2;
    try {
      const { runId } = await upload(dir, 'Bumpy', acc);
      expect(await settled(runId)).toMatchObject({ status: 'completed', uploadedItems: 1 });
    } finally {
      f.google.faults.uploadErrorEvery = 0;
    }
    const puts = f.google.requests
      .slice(marker)
      .filter((r) => r.method === 'PUT')
      .map((r) => /^bytes (\*|\d+)/.exec(String(r.headers['content-range']))![1]);
    // Chunk 1 passes, chunk 2 fails, '*' asks, chunk 2 passes, chunk 3 fails, and so on. The
    // questions do not count for the every-second rule, and no chunk that arrived is sent again.
    expect(puts).toEqual(['0', `${unit}`, '*', `${unit}`, `${2 * unit}`, '*', `${2 * unit}`, `${3 * unit}`, '*', `${3 * unit}`]);
    const seconds = waits(logged).map((l) => Number(/retrying in ([\d.]+) s \(503\)/.exec(l)![1]));
    expect(seconds).toHaveLength(3);
    // The first step is 0.5 s with a wait of at least half of it, less a little slack. If progress
    // did not reset the steps, the third wait would be between 1 and 2 s and break the upper
    // limit.
    for (const s of seconds) {
      expect(s).toBeGreaterThanOrEqual(0.2);
      expect(s).toBeLessThanOrEqual(0.5);
    }
    const [file] = f.google.files('w-5');
    expect(f.google.bytesOf(file).equals(readFileSync(join(dir, 'long.mov')))).toBe(true);
  });

  it('the waits double from about half a second and stop at 30 s', async () => {
    const acc = await f.connect({ id: 'w-2', email: 'w2@example.com' });
    // Seven failures are the most that can still end well: the eighth try is the last one, as the
    // test with the lasting 503 shows.
    f.google.faults.answers = [{ on: 'multipart', status: 503, times: 7 }];
    const logged = f.logs.length;
    const { runId } = await upload(folderOf({ 'slow.jpg': 500 }), 'Patient', acc);
    expect((await settled(runId)).status).toBe('completed');
    const seconds = waits(logged).map((l) => Number(/retrying in ([\d.]+) s/.exec(l)![1]));
    // Each step doubles the one before; after 16 the next would be 32 and is held at 30.
    const steps = [0.5, 1, 2, 4, 8, 16, 30];
    expect(seconds).toHaveLength(7);
    seconds.forEach((s, i) => {
      // A wait lies between half its step and the full step, with 0.1 s of slack: for the step of
      // 4 s that is 1.9 to 4.1 s.
      expect(s).toBeGreaterThanOrEqual(steps[i] / 2 - 0.1);
      expect(s).toBeLessThanOrEqual(steps[i] + 0.1);
    });
  });
});

describe('a small file that failed in passing', () => {
  it('waits while the next files go up, one at a time; a 429 holds the run instead', async () => {
    const acc = await f.connect({ id: 'w-4', email: 'w4@example.com' });
    f.google.faults.answers = [{ on: 'multipart', status: 503 }];
    const first = await upload(folderOf({ 'a.jpg': 100, 'b.jpg': 200, 'c.jpg': 300 }), 'Hand back', acc);
    expect(await settled(first.runId)).toMatchObject({ status: 'completed', uploadedItems: 3 });
    // a.jpg met the single 503, so b.jpg and c.jpg went ahead and it came last. The list is left
    // unsorted because the order is the point.
    expect(f.google.files('w-4').map((e) => e.name)).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);

    f.google.faults.answers = [{ on: 'multipart', status: 429, retryAfter: 2 }];
    const second = await upload(folderOf({ 'd.jpg': 100, 'e.jpg': 200 }), 'Held', acc);
    expect(await settled(second.runId)).toMatchObject({ status: 'completed', uploadedItems: 2 });
    // The first three entries belong to the run before. d.jpg met the 429 and still comes first,
    // because e.jpg had to wait with it.
    expect(f.google.files('w-4').map((e) => e.name).slice(3)).toEqual(['d.jpg', 'e.jpg']);
  });
});

describe('what is not waited for', () => {
  it('a refusal (403) fails the file at once; a Drive that never recovers fails it after the last try', async () => {
    const acc = await f.connect({ id: 'w-3', email: 'w3@example.com' });
    const marker = f.google.requests.length;
    f.google.faults.answers = [{ on: 'multipart', status: 403 }];
    const refused = await upload(folderOf({ 'no.jpg': 100 }), 'Refused', acc);
    expect(await settled(refused.runId)).toMatchObject({ status: 'failed', failedItems: 1 });
    // A function, so that the second check counts afresh from the same marker and includes the
    // requests of the first run.
    const multiparts = () => f.google.requests.slice(marker).filter((r) => r.query.get('uploadType') === 'multipart').length;
    expect(multiparts()).toBe(1);

    // 100 is far more than the tries allowed, so the tries run out and not the failures; what is
    // left over is cleared after the run.
    f.google.faults.answers = [{ on: 'multipart', status: 503, times: 100 }];
    const down = await upload(folderOf({ 'down.jpg': 100 }), 'Down', acc);
    expect(await settled(down.runId)).toMatchObject({ status: 'failed', failedItems: 1 });
    f.google.faults.answers = [];
    // One request for the refused file, which had no second try, and eight for the file that met
    // 503 each time.
    expect(multiparts()).toBe(1 + 8);
    const [item] = (await f.call('GET', `/api/cloud/albums/${down.album}/items`)).body.items;
    expect(item.errorMessage).toBe('Upload failed (503)');
  });
});
