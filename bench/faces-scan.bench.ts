// The background face scan, each figure against a baseline measured in the same run:
// - images a second of a scan over a few hundred pictures with faces, against the engine's
//   rate with one worker on the same kind of pictures (goal ≥ 0.8 × workers × that rate) and
//   against the engine's pool detecting the same pictures without the scan;
// - the p99 of next + swipe for two phones swiping while the scan runs, against the same two
//   phones with no scan (goal ≤ 50 ms).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createFaceEngine } from '../src/server/faces/index.js';
import { createJobRuntime, createManualClock, defaultJobLimits, systemClock } from '../src/server/jobs/index.js';
import { silentLogger } from '../src/server/logger.js';
import { OTHER_PEOPLE, SAME_MAN } from '../test/helpers/face-fixtures.js';
import { onePerson } from '../test/helpers/face-library.js';
import { fixtureDir } from '../test/helpers/media-fixtures.js';
import { joinPhone, PhoneClient } from '../test/helpers/phone-client.js';
import { startTestServer } from '../test/helpers/server.js';
import { percentile, ratio } from './stats.js';

const IMAGES = 320;
const SINGLE_SAMPLE = 24;
const CARDS = 1500;
/** Each phone takes a card this often: a brisk human pace. */
const PACE_MS = 100;

/** Pictures with one face each, varied from the fixtures by flips, crops and scaling. */
async function pictures(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const cells = [...SAME_MAN, ...OTHER_PEOPLE];
  const bases = await Promise.all(cells.map((c, i) => onePerson(join(dir, `base-${i}.tmp.jpg`), c).then((f) => sharp(f).toBuffer())));
  const out: string[] = [];
  for (let i = 0; i < IMAGES; i++) {
    const left = (i * 37) % 120;
    const top = (i * 53) % 90;
    const scale = 0.8 + ((i * 7) % 10) / 12;
    const file = join(dir, `face-${String(i).padStart(4, '0')}.jpg`);
    let img = sharp(bases[i % bases.length]).extract({ left, top, width: 520, height: 390 });
    if (i % 2) img = img.flop();
    await img.resize(Math.round(520 * scale)).jpeg({ quality: 90 }).toFile(file);
    out.push(file);
  }
  for (let i = 0; i < bases.length; i++) rmSync(join(dir, `base-${i}.tmp.jpg`));
  return out;
}

/** The engine alone: every file asked for at once, `workers` detected at a time, after each worker loaded its models. */
async function engineRate(files: string[], workers: number): Promise<number> {
  const jobs = createJobRuntime({ clock: systemClock(), logger: silentLogger, workers });
  const faces = createFaceEngine({ jobs, logger: silentLogger, detectConcurrency: workers });
  try {
    await Promise.all(files.slice(0, workers).map((f) => faces.detectFaces(f)));
    const t = performance.now();
    await Promise.all(files.map((f) => faces.detectFaces(f)));
    return files.length / ((performance.now() - t) / 1000);
  } finally {
    await jobs.stop();
  }
}

interface Swiping {
  times: number[];
  stop(): Promise<void>;
}

/** Two phones, each taking the next card of a distributed album and swiping it, at a human pace. */
async function swipe(phones: PhoneClient[], albumId: string): Promise<Swiping> {
  const times: number[] = [];
  let going = true;
  const loops = phones.map(async (phone, p) => {
    await new Promise((r) => setTimeout(r, (PACE_MS / phones.length) * p));
    while (going) {
      const started = performance.now();
      const next = await phone.get(`/api/albums/${albumId}/next`);
      const path = next.body.path as string | undefined;
      if (!path) throw new Error(`nothing handed out: ${JSON.stringify(next.body)}`);
      const swiped = await phone.post(`/api/albums/${albumId}/swipe`, { path, direction: 'right' });
      if (swiped.status !== 200) throw new Error(`swipe: ${swiped.status}`);
      const ms = performance.now() - started;
      times.push(ms);
      await new Promise((r) => setTimeout(r, Math.max(0, PACE_MS - ms)));
    }
  });
  return {
    times,
    async stop() {
      going = false;
      await Promise.all(loops);
    },
  };
}

