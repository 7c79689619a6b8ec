/*
 * Checks that requeueing a run's failed uploads reaches all of them, however many queued items
 * come before, and leaves other runs alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();

describe('retrying a run', () => {
  it('queues every failed item of the run again, also those behind hundreds of queued ones, and no other run’s', () => {
    const store = temp.fresh();
    const album = store.createAlbum('Trip', 'distributed').id;
    const account = store.upsertCloudAccount({ provider: 'google', accountId: 'g-1', email: 'a@example.com', displayName: 'A', status: 'active' });
    const run = store.createCloudUploadRun(album, 'duplicate', 'all', [account]);
    const other = store.createCloudUploadRun(album, 'duplicate', 'all', [account]);
    // Both runs share album and account, so the prefix is what keeps their paths apart.
    const items = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ path: `/lib/${prefix}${i}.jpg`, accountId: account }));
    store.enqueueCloudUploadItems(run, album, items(600, 'q'));
    store.enqueueCloudUploadItems(run, album, items(3, 'f'));
    store.enqueueCloudUploadItems(other, album, items(1, 'o'));
    // The limit of 1000 covers all 603 items of the run. Dropping the `q` paths leaves f0 to f2
    // and the other run's o0.
    const failed = [...store.listPendingCloudUploadItems(run, 1000), ...store.listPendingCloudUploadItems(other, 10)].filter((i) => !i.path.includes('/q'));
    for (const item of failed) store.setCloudUploadItemState(item.id, { state: 'failed', error: 'gone' });

    // The result counts only this run's items. Requeueing also clears their error text, while o0
    // keeps its own.
    expect(store.requeueFailedCloudUploadItems(run)).toBe(3);
    const states = failed.map((i) => [i.path, store.getCloudUploadItem(i.id)?.state, store.getCloudUploadItem(i.id)?.errorMessage ?? null]);
    expect(states).toEqual([
      ['/lib/f0.jpg', 'queued', null],
      ['/lib/f1.jpg', 'queued', null],
      ['/lib/f2.jpg', 'queued', null],
      ['/lib/o0.jpg', 'failed', 'gone'],
    ]);
  });
});
