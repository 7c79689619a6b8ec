// Load on the distributed feed: 20, then 50 phones (keep-alive HTTP clients with cookies and WebSockets,
// on loopback) work one distributed album of 50,000 items, de-duplication on, as fast as they can,
// against one phone alone in the same run. The server runs in a child process so that the phones'
// own work does not share its event loop.
//
// Checks, besides the figures: no item is held by two phones at once, and every acknowledged
// swipe is in the database with its outcome.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createServer } from '../src/server/index.js';
import { PhoneClient } from '../test/helpers/phone-client.js';
import type { WsInbox } from '../test/helpers/ws-inbox.js';
import { percentile, ratio } from './stats.js';

const ITEMS = 50_000;
const CROWDS = [20, 50];
const PHONES = Math.max(...CROWDS);
const WARMUP_SWIPES = 50;
const BASELINE_SWIPES = 1_000;
const LOAD_SWIPES = 10_000;
const TIME_LIMIT_MS = 180_000;
/** The paced run: every phone swipes at a brisk human pace (a card each 250 ms) instead of flat out. */
const PACED_INTERVAL_MS = 250;
const PACED_SWIPES = 3_000;
const P99_GOAL_MS = 20;

if (process.argv[2] === 'server') {
  await serveChild(process.argv[3], process.argv[4]);
} else {
  process.exitCode = await main();
}

/** The server process: prints its port, stops when its standard input closes. */
async function serveChild(userData: string, folder: string): Promise<void> {
  const server = createServer([folder], join(userData, 'swipekeep-state.json'), () => {}, 'http://127.0.0.1:0', { scheduledFaceScans: false });
  await server.start(0);
  console.log(JSON.stringify({ port: server.getPort() }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.stop().then(() => process.exit(0));
  });
}

function startServerChild(userData: string, folder: string): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'server', userData, folder], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve({ child, port: JSON.parse(line).port }));
  });
}

