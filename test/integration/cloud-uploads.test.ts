// Upload runs over real HTTP against the Google stand-in: real files into Drive, compared byte
// for byte; duplicate and distribute; failures that never stop a run; pause, resume, retry;
// large files through resumable sessions that survive cut connections and server errors.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudFixture, type CloudFixture } from '../helpers/cloud-fixture.js';
import type { DriveEntry } from '../helpers/google-stand-in.js';
import { fixtureDir } from '../helpers/media-fixtures.js';

let f: CloudFixture;
let root: string;
/**
 * Makes folder names differ between calls, so two tests may pass the same name to folderOf.
 */
let n = 0;

/** A folder of files with distinct bytes; sizes in bytes. */
function folderOf(name: string, files: Record<string, number | Buffer>): string {
  const dir = join(root, `${name}-${n++}`);
  for (const [file, content] of Object.entries(files)) {
    const path = join(dir, file);
    // A name may hold a subfolder, as 'x/IMG_1.jpg' does, so the parent of each file is made, not
    // just dir.
    mkdirSync(join(path, '..'), { recursive: true });
    // A number means that many bytes filled with the repeated name: 'a.jpg' at 10 gives
    // 'a.jpg:a.jp'. Files of equal size therefore still differ, and a mix-up would show in a byte
    // comparison.
    writeFileSync(path, Buffer.isBuffer(content) ? content : Buffer.alloc(content, `${file}:`));
  }
  return dir;
}

/** An album of exactly this folder's files. */
async function albumOf(dir: string, name: string): Promise<string> {
  // All tests share one server, so the folders of earlier tests are removed before the album is
  // made.
  for (const folder of f.server.getFolders()) f.server.removeFolder(folder);
  f.server.addFolder(dir);
  return f.makeAlbum(name);
}

/**
 * Starts a run and returns as soon as it is queued; callers wait with f.settle(). The defaults
 * send all files to all given accounts.
 */
async function start(albumId: string, accountIds: string[], mode = 'duplicate', mediaScope = 'all') {
  const r = await f.call('POST', '/api/cloud/uploads/start', { albumId, mode, mediaScope, accountIds });
  // The body is passed as the message, so a refused start shows the server's reason and not just a
  // status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { runId: string; queuedItems: number };
}

/**
 * Meant for entries(), which holds folders as well as files; a count made with it includes the
 * album's folder.
 */
const owner = (gid: string) => (e: DriveEntry) => e.owner === gid;

