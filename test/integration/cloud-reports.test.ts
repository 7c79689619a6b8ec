// Notifications, coverage, uploaded albums, resume candidates and the `cloud` update, with the
// server's clock driven by hand.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import { startCloudFixture, type CloudFixture } from '../helpers/cloud-fixture.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { WsInbox } from '../helpers/ws-inbox.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * One clock serves the whole file and moves only when a test advances it. Later tests start
 * wherever earlier ones left it, so expected times are worked out from clock.now() and not from
 * T0.
 */
const clock = createManualClock(T0);
let f: CloudFixture;
let root: string;
let n = 0;

function folderOf(files: string[]): string {
  // The counter gives each call a new folder. It has already gone up when the files are written,
  // so set-0 holds texts ending in 1, and files of the same name differ in content between sets.
  const dir = join(root, `set-${n++}`);
  for (const file of files) {
    // Joining with ".." gives the file's parent, so a/x.jpg creates set-0/a and 4.jpg creates the
    // set folder itself. For an empty list the loop never runs, and the path returned has no
    // folder on disk.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), `${file} ${n}`);
  }
  return dir;
}

async function albumOf(dir: string, name: string): Promise<string> {
  // Folders from earlier tests are taken off first, leaving dir as the only source. The exact item
  // totals expected below depend on the album holding these files alone.
  for (const folder of f.server.getFolders()) f.server.removeFolder(folder);
  f.server.addFolder(dir);
  return f.makeAlbum(name);
}

async function upload(albumId: string, accountIds: string[], mode = 'duplicate') {
  const { body } = await f.call('POST', '/api/cloud/uploads/start', { albumId, mode, mediaScope: 'all', accountIds });
  // Starting a run returns only its id here; settle waits for the run to come to rest and gives
  // back its record, so callers can check results at once.
  return f.settle(body.runId);
}