function makeLibrary(): string {
  const root = mkdtempSync(join(tmpdir(), 'swipekeep-bench-load-'));
  for (let i = 0; i < ITEMS; i++) {
    const dir = join(root, `shoot-${String(Math.floor(i / 1000)).padStart(2, '0')}`);
    if (i % 1000 === 0) mkdirSync(dir);
    writeFileSync(join(dir, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
  }
  return root;
}

interface Run {
  swipes: number;
  ms: number;
  next: number[];
  swipe: number[];
}

interface Ledger {
  /** Paths a phone holds right now (handed out, not yet acknowledged). */
  holder: Map<string, number>;
  everHanded: Set<string>;
  heldTwice: number;
  handedAgain: number;
  refused: number;
  acked: { path: string; direction: 'left' | 'right' }[];
}

/** Every phone asks for the next item and swipes it, until `total` swipes were acknowledged. */
async function work(
  phones: PhoneClient[],
  firstIndex: number,
  albumId: string,
  total: number,
  ledger: Ledger,
  deadline: number,
  paceMs = 0,
): Promise<Run> {
  const run: Run = { swipes: 0, ms: 0, next: [], swipe: [] };
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    phones.map(async (phone, n) => {
      const me = firstIndex + n;
      // Paced phones start spread over one interval, as people do not swipe in step.
      if (paceMs > 0) await new Promise((r) => setTimeout(r, (paceMs * n) / phones.length));
      while (started < total && Date.now() < deadline) {
        started++;
        const cycle = performance.now();
        let t = performance.now();
        const next = await phone.get(`/api/albums/${albumId}/next`);
        run.next.push(performance.now() - t);
        if (next.status !== 200) throw new Error(`next: ${next.status} ${JSON.stringify(next.body)}`);
        const path = next.body.path as string | undefined;
        if (!path) throw new Error(`nothing handed out: ${JSON.stringify(next.body)}`);
        const other = ledger.holder.get(path);
        if (other !== undefined && other !== me) ledger.heldTwice++;
        if (ledger.everHanded.has(path)) ledger.handedAgain++;
        ledger.everHanded.add(path);
        ledger.holder.set(path, me);

        const direction = Math.random() < 0.3 ? 'right' : 'left';
        t = performance.now();
        const swiped = await phone.post(`/api/albums/${albumId}/swipe`, { path, direction });
        run.swipe.push(performance.now() - t);
        if (swiped.body.ok === true) {
          ledger.holder.delete(path);
          ledger.acked.push({ path, direction });
          run.swipes++;
        } else {
          ledger.refused++;
        }
        const rest = paceMs - (performance.now() - cycle);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
    }),
  );
  run.ms = performance.now() - t0;
  return run;
}

function describeRun(label: string, r: Run): string {
  const cols = [
    label.padEnd(10),
    String(r.swipes).padStart(7),
    ((r.swipes / r.ms) * 1000).toFixed(0).padStart(9),
    percentile(r.next, 50).toFixed(2).padStart(9),
    percentile(r.next, 99).toFixed(2).padStart(9),
    percentile(r.swipe, 50).toFixed(2).padStart(10),
    percentile(r.swipe, 99).toFixed(2).padStart(10),
  ];
  return cols.join(' ');
}

async function main(): Promise<number> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  let t = performance.now();
  const library = makeLibrary();
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-bench-load-data-'));
  console.log(`library: ${ITEMS} empty .jpg files in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const { child, port } = await startServerChild(userData, library);
  const baseUrl = `http://127.0.0.1:${port}`;
  const clients: PhoneClient[] = [];
  const sockets: WsInbox[] = [];
  try {
    const dashboard = new PhoneClient(baseUrl, { hostName: null });
    clients.push(dashboard);
    const board = await dashboard.openSocket(null);
    sockets.push(board);

    const phones: PhoneClient[] = [];
    for (let i = 0; i < PHONES + 1; i++) {
      const { body } = await dashboard.get('/api/join/url');
      const phone = new PhoneClient(baseUrl);
      if ((await phone.join(body.token)).status !== 200) throw new Error('join failed');
      phones.push(phone);
      clients.push(phone);
    }

    t = performance.now();
    const created = await phones[0].post('/api/albums', { name: 'Load', mode: 'distributed' });
    const albumId = created.body.albumId as string;
    console.log(`album of ${ITEMS} items created in ${((performance.now() - t) / 1000).toFixed(2)} s`);
    for (const phone of phones) {
      await phone.post(`/api/albums/${albumId}/join`);
      const ws = await phone.openSocket();
      sockets.push(ws);
      ws.send({ type: 'ping', albumId });
    }

    const ledger: Ledger = { holder: new Map(), everHanded: new Set(), heldTwice: 0, handedAgain: 0, refused: 0, acked: [] };
    // The first request builds the album's filtered list; keep it out of the figures.
    t = performance.now();
    await work([phones[0]], 0, albumId, 1, ledger, deadline);
    console.log(`first next + swipe (filtered list built): ${(performance.now() - t).toFixed(1)} ms`);
    await work([phones[0]], 0, albumId, WARMUP_SWIPES, ledger, deadline);

    const single = await work([phones[0]], 0, albumId, BASELINE_SWIPES, ledger, deadline);
    const loads: Run[] = [];
    for (const n of CROWDS) loads.push(await work(phones.slice(1, n + 1), 1, albumId, LOAD_SWIPES, ledger, deadline));
    const paced = await work(phones.slice(1, PHONES + 1), 1, albumId, PACED_SWIPES, ledger, deadline, PACED_INTERVAL_MS);
    if (Date.now() >= deadline) console.log(`stopped at the time limit of ${TIME_LIMIT_MS / 1000} s`);

    await new Promise((r) => setTimeout(r, 300));
    const albumsSeen = board.of('albums').length;

    // Every acknowledged swipe must be in the database with its outcome.
    const db = new Database(join(userData, 'swipekeep-data', 'swipekeep.db'), { readonly: true, fileMustExist: true });
    const statusOf = db.prepare('SELECT status FROM media_items WHERE album_id = ? AND path = ?').pluck();
    let stored = 0;
    for (const { path, direction } of ledger.acked) {
      if (statusOf.get(albumId, path) === (direction === 'right' ? 'selected' : 'discarded')) stored++;
    }
    const decided = db
      .prepare("SELECT COUNT(*) FROM media_items WHERE album_id = ? AND status IN ('selected', 'discarded')")
      .pluck()
      .get(albumId) as number;
    db.close();

    console.log('');
    console.log(`${'phones'.padEnd(10)} ${'swipes'.padStart(7)} ${'swipes/s'.padStart(9)} ${'next p50'.padStart(9)} ${'next p99'.padStart(9)} ${'swipe p50'.padStart(10)} ${'swipe p99'.padStart(10)}  (ms)`);
    console.log(describeRun('1', single));
    CROWDS.forEach((n, i) => console.log(describeRun(String(n), loads[i])));
    console.log(describeRun(`${PHONES} paced`, paced) + `   (a card each ${PACED_INTERVAL_MS} ms per phone)`);
    const tput = (r: Run) => r.swipes / r.ms;
    console.log('');
    let met = true;
    CROWDS.forEach((n, i) => {
      const load = loads[i];
      console.log(`throughput ${n} phones / 1 phone: ${ratio(tput(load), tput(single))}`);
      console.log(`next p99 ${n} / 1: ${ratio(percentile(load.next, 99), percentile(single.next, 99))}; swipe p99 ${n} / 1: ${ratio(percentile(load.swipe, 99), percentile(single.swipe, 99))}`);
      const ok = percentile(load.next, 99) <= P99_GOAL_MS && percentile(load.swipe, 99) <= P99_GOAL_MS;
      console.log(`goal p99 ≤ ${P99_GOAL_MS} ms for next and swipe with ${n} phones: ${ok ? 'met' : 'NOT met'}`);
      met &&= ok;
    });
    const pacedMet = percentile(paced.next, 99) <= P99_GOAL_MS && percentile(paced.swipe, 99) <= P99_GOAL_MS;
    console.log(`goal p99 ≤ ${P99_GOAL_MS} ms with ${PHONES} phones at a human pace: ${pacedMet ? 'met' : 'NOT met'}`);
    if (!met) console.log('a p99 goal was not met');
    console.log(`albums messages received by the dashboard: ${albumsSeen} for ${ledger.acked.length} swipes`);
    console.log('');
    console.log(`items held by two phones at once: ${ledger.heldTwice}; handed out twice: ${ledger.handedAgain}; swipes refused: ${ledger.refused}`);
    console.log(`acknowledged swipes in the database: ${stored}/${ledger.acked.length} (decided items: ${decided})`);
    const sound = ledger.heldTwice === 0 && ledger.handedAgain === 0 && ledger.refused === 0 && stored === ledger.acked.length && decided === stored;
    if (!sound) console.log('FAILED: the feed handed out or recorded work wrongly');
    return sound ? 0 : 1;
  } finally {
    await Promise.all(sockets.map((s) => s.close()));
    await Promise.all(clients.map((c) => c.close()));
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    rmSync(library, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
