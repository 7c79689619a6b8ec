// Load on the distributed feed: 20, then 50 phones (keep-alive HTTP clients with cookies and WebSockets,
// on loopback) work one distributed album of 50,000 items, de-duplication on, as fast as they can,
// against one phone alone in the same run. The server runs in a child process, and the phones in
// processes of their own (a few to each), so that neither shares an event loop with the other.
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
/** Simulated phones run in processes of their own, so that the figures are the server's. */
const PHONES_PER_PROCESS = 5;

if (process.argv[2] === 'server') {
  await serveChild(process.argv[3], process.argv[4]);
} else if (process.argv[2] === 'phones') {
  await phonesChild();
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

/** One hand-out as a phone saw it; times are wall-clock milliseconds, comparable between processes. */
interface HandOut {
  path: string;
  phone: number;
  at: number;
  /** When the swipe was acknowledged; null when it was refused. */
  ackedAt: number | null;
  direction: 'left' | 'right';
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Phones of one process: each asks for the next item and swipes it, until `total` swipes were acknowledged. */
async function work(phones: PhoneClient[], firstIndex: number, albumId: string, total: number, deadline: number, paceMs: number) {
  const run: Run = { swipes: 0, ms: 0, next: [], swipe: [] };
  const handOuts: HandOut[] = [];
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    phones.map(async (phone, n) => {
      // Paced phones start spread over one interval, as people do not swipe in step.
      if (paceMs > 0) await new Promise((r) => setTimeout(r, (paceMs * n) / phones.length + Math.random() * paceMs));
      while (started < total && Date.now() < deadline) {
        started++;
        const cycle = performance.now();
        let t = performance.now();
        const next = await phone.get(`/api/albums/${albumId}/next`);
        run.next.push(performance.now() - t);
        if (next.status !== 200) throw new Error(`next: ${next.status} ${JSON.stringify(next.body)}`);
        const path = next.body.path as string | undefined;
        if (!path) throw new Error(`nothing handed out: ${JSON.stringify(next.body)}`);
        const handOut: HandOut = { path, phone: firstIndex + n, at: wallNow(), ackedAt: null, direction: Math.random() < 0.3 ? 'right' : 'left' };
        handOuts.push(handOut);
        t = performance.now();
        const swiped = await phone.post(`/api/albums/${albumId}/swipe`, { path, direction: handOut.direction });
        run.swipe.push(performance.now() - t);
        if (swiped.body.ok === true) {
          handOut.ackedAt = wallNow();
          run.swipes++;
        }
        const rest = paceMs - (performance.now() - cycle);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
    }),
  );
  run.ms = performance.now() - t0;
  return { run, handOuts };
}

type ToPhones =
  | { type: 'setup'; baseUrl: string; count: number; firstIndex: number; albumId: string }
  | { type: 'work'; total: number; deadline: number; paceMs: number }
  | { type: 'stop' };
type FromPhones = { type: 'ready' } | { type: 'done'; run: Run; handOuts: HandOut[] } | { type: 'failed'; error: string };

/** A process of phones: joins them (as a host-local dashboard reads the join link), then works when told. */
async function phonesChild(): Promise<void> {
  const send = (m: FromPhones) => process.send!(m);
  const phones: PhoneClient[] = [];
  const sockets: WsInbox[] = [];
  let setup: Extract<ToPhones, { type: 'setup' }> | null = null;
  process.on('message', (m: ToPhones) => {
    void (async () => {
      try {
        if (m.type === 'setup') {
          setup = m;
          const board = new PhoneClient(m.baseUrl, { hostName: null });
          for (let i = 0; i < m.count; i++) {
            const { body } = await board.get('/api/join/url');
            const phone = new PhoneClient(m.baseUrl, { localAddress: phoneAddress(m.firstIndex + i) });
            if ((await phone.join(body.token)).status !== 200) throw new Error('join failed');
            await phone.post(`/api/albums/${m.albumId}/join`);
            const ws = await phone.openSocket();
            ws.send({ type: 'ping', albumId: m.albumId });
            sockets.push(ws);
            phones.push(phone);
          }
          await board.close();
          send({ type: 'ready' });
        } else if (m.type === 'work') {
          if (!setup) throw new Error('work before setup');
          const { run, handOuts } = await work(phones, setup.firstIndex, setup.albumId, m.total, m.deadline, m.paceMs);
          send({ type: 'done', run, handOuts });
        } else {
          await Promise.all(sockets.map((w) => w.close()));
          await Promise.all(phones.map((p) => p.close()));
          process.exit(0);
        }
      } catch (err) {
        send({ type: 'failed', error: (err as Error).message });
      }
    })();
  });
}

/**
 * Phones on a LAN each have an address of their own; on loopback they would all share one, and
 * the server's bound on unjoined connections per address drops some of those a crowd opens at once
 * (after an idle pause, before each has shown its cookie). Linux answers on all of 127.0.0.0/8.
 */
function phoneAddress(n: number): string | undefined {
  return process.platform === 'linux' ? `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}` : undefined;
}

interface PhoneProcess {
  child: ChildProcess;
  phones: number;
  ask(m: ToPhones): Promise<FromPhones>;
}

function startPhoneProcess(phones: number): PhoneProcess {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'phones'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let waiting: ((m: FromPhones) => void) | null = null;
  child.on('message', (m: FromPhones) => waiting?.(m));
  return {
    child,
    phones,
    ask: (m) =>
      new Promise((resolve, reject) => {
        waiting = (reply) => (reply.type === 'failed' ? reject(new Error(reply.error)) : resolve(reply));
        child.send(m);
      }),
  };
}

/** Every process works its share of `total` at once; their figures are merged. */
async function workAll(procs: PhoneProcess[], total: number, deadline: number, paceMs = 0): Promise<{ run: Run; handOuts: HandOut[] }> {
  const phones = procs.reduce((n, p) => n + p.phones, 0);
  const t0 = performance.now();
  const replies = await Promise.all(
    procs.map((p) => p.ask({ type: 'work', total: Math.round((total * p.phones) / phones), deadline, paceMs })),
  );
  const run: Run = { swipes: 0, ms: performance.now() - t0, next: [], swipe: [] };
  const handOuts: HandOut[] = [];
  for (const r of replies) {
    if (r.type !== 'done') continue;
    run.swipes += r.run.swipes;
    // Concatenated in place: ten thousand values do not fit one call's arguments.
    for (const v of r.run.next) run.next.push(v);
    for (const v of r.run.swipe) run.swipe.push(v);
    for (const h of r.handOuts) handOuts.push(h);
  }
  return { run, handOuts };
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

/** Hand-outs of a path to more than one phone, and those that overlapped (held by two at once). */
function checkHandOuts(all: HandOut[]): { handedAgain: number; heldTwice: number; refused: number } {
  const byPath = new Map<string, HandOut[]>();
  let refused = 0;
  for (const h of all) {
    if (h.ackedAt === null) refused++;
    const list = byPath.get(h.path);
    if (list) list.push(h);
    else byPath.set(h.path, [h]);
  }
  let handedAgain = 0;
  let heldTwice = 0;
  for (const list of byPath.values()) {
    if (list.length < 2) continue;
    handedAgain += list.length - 1;
    list.sort((a, b) => a.at - b.at);
    for (let i = 1; i < list.length; i++) {
      const before = list[i - 1];
      if (before.phone !== list[i].phone && (before.ackedAt === null || before.ackedAt > list[i].at)) heldTwice++;
    }
  }
  return { handedAgain, heldTwice, refused };
}

async function main(): Promise<number> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  let t = performance.now();
  const library = makeLibrary();
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-bench-load-data-'));
  console.log(`library: ${ITEMS} empty .jpg files in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const { child, port } = await startServerChild(userData, library);
  const baseUrl = `http://127.0.0.1:${port}`;
  const procs: PhoneProcess[] = [];
  const dashboard = new PhoneClient(baseUrl, { hostName: null });
  let board: WsInbox | null = null;
  try {
    board = await dashboard.openSocket(null);
    t = performance.now();
    const created = await dashboard.post('/api/albums', { name: 'Load', mode: 'distributed' });
    const albumId = created.body.albumId as string;
    console.log(`album of ${ITEMS} items created in ${((performance.now() - t) / 1000).toFixed(2)} s`);

    // The lone phone in a process of its own, then the crowd, PHONES_PER_PROCESS to a process.
    const single = startPhoneProcess(1);
    procs.push(single);
    await single.ask({ type: 'setup', baseUrl, count: 1, firstIndex: 0, albumId });
    for (let first = 1; first <= PHONES; first += PHONES_PER_PROCESS) {
      const count = Math.min(PHONES_PER_PROCESS, PHONES - first + 1);
      const proc = startPhoneProcess(count);
      procs.push(proc);
      await proc.ask({ type: 'setup', baseUrl, count, firstIndex: first, albumId });
    }
    console.log(`${PHONES} phones in ${procs.length - 1} processes of ${PHONES_PER_PROCESS}, and one alone`);
    const crowd = (n: number) => procs.slice(1, 1 + Math.ceil(n / PHONES_PER_PROCESS));

    const handOuts: HandOut[] = [];
    const keep = (r: { run: Run; handOuts: HandOut[] }) => {
      for (const h of r.handOuts) handOuts.push(h);
      return r.run;
    };
    // The first request builds the album's filtered list; keep it out of the figures.
    t = performance.now();
    keep(await workAll([single], 1, deadline));
    console.log(`first next + swipe (filtered list built): ${(performance.now() - t).toFixed(1)} ms`);
    keep(await workAll([single], WARMUP_SWIPES, deadline));

    const alone = keep(await workAll([single], BASELINE_SWIPES, deadline));
    const loads: Run[] = [];
    for (const n of CROWDS) loads.push(keep(await workAll(crowd(n), LOAD_SWIPES, deadline)));
    const paced = keep(await workAll(crowd(PHONES), PACED_SWIPES, deadline, PACED_INTERVAL_MS));
    if (Date.now() >= deadline) console.log(`stopped at the time limit of ${TIME_LIMIT_MS / 1000} s`);

    await new Promise((r) => setTimeout(r, 300));
    const albumsSeen = board.of('albums').length;
    const acked = handOuts.filter((h) => h.ackedAt !== null);
    const { handedAgain, heldTwice, refused } = checkHandOuts(handOuts);

    // Every acknowledged swipe must be in the database with its outcome.
    const db = new Database(join(userData, 'swipekeep-data', 'swipekeep.db'), { readonly: true, fileMustExist: true });
    const statusOf = db.prepare('SELECT status FROM media_items WHERE album_id = ? AND path = ?').pluck();
    let stored = 0;
    for (const { path, direction } of acked) {
      if (statusOf.get(albumId, path) === (direction === 'right' ? 'selected' : 'discarded')) stored++;
    }
    const decided = db
      .prepare("SELECT COUNT(*) FROM media_items WHERE album_id = ? AND status IN ('selected', 'discarded')")
      .pluck()
      .get(albumId) as number;
    db.close();

    console.log('');
    console.log(`${'phones'.padEnd(10)} ${'swipes'.padStart(7)} ${'swipes/s'.padStart(9)} ${'next p50'.padStart(9)} ${'next p99'.padStart(9)} ${'swipe p50'.padStart(10)} ${'swipe p99'.padStart(10)}  (ms)`);
    console.log(describeRun('1', alone));
    CROWDS.forEach((n, i) => console.log(describeRun(String(n), loads[i])));
    console.log(describeRun(`${PHONES} paced`, paced) + `   (a card each ${PACED_INTERVAL_MS} ms per phone)`);
    const tput = (r: Run) => r.swipes / r.ms;
    console.log('');
    let met = true;
    CROWDS.forEach((n, i) => {
      const load = loads[i];
      console.log(`throughput ${n} phones / 1 phone: ${ratio(tput(load), tput(alone))}`);
      console.log(`next p99 ${n} / 1: ${ratio(percentile(load.next, 99), percentile(alone.next, 99))}; swipe p99 ${n} / 1: ${ratio(percentile(load.swipe, 99), percentile(alone.swipe, 99))}`);
      const ok = percentile(load.next, 99) <= P99_GOAL_MS && percentile(load.swipe, 99) <= P99_GOAL_MS;
      console.log(`goal p99 ≤ ${P99_GOAL_MS} ms for next and swipe with ${n} phones: ${ok ? 'met' : 'NOT met'}`);
      met &&= ok;
    });
    const pacedMet = percentile(paced.next, 99) <= P99_GOAL_MS && percentile(paced.swipe, 99) <= P99_GOAL_MS;
    console.log(`goal p99 ≤ ${P99_GOAL_MS} ms with ${PHONES} phones at a human pace: ${pacedMet ? 'met' : 'NOT met'}`);
    if (!met) console.log('a p99 goal was not met');
    console.log(`albums messages received by the dashboard: ${albumsSeen} for ${acked.length} swipes`);
    console.log('');
    console.log(`items held by two phones at once: ${heldTwice}; handed out twice: ${handedAgain}; swipes refused: ${refused}`);
    console.log(`acknowledged swipes in the database: ${stored}/${acked.length} (decided items: ${decided})`);
    const sound = heldTwice === 0 && handedAgain === 0 && refused === 0 && stored === acked.length && decided === stored;
    if (!sound) console.log('FAILED: the feed handed out or recorded work wrongly');
    return sound ? 0 : 1;
  } finally {
    await Promise.all(
      procs.map((p) => {
        p.child.send({ type: 'stop' } satisfies ToPhones);
        return new Promise((r) => p.child.once('exit', r));
      }),
    );
    await board?.close();
    await dashboard.close();
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    rmSync(library, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