beforeAll(async () => {
  root = fixtureDir('swipekeep-cloud-rep-');
  f = await startCloudFixture({ folders: [], options: { clock } });
});
afterAll(async () => {
  await f?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('notifications', () => {
  // All tests in this block act on the same notification and leave their state on it. Dismissing
  // therefore has to come in the last test, after the snoozing cases.
  let id: string;
  const visible = async () => (await f.call('GET', '/api/cloud/notifications')).body.notifications.map((x: { id: string }) => x.id) as string[];
  // Asking with includeDismissed=1 also returns snoozed and dismissed notices, so their state can
  // be read while the normal list hides them.
  const one = async () => (await f.call('GET', '/api/cloud/notifications?includeDismissed=1')).body.notifications.find((x: { id: string }) => x.id === id);
  const act = (body: unknown) => f.call('POST', `/api/cloud/notifications/${id}/action`, body);

  beforeAll(async () => {
    const album = await albumOf(folderOf(['a/x.jpg']), 'Noted');
    const acc = await f.connect({ id: 'nt-1', email: 'nt@example.com' });
    const run = await upload(album, [acc]);
    // The list may hold notices from several runs and of several types, so both the run id and the
    // type are needed to pick the right one.
    id = (await f.call('GET', '/api/cloud/notifications')).body.notifications.find((x: { runId: string; type: string }) => x.runId === run.id && x.type === 'upload_complete').id;
    // The run's "started" notice is retired when it finishes.
    const started = (await f.call('GET', '/api/cloud/notifications?includeDismissed=1')).body.notifications.find(
      (x: { runId: string; type: string }) => x.runId === run.id && x.type === 'upload_started',
    );
    expect(started).toMatchObject({ state: 'dismissed', title: 'Upload started', message: 'Noted', payload: { topFolders: ['a'] } });
  });

  // Each row pairs the minutes sent with the minutes applied. Values are held between 5 and 1440,
  // so 1 becomes 5 and a week (10,080) becomes one day. A missing value and 0 both mean 120, so 0
  // is not raised to 5, and the string '45' is read as a number.
  it.each([
    [180, 180],
    [1, 5],
    [7 * 24 * 60, 24 * 60],
    [undefined, 120],
    ['45', 45],
    [0, 120],
  ])('snoozing for %s minutes hides it for %s', async (given, minutes) => {
    expect((await act({ action: 'snooze', snoozeMinutes: given })).body).toEqual({ ok: true });
    expect(await one()).toMatchObject({ state: 'snoozed', snoozeUntil: new Date(clock.now() + minutes * 60_000).toISOString() });
    expect(await visible()).not.toContain(id);
    // The boundary is tested to the millisecond: one before snoozeUntil the notice is still
    // hidden, and at that exact time it is back.
    await clock.advance(minutes * 60_000 - 1);
    expect(await visible()).not.toContain(id);
    await clock.advance(1);
    expect(await visible()).toContain(id);
    // The end of a snooze writes nothing to the notice. Its state stays "snoozed", and the list
    // decides by comparing snoozeUntil with the clock.
    expect((await one()).state).toBe('snoozed');
  });

  it('open shows it at once, dismiss hides it for good, includeDismissed=1 shows all; bad actions are refused', async () => {
    await act({ action: 'snooze', snoozeMinutes: 60 });
    // The clock has not moved since the 60-minute snooze, so only the open action can have brought
    // the notice back. It also clears snoozeUntil.
    await act({ action: 'open' });
    expect(await one()).toMatchObject({ state: 'opened', snoozeUntil: null });
    expect(await visible()).toContain(id);
    await act({ action: 'dismiss' });
    expect(await visible()).not.toContain(id);
    // The parameter has to be exactly 1; "true" is treated as though it were not given.
    expect((await f.call('GET', '/api/cloud/notifications?includeDismissed=true')).body.notifications.map((x: { id: string }) => x.id)).not.toContain(id);
    expect(await one()).toMatchObject({ state: 'dismissed' });
    expect(await act({ action: 'delete' })).toEqual({ status: 400, body: { error: 'Invalid action', code: 'bad_request' } });
    // Acting on an unknown id still answers ok, whereas an unknown action is refused with 400.
    expect(await f.call('POST', '/api/cloud/notifications/ffffffffffffffff/action', { action: 'open' })).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('coverage', () => {
  it('duplicate: one of two accounts is partial, both is full; a removed account stops counting', async () => {
    const dir = folderOf(['c/1.jpg', 'c/2.jpg', 'c/3.jpg']);
    const album = await albumOf(dir, 'Covered');
    const a = await f.connect({ id: 'cv-a', email: 'cva@example.com' });
    const b = await f.connect({ id: 'cv-b', email: 'cvb@example.com' });
    // Before any upload the album has no targets: mode is null, targetCount is 0 and all three
    // files count as missing.
    expect((await f.call('GET', `/api/cloud/albums/${album}/coverage`)).body).toEqual({
      albumId: album,
      coverage: { total: 3, fullyBackedUp: 0, partial: 0, missing: 3, mode: null, targetCount: 0, perAccount: [] },
    });
    await upload(album, [a]);
    expect((await f.call('GET', `/api/cloud/albums/${album}/coverage`)).body.coverage).toEqual({
      total: 3, fullyBackedUp: 3, partial: 0, missing: 0, mode: 'duplicate', targetCount: 1, perAccount: [{ accountId: a, uploaded: 3 }],
    });
    const both = await upload(album, [a, b]);
    // Three files for two accounts make six items. The copies already in a from the run before
    // count as uploaded in this run too.
    expect(both).toMatchObject({ totalItems: 6, uploadedItems: 6 });
    expect((await f.call('GET', `/api/cloud/uploads/runs/${both.id}`)).body.coverage).toEqual({
      total: 3, fullyBackedUp: 3, partial: 0, missing: 0, mode: 'duplicate', targetCount: 2, perAccount: [{ accountId: a, uploaded: 3 }, { accountId: b, uploaded: 3 }],
    });

    // One of b's copies taken off the record: that item is on one account of two.
    f.server.context.store.db.prepare("UPDATE cloud_upload_items SET state = 'failed' WHERE album_id = ? AND account_id = ? AND path = ?").run(album, b, join(dir, 'c/1.jpg'));
    // Two files are still on both accounts and one is only on a, so the three split into 2 full
    // and 1 partial. The summary is keyed by album id.
    expect((await f.call('GET', '/api/cloud/coverage-summary')).body.coverage[album]).toMatchObject({
      fullyBackedUp: 2, partial: 1, missing: 0, perAccount: [{ accountId: a, uploaded: 3 }, { accountId: b, uploaded: 2 }],
    });

    const listed = (await f.call('GET', '/api/cloud/uploaded-albums')).body.albums.filter((x: { id: string }) => x.id === album);
    expect(listed).toHaveLength(1);
    // The listing has its own word for the mode, "shared", where coverage says "duplicate". Its
    // uploaded figure is 2, the files present on both accounts, not the 3 + 2 copies.
    expect(listed[0]).toMatchObject({ name: 'Covered', mode: 'shared', topFolders: ['c'], uploaded: 2, total: 3 });
    expect(listed[0].perAccount).toEqual([
      { accountId: a, account: 'cva@example.com', uploaded: 3 },
      { accountId: b, account: 'cvb@example.com', uploaded: 2 },
    ]);
    // The names are sorted before comparing, so the order of the links is left open.
    expect(listed[0].driveLinks.map((l: { account: string }) => l.account).sort()).toEqual(['cva@example.com', 'cvb@example.com']);
    expect(listed[0].driveLinks[0].url).toBe(`${f.google.url}/drive/folders/${listed[0].driveLinks[0].folderId}`);

    // Removing b takes its targets and items from every album: a alone decides.
    await f.call('DELETE', `/api/cloud/accounts/${b}`);
    // With b gone the target count drops to 1, and the file that was partial is full again because
    // a has it. Nothing was uploaded in between.
    expect((await f.call('GET', `/api/cloud/albums/${album}/coverage`)).body.coverage).toEqual({
      total: 3, fullyBackedUp: 3, partial: 0, missing: 0, mode: 'duplicate', targetCount: 1, perAccount: [{ accountId: a, uploaded: 3 }],
    });
    expect((await f.call('GET', `/api/cloud/albums/${album}/items`)).body.items.every((i: { accountId: string }) => i.accountId === a)).toBe(true);
  });

  it('distribute: every uploaded file counts as full, never partial; an album without items reports zeros', async () => {
    const album = await albumOf(folderOf(['d/1.jpg', 'd/2.jpg', 'e/3.jpg', '4.jpg']), 'Dealt');
    const a = await f.connect({ id: 'ds-a', email: 'dsa@example.com' });
    const b = await f.connect({ id: 'ds-b', email: 'dsb@example.com' });
    await upload(album, [a, b], 'distribute');
    const dealt = (await f.call('GET', `/api/cloud/albums/${album}/coverage`)).body.coverage;
    // In this mode a file belongs to one account only, so a single copy makes it full although
    // there are two targets.
    expect(dealt).toMatchObject({ total: 4, fullyBackedUp: 4, partial: 0, missing: 0, mode: 'distribute', targetCount: 2 });
    // Each file is in one account: the accounts' figures add up to the album.
    expect(dealt.perAccount.map((p: { accountId: string }) => p.accountId)).toEqual([a, b]);
    // The n here is the reducer's own running sum and does not touch the folder counter of the
    // same name. How the four files are split between the accounts is left open.
    expect(dealt.perAccount.reduce((n: number, p: { uploaded: number }) => n + p.uploaded, 0)).toBe(4);
    const empty = await albumOf(folderOf([]), 'Empty');
    await upload(empty, [a]);
    // Even after an upload was started for it, an album without items reports no mode and no
    // targets.
    expect((await f.call('GET', `/api/cloud/albums/${empty}/coverage`)).body.coverage).toEqual({ total: 0, fullyBackedUp: 0, partial: 0, missing: 0, mode: null, targetCount: 0, perAccount: [] });
    expect(await f.call('GET', '/api/cloud/albums/none/coverage')).toEqual({ status: 404, body: { error: 'Album not found', code: 'album_not_found' } });
  });
});

describe('the cloud update and resume candidates', () => {
  it('the dashboard hears runs, coverage and notifications after each change; phones hear none of it', async () => {
    // Both sockets are opened before the upload starts, so the board can catch the running state
    // and the phone has the same chance to receive something.
    const board = await WsInbox.open(`ws://127.0.0.1:${f.server.getPort()}/`, { host: `127.0.0.1:${f.server.getPort()}` });
    const phone = await joinPhone(f.baseUrl, new PhoneClient(f.baseUrl, { hostName: null }));
    const phoneSocket = await phone.openSocket();
    try {
      const album = await albumOf(folderOf(['w/1.jpg', 'w/2.jpg']), 'Watched');
      const acc = await f.connect({ id: 'ws-1', email: 'ws@example.com' });
      await board.waitFor('init');
      const run = await upload(album, [acc]);
      const last = await board.waitFor('cloud', (m) => m.runs.some((r: { id: string; status: string }) => r.id === run.id && r.status === 'completed'));
      // The newest run comes first in the list, and so does the newest notification below.
      expect(last.runs[0]).toMatchObject({ id: run.id, albumId: album, albumName: 'Watched', mode: 'duplicate', mediaScope: 'all', targetAccountIds: [acc], uploadedItems: 2, totalItems: 2 });
      expect(last.runs.length).toBeLessThanOrEqual(30);
      expect(last.coverage[album]).toMatchObject({ total: 2, fullyBackedUp: 2 });
      expect(last.notifications[0]).toMatchObject({ runId: run.id, type: 'upload_complete', albumName: 'Watched' });
      // This looks back over all messages received, to show that updates also arrive during the
      // run and not just at its end.
      expect(board.of('cloud').some((m) => m.runs.some((r: { id: string; status: string }) => r.id === run.id && r.status === 'running'))).toBe(true);
      expect(JSON.stringify(board.messages)).not.toContain(f.tokens.get(acc)!);
      // Checked only after the board has received its updates, so the phone's empty list means it
      // was left out, not that nothing had been sent yet.
      expect(phoneSocket.of('cloud')).toEqual([]);
    } finally {
      await Promise.all([board.close(), phone.close()]);
    }
  });

  it('resume candidates are the queued, running, paused and failed runs with their folders', async () => {
    const album = await albumOf(folderOf(['r/1.jpg', 'r/2.jpg']), 'Resumable');
    const acc = await f.connect({ id: 'rc-1', email: 'rc@example.com' });
    const run = await upload(album, [acc]);
    // The run has already finished with 2 of 2 files. Pausing it still moves it to "paused", and
    // that state makes it a candidate whatever its progress.
    await f.call('POST', `/api/cloud/uploads/runs/${run.id}/pause`);
    const candidates = (await f.call('GET', '/api/cloud/resume-candidates')).body.runs;
    expect(candidates.find((c: { runId: string }) => c.runId === run.id)).toEqual({
      runId: run.id,
      albumId: album,
      albumName: 'Resumable',
      status: 'paused',
      uploadedItems: 2,
      totalItems: 2,
      failedItems: 0,
      topFolders: ['r'],
      lastError: null,
    });
    await f.call('POST', `/api/cloud/uploads/runs/${run.id}/cancel`);
    expect((await f.call('GET', '/api/cloud/resume-candidates')).body.runs.map((c: { runId: string }) => c.runId)).not.toContain(run.id);
    const cancelled = (await f.call('GET', `/api/cloud/uploads/runs/${run.id}`)).body.run;
    // The clock stands still between the cancel and this check, so finishedAt can be compared
    // exactly.
    expect(cancelled).toMatchObject({ status: 'cancelled', finishedAt: new Date(clock.now()).toISOString() });
    // A limit of 0 does not mean an empty list: the cancelled run is still returned.
    expect((await f.call('GET', '/api/cloud/uploads/runs?status=cancelled&limit=0')).body.runs.map((r: { id: string }) => r.id)).toContain(run.id);
  });
});
