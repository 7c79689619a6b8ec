import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerContext } from '../../src/server/context.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PhoneClient, joinPhone } from '../helpers/phone-client.js';

// Records what the album routes hand to preview pre-generation instead of making previews.
const queued = vi.hoisted(() => [] as string[][]);
vi.mock('../../src/server/media/pipeline.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/server/media/pipeline.js')>();
  return {
    ...real,
    createMediaPipeline: (ctx: ServerContext) => ({
      ...real.createMediaPipeline(ctx),
      preGeneratePreviews: (paths: readonly string[]) => queued.push([...paths]),
    }),
  };
});

const NAMES = Array.from({ length: 30 }, (_, i) => `f${String(i).padStart(2, '0')}.jpg`);

describe('preview look-ahead of the feeds', () => {
  let srv: TestServer;
  let media: string;
  let phone: PhoneClient;
  let dashboard: PhoneClient;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'swipekeep-lookahead-'));
    for (const n of NAMES) writeFileSync(join(media, n), '');
    srv = await startTestServer({ folders: [media] });
    dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
    phone = await joinPhone(srv.baseUrl, dashboard);
  });
  afterAll(async () => {
    await Promise.all([phone.close(), dashboard.close()]);
    await srv.stop();
    rmSync(media, { recursive: true, force: true });
  });
  beforeEach(() => {
    queued.length = 0;
  });

  // The folder scan lists entries in the OS's order; the album keeps it.
  const albumOrder = async (id: string): Promise<string[]> =>
    (await dashboard.get(`/api/albums/${id}/items?limit=500&dedup=0`)).body.items.map((i: { path: string }) => i.path);

  it('queues the 20 paths after the item handed out, and nothing for an unfiltered feed', async () => {
    const id = (await phone.post('/api/albums', { name: 'd', mode: 'distributed' })).body.albumId;
    const order = await albumOrder(id);
    const first = (await phone.get(`/api/albums/${id}/next`)).body;
    expect(first.path).toBe(order[0]);
    await vi.waitFor(() => expect(queued).toEqual([order.slice(1, 21)]));

    queued.length = 0;
    const plain = (await phone.get(`/api/albums/${id}/next?dedup=0`)).body;
    expect(plain.path).toBe(order[1]);
    // Queued once its answer has gone out, like every look-ahead: only the later one arrives.
    await phone.get(`/api/albums/${id}/next`);
    await vi.waitFor(() => expect(queued).toEqual([order.slice(3, 23)]));
  });

  it('queues the 20 paths after a batch, from the start after an empty one, and nothing after a plain batch', async () => {
    const id = (await phone.post('/api/albums', { name: 's', mode: 'shared' })).body.albumId;
    const order = await albumOrder(id);
    await phone.get(`/api/albums/${id}/shared/batch?from=0&count=5`);
    await phone.get(`/api/albums/${id}/shared/batch?from=25&count=5`);
    await phone.get(`/api/albums/${id}/shared/batch?from=40`);
    await phone.get(`/api/albums/${id}/shared/batch?count=5&dedup=0`);
    // Each is queued once its answer has gone out: by the time a later one arrives, the plain batch had its turn.
    await phone.get(`/api/albums/${id}/shared/batch?from=10&count=5`);
    await vi.waitFor(() => expect(queued).toEqual([order.slice(5, 25), order.slice(0, 20), order.slice(15, 35)]));
  });
});
