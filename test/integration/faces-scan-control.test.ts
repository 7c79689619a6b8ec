// The host's hold on a face scan: Pause lets the detections under way finish and asks for no
// more (the idle workers then end, their models with them), Resume goes on where it stopped,
// Cancel ends the scan and keeps what it recorded. Real faces, a real server, its manual clock.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../src/server/jobs/index.js';
import { WORKER_IDLE_MS } from '../../src/server/jobs/worker-pool.js';
import { silentLogger } from '../../src/server/logger.js';
import { manPictures } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Runs a face scan of 16 pictures on one server over HTTP and stops it half way by pause and by
 * cancel, then starts further short-lived servers to show that no automatic scan begins when it is
 * switched off. Commands go through the host's client, while progress is read straight from the
 * scanner, the worker pool and the job list. The tests of the first group share one server and its
 * face data. The pause test therefore needs a library not yet scanned, and the two cancel tests
 * reset before they start.
 */
const IMAGES = 16;
let t: TestServer;
let host: PhoneClient;
let phone: PhoneClient;
/**
 * Moves only when a test advances it, so the idle minute of the workers passes without real
 * waiting.
 */
const clock = createManualClock(Date.parse('2026-01-01T00:00:00Z'));

beforeAll(async () => {
  const lib = fixtureDir('swipekeep-face-control-');
  await manPictures(join(lib, 'man'), IMAGES);
  // One detection at a time: the scan is slow enough to be caught half way.
  t = await startTestServer({ folders: [lib], options: { clock, logger: silentLogger, scheduledFaceScans: false, jobLimits: { faces: 1, workers: 1 } } });
  host = new PhoneClient(t.baseUrl, { hostName: null });
  phone = await joinPhone(t.baseUrl, host);
}, 60_000);

afterAll(async () => {
  // The optional calls keep the teardown going when the setup failed before a client or the server
  // existed.
  await phone?.close();
  await host?.close();
  await t?.stop();
});

/**
 * A function, since `t` is filled in only by the setup.
 */
const scanner = () => t.server.services.faceRecords.scanner;
const pool = () => t.server.context.jobs.workers;
const detecting = () => t.server.context.jobs.list().some((j) => j.kind === 'face-detect');
/**
 * Polls in real time, because detection is real work that the manual clock does not drive. `what`
 * is the message shown on a timeout.
 */
const until = (test: () => boolean, what: string) => vi.waitFor(() => expect(test(), what).toBe(true), { timeout: 60_000, interval: 5 });

/**
 * Returns with the scan still going and at least one image counted. Recorded images must be reset
 * first: skipped ones count as processed too, so the wait would prove nothing.
 */
async function startScan() {
  expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
  await until(() => scanner().state().processed >= 1, 'a first image recorded');
}

