// Runs survive a restart: a server stopped in the middle of an upload is built again on the same
// data, takes the run up and finishes it with every file in Drive once. Within one process an
// item left uploading is only retried once it is older than 5 minutes by the server's clock.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import { startCloudFixture, type CloudFixture } from '../helpers/cloud-fixture.js';
import { fixtureDir } from '../helpers/media-fixtures.js';

const clock = createManualClock(Date.parse('2026-04-01T08:00:00.000Z'));
let f: CloudFixture;
let dir: string;

beforeAll(async () => {
  dir = fixtureDir('swipekeep-cloud-restart-');
  // Two small files (one request each) and two large ones (resumable), in album order.
  writeFileSync(join(dir, 'a-small.jpg'), 'small one');
  writeFileSync(join(dir, 'b-large.mp4'), Buffer.alloc(600 * 1024, 1));
  writeFileSync(join(dir, 'c-small.jpg'), 'small two');
  writeFileSync(join(dir, 'd-large.mov'), Buffer.alloc(300 * 1024, 2));
  f = await startCloudFixture({ folders: [dir], options: { clock } });
});
afterAll(async () => {
  await f?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a server stopped in the middle of a run', () => {
  it('takes the run up when started again and finishes it, every file once', async () => {
    const album = await f.makeAlbum('Interrupted');
    const acc = await f.connect({ id: 'rs-1', email: 'rs@example.com' });
    let release!: () => void;
    f.google.faults.hold = new Promise((r) => (release = r));
    const held = new Promise<void>((r) => f.google.onHeld(r));
    // The first file waits in Drive's answer; the stop cuts its request.
    const { body } = await f.call('POST', '/api/cloud/uploads/start', { albumId: album, mode: 'duplicate', mediaScope: 'all', accountIds: [acc] });
    await held;
    let left = -1;
    await f.restart(() => {
      f.google.faults.hold = null;
      release();
      left = f.google.files('rs-1').length;
    });
    const run = await f.settle(body.runId, ['completed']);
    expect(run).toMatchObject({ status: 'completed', totalItems: 4, uploadedItems: 4, failedItems: 0 });
    const names = f.google.files('rs-1').map((e) => e.name).sort();
    expect(names).toEqual(['a-small.jpg', 'b-large.mp4', 'c-small.jpg', 'd-large.mov']);
    expect(left).toBeLessThanOrEqual(1);
    expect(f.google.folders('rs-1')).toHaveLength(1);
  });
});

describe('the stuck-item rule within one process', () => {
  it('an item left uploading is passed over until it is 5 minutes old, then uploaded', async () => {
    const album = await f.makeAlbum('Stuck');
    const acc = await f.connect({ id: 'st-1', email: 'st@example.com' });
    const store = f.server.context.store;
    // As though another pass of this process were still uploading it.
    const runId = store.createCloudUploadRun(album, 'duplicate', 'all', [acc]);
    store.setCloudAlbumTargets(album, [acc], 'duplicate', 'all');
    store.enqueueCloudUploadItems(runId, album, [{ path: join(dir, 'a-small.jpg'), accountId: acc }]);
    const [item] = store.listPendingCloudUploadItems(runId);
    store.setCloudUploadItemState(item.id, { state: 'uploading' });

    await clock.advance(5 * 60_000);
    await f.call('POST', `/api/cloud/uploads/runs/${runId}/resume`);
    expect(await f.settle(runId)).toMatchObject({ status: 'completed', uploadedItems: 0, totalItems: 1 });
    expect(store.getCloudUploadItem(item.id)?.state).toBe('uploading');

    await clock.advance(1);
    await f.call('POST', `/api/cloud/uploads/runs/${runId}/resume`);
    expect(await f.settle(runId)).toMatchObject({ status: 'completed', uploadedItems: 1, totalItems: 1 });
    expect(f.google.files('st-1').map((e) => e.name)).toEqual(['a-small.jpg']);
  });
});