beforeAll(async () => {
  root = fixtureDir('swipekeep-cloud-up-');
  f = await startCloudFixture({ folders: [] });
});
afterAll(async () => {
  await f?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('starting uploads', () => {
  it('refuses bad requests in order', async () => {
    const album = await albumOf(folderOf('refuse', { 'a.jpg': 10 }), 'Refused');
    const acc = await f.connect({ id: 'r-1', email: 'r1@example.com' });
    // Each row breaks one rule and keeps the rest valid, so the answer shows which check caught
    // it. The last row has two unknown accounts after a good one, and just the first of them is
    // named.
    const cases: [unknown, number, string][] = [
      [{ mode: 'duplicate', mediaScope: 'all', accountIds: [acc] }, 400, 'Need albumId, mode (duplicate|distribute), mediaScope (all|selected)'],
      [{ albumId: album, mode: 'copy', mediaScope: 'all', accountIds: [acc] }, 400, 'Need albumId, mode (duplicate|distribute), mediaScope (all|selected)'],
      [{ albumId: album, mode: 'duplicate', mediaScope: 'some', accountIds: [acc] }, 400, 'Need albumId, mode (duplicate|distribute), mediaScope (all|selected)'],
      [{ albumId: album, mode: 'duplicate', mediaScope: 'all', accountIds: [] }, 400, 'Need at least one cloud account'],
      [{ albumId: album, mode: 'duplicate', mediaScope: 'all', accountIds: 'x' }, 400, 'Need at least one cloud account'],
      [{ albumId: 'nope', mode: 'duplicate', mediaScope: 'all', accountIds: [acc] }, 404, 'Album not found'],
      [{ albumId: album, mode: 'duplicate', mediaScope: 'all', accountIds: [acc, 'ghost', 'ghost2'] }, 400, 'Unknown account: ghost'],
    ];
    // toEqual compares the whole answer, so an extra field would fail; the code may be any text,
    // but it has to be there.
    for (const [body, status, error] of cases) expect(await f.call('POST', '/api/cloud/uploads/start', body)).toEqual({ status, body: { error, code: expect.any(String) } });
    for (const path of ['/api/cloud/uploads/runs/none', '/api/cloud/uploads/runs/none/pause']) {
      const r = await f.call(path.endsWith('pause') ? 'POST' : 'GET', path);
      expect(r).toEqual({ status: 404, body: { error: 'Run not found', code: 'not_found' } });
    }
    expect(await f.call('GET', '/api/cloud/albums/none/items')).toEqual({ status: 404, body: { error: 'Album not found', code: 'album_not_found' } });
  });

  it('duplicate to 3 accounts with 10 selected items uploads 30 copies; a second run re-uploads nothing', async () => {
    // Twelve files, p00.jpg to p11.jpg, of 500 to 511 bytes. The padded numbers make alphabetical
    // order the same as the order of creation, which the sorted comparison below relies on.
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`p${String(i).padStart(2, '0')}.jpg`, 500 + i]));
    const dir = folderOf('dup', files);
    const album = await albumOf(dir, 'Duplicated');
    const names = Object.keys(files);
    // Two of the twelve stay unselected, so a run that ignored the scope would queue 36 copies and
    // not 30.
    await f.select(album, names.slice(0, 10).map((x) => join(dir, x)));
    const ids = [];
    for (const i of [1, 2, 3]) ids.push(await f.connect({ id: `d-${i}`, email: `d${i}@example.com` }));
    const { runId, queuedItems } = await start(album, ids, 'duplicate', 'selected');
    // 10 selected files × 3 accounts; in this mode each copy is an item of its own.
    expect(queuedItems).toBe(30);
    const run = await f.settle(runId);
    expect(run).toMatchObject({ status: 'completed', totalItems: 30, uploadedItems: 30, failedItems: 0, lastError: null });
    expect(run.finishedAt).not.toBeNull();
    for (const i of [1, 2, 3]) {
      const got = f.google.files(`d-${i}`);
      expect(got.map((e) => e.name).sort()).toEqual(names.slice(0, 10));
      const [folder] = f.google.folders(`d-${i}`);
      // The folder carries the album's id as a property, so it does not have to be recognised by
      // its name, and no parents means that the test's Drive shows it at the top.
      expect(folder).toMatchObject({ name: 'Duplicated', appProperties: { swipekeepAlbumId: album }, parents: [] });
      for (const e of got) {
        expect(e.parents).toEqual([folder.id]);
        expect(f.google.bytesOf(e).equals(await readFile(join(dir, e.name)))).toBe(true);
      }
    }
    expect(f.logs).toContain('Cloud upload started: Duplicated (duplicate, 30 queued copies)');
    expect(f.logs).toContain('Cloud upload completed: Duplicated (30/30 uploaded)');
    // One folder search and creation per account; later files go straight in.
    expect(f.google.requests.filter((r) => r.method === 'POST' && r.path === '/drive/v3/files')).toHaveLength(3);

    const before = f.google.files().length;
    const again = await start(album, ids, 'duplicate', 'selected');
    expect(again.queuedItems).toBe(30);
    // The second run counts all 30 as uploaded although nothing is sent: copies already in Drive
    // are taken as done, and the file count below stays as it was.
    expect(await f.settle(again.runId)).toMatchObject({ status: 'completed', totalItems: 30, uploadedItems: 30 });
    expect(f.google.files().length).toBe(before);
    const items = (await f.call('GET', `/api/cloud/albums/${album}/items?limit=5`)).body.items;
    expect(items).toHaveLength(5);
    // Any of the three accounts may come first, so the address is matched by pattern.
    expect(items[0]).toMatchObject({ state: 'uploaded', email: expect.stringMatching(/^d\d@example\.com$/), errorMessage: null });
    expect(items[0].remoteLink).toContain('/file/d/');
  });

  it('distribute spreads the files over the accounts by their free space', async () => {
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`q${i}.jpg`, 1000]));
    const album = await albumOf(folderOf('dist', files), 'Spread');
    const ids = [];
    for (const [gid, free] of [['s-a', 6000], ['s-b', 3000], ['s-c', 1000]] as const) {
      // Total first, then used: 6050 with 50 used leaves 6000 free. The used part is there so that
      // total and free space differ and cannot be mistaken for each other.
      f.google.setQuota(gid, free + 50, 50);
      ids.push(await f.connect({ id: gid, email: `${gid}@example.com` }));
    }
    const { runId, queuedItems } = await start(album, ids, 'distribute');
    // Each file is queued once, for one account, where 'duplicate' would have queued 30.
    expect(queuedItems).toBe(10);
    expect(await f.settle(runId)).toMatchObject({ status: 'completed', uploadedItems: 10 });
    // 10 files of 1000 bytes against 6000, 3000 and 1000 bytes free: the shares are 6, 3 and 1,
    // which also fills each account exactly.
    expect([f.google.files('s-a').length, f.google.files('s-b').length, f.google.files('s-c').length]).toEqual([6, 3, 1]);
  });

  it('scope "selected" with nothing selected completes at once, 0 of 0', async () => {
    const album = await albumOf(folderOf('none', { 'z.jpg': 10 }), 'Nothing chosen');
    const acc = await f.connect({ id: 'n-1', email: 'n1@example.com' });
    // No f.select() comes before this, so the scope is empty; that is a valid start with nothing
    // to do and not an error.
    const { runId, queuedItems } = await start(album, [acc], 'duplicate', 'selected');
    expect(queuedItems).toBe(0);
    expect(await f.settle(runId)).toMatchObject({ status: 'completed', totalItems: 0 });
    expect(f.logs).toContain('Cloud upload completed: Nothing chosen (0/0 uploaded)');
    // Notifications of all tests come in one list, so they are narrowed down to this run.
    const notes = (await f.call('GET', '/api/cloud/notifications')).body.notifications.filter((x: { runId: string }) => x.runId === runId);
    expect(notes.map((x: { type: string; title: string }) => `${x.type}:${x.title}`)).toEqual(['upload_complete:Upload complete']);
    // topFolders gives the source folder by its own name, here 'none-' and a number. No Drive
    // folder link exists because nothing was sent that needed a folder.
    expect(notes[0]).toMatchObject({ message: 'Nothing chosen', albumName: 'Nothing chosen', payload: { topFolders: [expect.stringMatching(/^none-/)], driveFolderLinks: [] } });
  });
});