async function main(): Promise<void> {
  const root = fixtureDir('swipekeep-bench-scan-');
  const facesDir = join(root, 'faces');
  const cardsDir = join(root, 'cards');
  const workers = defaultJobLimits().faces;
  try {
    const files = await pictures(facesDir);
    mkdirSync(cardsDir);
    const card = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 120, b: 150 } } }).jpeg().toBuffer();
    for (let i = 0; i < CARDS; i++) writeFileSync(join(cardsDir, `card-${i}.jpg`), card);
    console.log(`face scan: ${IMAGES} pictures of about 416–736 × 312–552 with one face, WebAssembly backend, ${workers} face workers`);

    const single = await engineRate(files.slice(0, SINGLE_SAMPLE), 1);
    console.log(`  engine, 1 worker: ${single.toFixed(2)} images/s`);
    // The pool without the scan, on the same machine at the same time: what is left of the gap
    // to workers × one worker is the machine's, not the scan's.
    const pooled = await engineRate(files, workers);
    console.log(`  engine, ${workers} workers, no scan: ${pooled.toFixed(2)} images/s (${ratio(pooled, single * workers)} of ${workers} × one worker)`);

    // A manual clock: no scan starts by itself; only the one started here runs.
    const t = await startTestServer({ folders: [cardsDir], options: { clock: createManualClock(Date.now()), logger: silentLogger, jobLimits: { faces: workers } } });
    const host = new PhoneClient(t.baseUrl, { hostName: null });
    const phones = [await joinPhone(t.baseUrl, host), await joinPhone(t.baseUrl, host)];
    try {
      const album = async (name: string) => (await phones[0].post('/api/albums', { name, mode: 'distributed' })).body.albumId as string;
      const idleAlbum = await album('idle');
      const busyAlbum = await album('busy');

      // Without a scan: the same phones for a while.
      const idle = await swipe(phones, idleAlbum);
      await new Promise((r) => setTimeout(r, 8000));
      await idle.stop();

      // Every worker loaded, as in a server that has detected before.
      const engine = t.server.services.faces;
      await Promise.all(files.slice(0, workers).map((f) => engine.detectFaces(f)));
      const scanner = t.server.services.faceRecords.scanner;
      const scan = async () => {
        const started = performance.now();
        if (!scanner.startFaceScan(facesDir)) throw new Error('scan did not start');
        await scanner.running();
        const state = scanner.state();
        if (state.processed !== IMAGES || state.error) throw new Error(`scan ended with ${JSON.stringify(state)}`);
        return { seconds: (performance.now() - started) / 1000, found: state.found };
      };

      // The scan alone, then again from nothing with the two phones swiping meanwhile (their
      // cards' renditions share the image library's threads with the scan's decodes).
      const alone = await scan();
      const rate = IMAGES / alone.seconds;
      console.log(`  scan: ${rate.toFixed(2)} images/s (${alone.found} faces, ${alone.seconds.toFixed(1)} s) = ${ratio(rate, single * workers)} of ${workers} × one worker (goal ≥ 0.80×), ${ratio(rate, pooled)} of the pool without the scan`);
      await host.post('/api/faces/reset');
      const busy = await swipe(phones, busyAlbum);
      const shared = await scan();
      await busy.stop();
      console.log(`  scan while two phones swipe: ${(IMAGES / shared.seconds).toFixed(2)} images/s`);
      const p99Busy = percentile(busy.times, 99);
      const p99Idle = percentile(idle.times, 99);
      console.log(
        `  next + swipe, two phones: p99 ${p99Busy.toFixed(1)} ms during the scan (${busy.times.length} cards; goal ≤ 50 ms), ${p99Idle.toFixed(1)} ms without (${idle.times.length} cards; ${ratio(p99Busy, p99Idle)})`,
      );
    } finally {
      for (const p of phones) await p.close();
      await host.close();
      await t.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