describe('controls of a face scan', () => {
  it('answer "No scan in progress" with no scan, and belong to the host', async () => {
    for (const action of ['pause', 'resume', 'cancel']) {
      expect((await host.post(`/api/faces/scan/${action}`)).body).toMatchObject({ ok: false, error: 'No scan in progress', status: { scanning: false } });
      expect(await phone.post(`/api/faces/scan/${action}`)).toMatchObject({ status: 403, body: { error: 'Forbidden' } });
    }
  });

  it('pause holds the scan, its workers end after a minute idle, resume finishes it', async () => {
    await startScan();
    const paused = await host.post('/api/faces/scan/pause');
    expect(paused.body).toMatchObject({ ok: true, status: { scanning: true, paused: true } });
    // The detections asked for before the pause are recorded; then nothing moves.
    await until(() => !detecting(), 'the detections under way finished');
    // Read only once no detection is left in the job list. Read earlier, a late result could still
    // raise the count and break the comparisons below.
    const held = scanner().state().processed;
    expect(held).toBeLessThan(IMAGES);
    await clock.advance(WORKER_IDLE_MS);
    await until(() => pool().live === 0, 'the idle face worker ended');
    expect(scanner().state()).toMatchObject({ scanning: true, paused: true, processed: held });
    expect((await host.get('/api/faces/scan/status')).body).toMatchObject({ scanning: true, paused: true, processed: held, total: IMAGES });

    expect((await host.post('/api/faces/scan/resume')).body).toMatchObject({ ok: true, status: { paused: false } });
    // The pool had no live worker left, so reaching 16 also shows that detection starts up again
    // after the idle end.
    await scanner().running();
    expect(scanner().state()).toMatchObject({ scanning: false, paused: false, processed: IMAGES, error: null });
    // Only the start of the pause line is checked: detections under way at that moment still
    // finish, so its count may be lower than `held`.
    expect(t.logs.some((l) => l.startsWith('[faces] Scan paused at '))).toBe(true);
    expect(t.logs.some((l) => l.startsWith(`[faces] Scan resumed at ${held}/${IMAGES}`))).toBe(true);
    expect(t.logs.some((l) => l.startsWith('[faces] Scan complete:'))).toBe(true);
  });

  it('cancel ends the scan and keeps what it recorded; the next scan skips that and does the rest', async () => {
    // The test before recorded all 16 images, and without a reset there would be nothing left to
    // cancel.
    expect((await host.post('/api/faces/reset')).body).toEqual({ ok: true });
    await startScan();
    expect((await host.post('/api/faces/scan/cancel')).body.ok).toBe(true);
    await scanner().running();
    const after = (await host.get('/api/faces/scan/status')).body;
    expect(after).toMatchObject({ scanning: false, paused: false, error: null });
    // Counts the paths stored as scanned. Above 0 shows the work was kept, below 16 that the
    // cancel came before the end.
    const recorded = after.stats.scannedPaths as number;
    expect(recorded).toBeGreaterThan(0);
    expect(recorded).toBeLessThan(IMAGES);
    // The 16 is written out in the pattern and has to change together with `IMAGES`.
    expect(t.logs.some((l) => /^\[faces\] Scan cancelled at \d+\/16 \(\d+ faces\)$/.test(l))).toBe(true);

    expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
    await scanner().running();
    // With 5 images recorded before the cancel, 5 are skipped, 11 are detected and `processed`
    // ends at 16.
    expect(scanner().state()).toMatchObject({ processed: IMAGES, skipped: recorded, error: null });
  });

  it('cancel of a paused scan ends it too', async () => {
    expect((await host.post('/api/faces/reset')).body).toEqual({ ok: true });
    await startScan();
    await host.post('/api/faces/scan/pause');
    expect((await host.post('/api/faces/scan/cancel')).body.ok).toBe(true);
    // A paused scan that ignored the cancel would never settle here, and the test would time out.
    await scanner().running();
    expect(scanner().state()).toMatchObject({ scanning: false, paused: false });
  });
});

describe('the automatic scan switched off', () => {
  const later = async (opts: { env?: string; live?: boolean }) => {
    const lib = fixtureDir('swipekeep-face-auto-');
    await manPictures(join(lib, 'man'), 2);
    const own = createManualClock(0);
    // The variable belongs to the whole process, so its old value is put back once the server has
    // started, or failed to.
    const before = process.env.SWIPEKEEP_FACE_WORKERS;
    if (opts.env !== undefined) process.env.SWIPEKEEP_FACE_WORKERS = opts.env;
    let srv: TestServer;
    try {
      srv = await startTestServer({ folders: [lib], options: { clock: own, logger: silentLogger, jobLimits: { faces: 1, workers: 1 } } });
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (before === undefined) delete process.env.SWIPEKEEP_FACE_WORKERS;
      else process.env.SWIPEKEEP_FACE_WORKERS = before;
    }
    // Switched off before the clock has moved, so a scan waiting on the clock since the start has
    // not had its turn.
    if (opts.live) srv.server.setAutoFaceScan(false);
    srv.server.addFolder(fixtureDir('swipekeep-face-auto-new-'));
    // Well past the 2 s after which a newly added folder is otherwise scanned.
    await own.advance(10_000);
    const state = srv.server.services.faceRecords.scanner.state();
    await srv.stop();
    return { state, logs: srv.logs };
  };

  it.each<[string, { env?: string; live?: boolean }]>([
    ['SWIPEKEEP_FACE_WORKERS=0', { env: '0' }],
    ['the switch of a running server', { live: true }],
  ])('by %s: neither the scan after start nor the one after a new folder begins', async (_, opts) => {
    const { state, logs } = await later(opts);
    expect(state).toMatchObject({ scanning: false, folder: null });
    // `scanning: false` would also fit a scan that had already ended, so the log must show that
    // none began.
    expect(logs.some((l) => l.startsWith('[faces] Starting face scan'))).toBe(false);
    // Checked for the variable only. '0' is a non-empty string and so passes the condition.
    if (opts.env) expect(logs).toContain('[faces] Automatic face scan is off: faces are scanned only when asked for');
  });
});