describe('failures never stop a run', () => {
  it('a deleted source fails once per pass; the run ends failed; retry-failed then completes', async () => {
    const dir = folderOf('gone', { 'keep1.jpg': 100, 'gone.jpg': 100, 'keep2.jpg': 100 });
    const album = await albumOf(dir, 'Partly');
    const acc = await f.connect({ id: 'g-1', email: 'g1@example.com' });
    // Deleted after the album was made, so the file is still an item of it: 3 are queued and the
    // loss is noticed during the upload.
    rmSync(join(dir, 'gone.jpg'));
    // Named twice, the account is still one target.
    const { runId, queuedItems } = await start(album, [acc, acc]);
    // Three files for one account; counting the repeated id as a second target would give 6.
    expect(queuedItems).toBe(3);
    const run = await f.settle(runId);
    expect(run).toMatchObject({ status: 'failed', lastError: 'Some items failed', uploadedItems: 2, failedItems: 1 });
    const errors = f.logs.filter((l) => l.startsWith('Cloud upload error: gone.jpg — '));
    // A missing file is not a passing failure, so it is tried once in the pass and logged once.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('ENOENT');
    expect(f.logs).toContain('Cloud upload failed: Partly (2/3 uploaded, 1 failed)');
    const notes = (await f.call('GET', '/api/cloud/notifications')).body.notifications.filter((x: { runId: string }) => x.runId === runId);
    expect(notes.map((x: { title: string }) => x.title)).toEqual(['Upload partially complete']);
    // The two files that did arrive have a folder, so the notice can link to it even though the
    // run failed.
    expect(notes[0].payload.driveFolderLinks).toEqual([`${f.google.url}/drive/folders/${f.google.folders('g-1')[0].id}`]);

    writeFileSync(join(dir, 'gone.jpg'), 'back again');
    expect((await f.call('POST', `/api/cloud/uploads/runs/${runId}/retry-failed`)).body).toEqual({ ok: true });
    // The two earlier uploads still count, and the retried one makes 3. A successful retry also
    // clears the run's error.
    expect(await f.settle(runId)).toMatchObject({ status: 'completed', uploadedItems: 3, failedItems: 0, lastError: null });
    // Each name appears once, so the retry sent the failed file and left the others alone.
    expect(f.google.files('g-1').map((e) => e.name).sort()).toEqual(['gone.jpg', 'keep1.jpg', 'keep2.jpg']);
  });

  it('a revoked sign-in pauses the run with one notification; signing in again resumes it', async () => {
    const dir = folderOf('revoked', { 'a.jpg': 10, 'b.jpg': 20, 'c.jpg': 30 });
    const album = await albumOf(dir, 'Revoked');
    const acc = await f.connect({ id: 't-1', email: 't1@example.com' });
    const other = await f.connect({ id: 't-2', email: 't2@example.com' });
    // Revoked after the connect and before the start, so the run meets an account that looks fine
    // until its token is needed.
    f.google.revoke('t-1');
    const logged = f.logs.length;
    const { runId } = await start(album, [acc, other]);
    const paused = await f.settle(runId);
    // Six copies are queued: 3 reach the other account and 3 wait. A lost sign-in is no fault of
    // the files, so none counts as failed and the run pauses instead.
    expect(paused).toMatchObject({ status: 'paused', uploadedItems: 3, failedItems: 0, lastError: 'Sign in to t1@example.com again to continue uploading' });
    expect(f.google.files('t-2')).toHaveLength(3);
    const items = (await f.call('GET', `/api/cloud/albums/${album}/items`)).body.items.filter((i: { accountId: string }) => i.accountId === acc);
    // They stay queued without an error, which lets a plain resume pick them up; retry-failed is
    // not needed.
    expect(items.map((i: { state: string; errorMessage: string | null }) => [i.state, i.errorMessage])).toEqual([
      ['queued', null],
      ['queued', null],
      ['queued', null],
    ]);
    expect(f.logs.slice(logged).filter((l) => l.startsWith('Cloud upload error'))).toEqual([]);
    expect(f.logs).toContain('Cloud upload paused: Revoked — Sign in to t1@example.com again to continue uploading');
    // Reads the notices afresh at each call and over all runs, so a second notice for the same
    // account would be seen whichever run caused it.
    const asking = () =>
      f.call('GET', '/api/cloud/notifications').then((r) => r.body.notifications.filter((x: { type: string }) => x.type === 'sign_in_required'));
    expect((await asking()).map((x: { title: string; payload: { accountId: string } }) => [x.title, x.payload.accountId])).toEqual([
      ['Sign in to t1@example.com again to continue uploading', acc],
    ]);
    const [row] = (await f.call('GET', '/api/cloud/accounts?search=t1@')).body.accounts;
    // A 400 from the token endpoint is final and marks the account, whereas a 500 there is waited
    // out and leaves it active.
    expect(row).toMatchObject({ status: 'reauth_required', lastError: 'Token refresh failed (400)' });

    // A second run waiting for the same account adds no second notification.
    const second = await albumOf(folderOf('revoked2', { 'd.jpg': 40 }), 'Revoked too');
    const run2 = (await start(second, [acc])).runId;
    expect((await f.settle(run2)).status).toBe('paused');
    expect(await asking()).toHaveLength(1);

    // The same Google account gets its old id back, so the queued copies still point to it. No
    // resume call follows: the sign-in itself sets both runs going.
    expect(await f.connect({ id: 't-1', email: 't1@example.com' })).toBe(acc);
    // 'completed' has to be named here: the run is paused at this moment, and the default statuses
    // accept that, so the wait could end before the resumed work does.
    expect(await f.settle(runId, ['completed'])).toMatchObject({ uploadedItems: 6, lastError: null });
    expect(await f.settle(run2, ['completed'])).toMatchObject({ uploadedItems: 1 });
    expect(f.google.files('t-1').map((e) => e.name).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    // The notice goes away with the sign-in, so the user is not asked for something already done.
    expect(await asking()).toEqual([]);
  });

  it('a run the user paused is not taken up by a sign-in', async () => {
    const album = await albumOf(folderOf('user-paused', { 'a.jpg': 10 }), 'User paused');
    const acc = await f.connect({ id: 't-3', email: 't3@example.com' });
    const { runId } = await start(album, [acc]);
    // Waits for the run to finish before pausing it, so no upload is under way and the pause is
    // the only thing that decides the status.
    await f.settle(runId);
    await f.call('POST', `/api/cloud/uploads/runs/${runId}/pause`);
    await f.connect({ id: 't-3', email: 't3@example.com' });
    // Connecting the account again resumes runs that paused for its sign-in; this one was paused
    // by a call, so it must still read 'paused'.
    expect((await f.settle(runId, ['paused'])).status).toBe('paused');
  });

  it("a refused folder gives Drive's own message", async () => {
    const album = await albumOf(folderOf('perm', { 'a.jpg': 10 }), 'Refused folder');
    const acc = await f.connect({ id: 'f-1', email: 'f1@example.com' });
    // Stays set for each folder request until it is cleared, so the finally is needed to keep it
    // from the tests after this one.
    f.google.faults.refuseFolder = { status: 403, message: 'The user does not have sufficient permissions for this file.' };
    try {
      const { runId } = await start(album, [acc]);
      await f.settle(runId);
    } finally {
      f.google.faults.refuseFolder = null;
    }
    const [item] = (await f.call('GET', `/api/cloud/albums/${album}/items`)).body.items;
    // The text is built from the failed step, the status and Drive's own sentence, so the user can
    // see what to put right.
    expect(item.errorMessage).toBe('Failed to create Drive folder (403): The user does not have sufficient permissions for this file.');
  });
});

describe('large files', () => {
  it('go up in resumable chunks and carry on from the byte Drive has after a cut connection', async () => {
    // 5 × 262144 + 12345 = 1323065 bytes: five full chunks and a short sixth.
    const big = Buffer.alloc(5 * 256 * 1024 + 12345);
    // i * 7 repeats after 256 bytes, and i >> 11 adds one per 2048 bytes. From one 256 KiB chunk
    // to the next that comes to 128, so a chunk stored in its neighbour's place would not match.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 11)) & 0xff;
    const album = await albumOf(folderOf('big', { 'big.mov': big }), 'Big');
    const acc = await f.connect({ id: 'b-1', email: 'b1@example.com' });
    // 525288 bytes: two full chunks and 1000 bytes of the third, so the connection breaks inside a
    // chunk and not between two.
    f.google.faults.cutAfterBytes = 2 * 256 * 1024 + 1000;
    // Earlier tests also sent requests, so the list is read from this point on.
    const marker = f.google.requests.length;
    const { runId } = await start(album, [acc]);
    const run = await f.settle(runId);
    expect(run.status).toBe('completed');
    const [file] = f.google.files('b-1');
    expect(file.name).toBe('big.mov');
    expect(f.google.bytesOf(file).equals(big)).toBe(true);
    const puts = f.google.requests.slice(marker).filter((r) => r.method === 'PUT').map((r) => r.headers['content-range']);
    const total = big.length;
    expect(puts).toEqual([
      `bytes 0-262143/${total}`,
      `bytes 262144-524287/${total}`,
      `bytes 524288-786431/${total}`, // cut after 1000 bytes of this one
      `bytes */${total}`,
      `bytes 524288-786431/${total}`,
      `bytes 786432-1048575/${total}`,
      `bytes 1048576-1310719/${total}`,
      `bytes 1310720-${total - 1}/${total}`,
    ]);
  });

  it('a server error on a chunk is asked about and the upload goes on', async () => {
    // Exactly three chunks of 256 KiB, so the last one is full and the end of the file falls on a
    // chunk boundary.
    const big = Buffer.alloc(3 * 256 * 1024, 9);
    const album = await albumOf(folderOf('big5', { 'five.bin.jpg': big }), 'Big again');
    const acc = await f.connect({ id: 'b-2', email: 'b2@example.com' });
    f.google.faults.chunkErrors = 2;
    const { runId } = await start(album, [acc]);
    expect((await f.settle(runId)).status).toBe('completed');
    expect(f.google.bytesOf(f.google.files('b-2')[0]).equals(big)).toBe(true);
  });

  it('a Drive that keeps taking nothing fails the file after a few attempts instead of looping', async () => {
    // 300 KiB is more than one chunk and goes through a resumable session; the 10 bytes of
    // fine.jpg do not, so the fault leaves that file alone.
    const album = await albumOf(folderOf('stall', { 'stall.mp4': 300 * 1024, 'fine.jpg': 10 }), 'Stalled');
    const acc = await f.connect({ id: 'b-3', email: 'b3@example.com' });
    // Far more than the attempts allowed, so the upload has to give up by its own limit. No
    // request fails outright here; the missing progress is what must be counted.
    f.google.faults.ignoredChunks = 1000;
    try {
      const { runId } = await start(album, [acc]);
      // The stalled file costs the run its success but not the other file, which still arrives.
      expect(await f.settle(runId)).toMatchObject({ status: 'failed', uploadedItems: 1, failedItems: 1 });
    } finally {
      f.google.faults.ignoredChunks = 0;
    }
    const failed = (await f.call('GET', `/api/cloud/albums/${album}/items`)).body.items.find((i: { state: string }) => i.state === 'failed');
    // 308 is the answer for an upload that is not complete yet; as the last one received, it ends
    // up in the message.
    expect(failed).toMatchObject({ path: expect.stringMatching(/stall\.mp4$/), errorMessage: 'Upload failed (308)' });
  });

  it('a pause during a large file lets it finish and starts nothing more; resume goes on', async () => {
    const album = await albumOf(folderOf('pause', { 'one.mp4': 400 * 1024, 'two.mp4': 400 * 1024 }), 'Paused');
    const acc = await f.connect({ id: 'p-1', email: 'p1@example.com' });
    // The ! is sound because a Promise runs its function at once, so release is set before
    // anything calls it.
    let release!: () => void;
    f.google.faults.hold = new Promise((r) => (release = r));
    // Narrows the hold to this account's requests.
    f.google.faults.holdOwner = 'p-1';
    // Registered before the start, since the held request may come at any time after it.
    const held = new Promise<void>((r) => f.google.onHeld(r));
    const { runId } = await start(album, [acc]);
    // From here on a request of the first file is known to be hanging, so the pause lands in the
    // middle of that file and not before or after it.
    await held;
    expect((await f.call('POST', `/api/cloud/uploads/runs/${runId}/pause`)).body).toEqual({ ok: true });
    // The fault is taken away before the release, so that requests arriving after it find nothing
    // to wait for.
    f.google.faults.hold = null;
    f.google.faults.holdOwner = null;
    release();
    // 'paused' is asked for by name, and the counts are read once the file that was under way has
    // ended.
    const run = await f.settle(runId, ['paused']);
    // one.mp4 was allowed to finish and counts as uploaded; two.mp4 is still part of the total but
    // was never begun.
    expect(run).toMatchObject({ status: 'paused', uploadedItems: 1, totalItems: 2 });
    expect(f.google.files('p-1').map((e) => e.name)).toEqual(['one.mp4']);
    const notes = (await f.call('GET', '/api/cloud/notifications')).body.notifications.filter((x: { runId: string }) => x.runId === runId);
    expect(notes[0]).toMatchObject({ type: 'upload_paused', title: 'Upload paused', message: album });

    await f.call('POST', `/api/cloud/uploads/runs/${runId}/resume`);
    // The count goes on from 1 to 2; a resume does not start the run over.
    expect(await f.settle(runId)).toMatchObject({ status: 'completed', uploadedItems: 2 });
    expect(f.google.files('p-1').map((e) => e.name).sort()).toEqual(['one.mp4', 'two.mp4']);

    // A completed run resumed is finished again at once, with a new notification.
    await f.call('POST', `/api/cloud/uploads/runs/${runId}/resume`);
    await f.settle(runId);
    const completes = (await f.call('GET', '/api/cloud/notifications')).body.notifications.filter(
      (x: { runId: string; type: string }) => x.runId === runId && x.type === 'upload_complete',
    );
    // One notice from the first resume, which sent two.mp4, and one from the second, which had
    // nothing left to send.
    expect(completes).toHaveLength(2);
    expect(f.google.files('p-1')).toHaveLength(2);
  });
});

describe('Drive folders and names', () => {
  it('two files of one base name become two Drive files; a removed and reconnected account reuses its folder', async () => {
    // Both files have the same base name, so the sizes 10 and 20 are what tells them apart in
    // Drive.
    const dir = folderOf('same', { 'x/IMG_1.jpg': 10, 'y/IMG_1.jpg': 20 });
    const album = await albumOf(dir, 'Same names');
    const first = await f.connect({ id: 'm-1', email: 'm1@example.com' });
    await f.settle((await start(album, [first])).runId);
    expect(f.google.files('m-1').map((e) => [e.name, e.size])).toEqual([
      ['IMG_1.jpg', 10],
      ['IMG_1.jpg', 20],
    ]);

    expect((await f.call('DELETE', `/api/cloud/accounts/${first}`)).body).toEqual({ ok: true });
    const again = await f.connect({ id: 'm-1', email: 'm1@example.com' });
    // A removed account comes back under a new id, so nothing the server stored for the old id
    // applies to it. What is in Drive has to be found there.
    expect(again).not.toBe(first);
    await f.settle((await start(album, [again])).runId);
    expect(f.logs).toContain('Reusing existing Drive folder for Same names');
    // One folder after both runs: the second found the first one's folder, although it ran under
    // another account id.
    expect(f.google.folders('m-1')).toHaveLength(1);
    expect(f.google.files('m-1').every((e) => e.parents[0] === f.google.folders('m-1')[0].id)).toBe(true);
    // The files were there already, marked with their album items: nothing went up again.
    expect(f.google.entries().filter(owner('m-1')).length).toBe(3);
    const items = (await f.call('GET', `/api/cloud/albums/${album}/items`)).body.items;
    expect(items.map((i: { state: string }) => i.state)).toEqual(['uploaded', 'uploaded']);
    // Compared as sets, since the order of the items is not the point. Each item must link to a
    // different existing file, so two files of the same name may not both be matched to one.
    expect(new Set(items.map((i: { remoteLink: string }) => i.remoteLink))).toEqual(new Set(f.google.files('m-1').map((e) => `${f.google.url}/file/d/${e.id}/view`)));

    // A file changed since (another size) is a different file: it goes up beside the old one.
    writeFileSync(join(dir, 'x/IMG_1.jpg'), Buffer.alloc(15, 1));
    // While the account is still connected, signing in again gives the same id; just removing it
    // first leads to a new one.
    const third = await f.connect({ id: 'm-1', email: 'm1@example.com' });
    expect(third).toBe(again);
    // Removed once more so that the next run again has to decide by what Drive holds and not by
    // what was stored for the old account.
    await f.call('DELETE', `/api/cloud/accounts/${again}`);
    const fourth = await f.connect({ id: 'm-1', email: 'm1@example.com' });
    await f.settle((await start(album, [fourth])).runId);
    // x/IMG_1.jpg grew from 10 to 15 bytes and was sent as a new file, the one of 20 was
    // recognised, and the old one of 10 stays. The compare function is needed because sort()
    // orders numbers as text by default.
    expect(f.google.files('m-1').map((e) => e.size).sort((a, b) => a - b)).toEqual([10, 15, 20]);
  });

  // The system's temporary folder is shared by all processes, so the search by prefix also finds
  // copies that this file did not cause; no test here turns anything.
  it('no temporary copy is left behind', async () => {
    // Other test files turn videos at the same time; their copies go once their uploads end.
    await vi.waitFor(() => expect(readdirSync(tmpdir()).filter((x) => x.startsWith('swipekeep_rot_'))).toEqual([]), { timeout: 15_000 });
  });
});
