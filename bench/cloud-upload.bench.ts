// Upload throughput against the Google stand-in: 200 photos and one 1 GB file through the
// server (token refresh, folder, multipart or resumable chunks) against a plain HTTP PUT of the
// same bytes to the same stand-in, and the server's peak memory above idle during the 1 GB upload;
// then the same uploads with 1 in 20 upload requests (chunks, multipart) answered 503, which the
// server waits out by its retry rule, against the same fault-free plain PUT.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startGoogleStandIn, type GoogleStandIn } from '../test/helpers/google-stand-in.js';
import { median, ratio } from './stats.js';

const PHOTOS = 200;
const PHOTO_BYTES = 3 * 1024 * 1024;
/**
 * This is 1 GiB, or 1,073,741,824 bytes; the throughput figures are in MiB too.
 */
const BIG_BYTES = 1024 ** 3;
const ROUNDS = 3;
/** Every this many upload requests one is answered 503. */
const FAULT_EVERY = 20;
const MiB = 1024 * 1024;

/**
 * One 4 MiB block is written over and over, so a 1 GiB file never sits in memory. The last write
 * is cut to what is left: a 3 MiB photo is a single write of 3,145,728 bytes, and the big file
 * takes 256 full blocks.
 */
function writeFile(path: string, bytes: number, seed: number) {
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(4 * MiB);
  // The seed shifts every byte by 17 per step, so the 200 photos, with seeds 0 to 199, all differ
  // in content. The i >> 9 term changes the pattern from one 512-byte stretch to the next.
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + seed * 17 + (i >> 9)) & 0xff;
  for (let left = bytes; left > 0; left -= block.length) writeSync(fd, block, 0, Math.min(left, block.length));
  closeSync(fd);
}

function plainPut(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' } }, (res) => {
      // The reply has to be drained, or its end event, which settles the promise, would not come.
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    // Read as the server reads its uploads (1 MiB at a time), so only the protocol differs.
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

/** Resident and peak memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these values in kB, so they are multiplied by 1024. A key that is not found
  // gives NaN rather than 0.
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

interface Served {
  child: ChildProcess;
  base: string;
  stop(): Promise<void>;
}

/**
 * Starts the server on port 0, so the system picks a free port, and learns the real one from the
 * line the server prints. Each caller passes its own user data folder, so the two servers share no
 * state there.
 */
async function serve(google: GoogleStandIn, folder: string, userData: string): Promise<Served> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SWIPEKEEP_SECURE_STORAGE: 'off',
    GOOGLE_CLIENT_ID: google.clientId,
    GOOGLE_CLIENT_SECRET: google.clientSecret,
    SWIPEKEEP_GOOGLE_ACCOUNTS_URL: google.url,
    SWIPEKEEP_GOOGLE_OAUTH_URL: google.url,
    SWIPEKEEP_GOOGLE_API_URL: google.url,
    SWIPEKEEP_GOOGLE_DRIVE_WEB_URL: google.url,
  };
  // Node runs the TypeScript through an import hook instead of a wrapper command, so child.pid is
  // the server itself and memoryOf reads the right process.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cloud-server.ts'), '--folder', folder, '--port', '0', '--user-data', userData], {
    env,
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      // Output can arrive in pieces, so it is gathered and searched as a whole; it also goes into
      // the error if the server exits early.
      out += c.toString();
      const m = /Server started on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    // An exit before the start line fails the wait instead of leaving it hanging. Once the promise
    // has resolved, the rejection at a normal stop has no effect.
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  return {
    child,
    base,
    stop: () =>
      new Promise((r) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

async function json(base: string, method: string, path: string, body?: unknown) {
  const res = await fetch(base + path, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  return res.json();
}

async function connect(s: Served, google: GoogleStandIn, gid: string): Promise<string> {
  google.signInAs({ id: gid, email: `${gid}@example.com` });
  const { authUrl } = await json(s.base, 'POST', '/api/cloud/accounts/google/start');
  const back = await fetch(authUrl, { redirect: 'manual' });
  const page = await fetch(back.headers.get('location')!.replace('//localhost:', '//127.0.0.1:'));
  if (page.status !== 200) throw new Error(await page.text());
  return (await json(s.base, 'GET', `/api/cloud/accounts?search=${gid}`)).accounts[0].id;
}

/**
 * One upload of the whole album; the milliseconds from the request to the run's finish as the
 * server stamps it. The polling is slow on purpose: the stand-in shares this process, and
 * asking hundreds of times a second would hold up the very uploads it receives.
 */
async function uploadOnce(s: Served, accountId: string, name: string, onTick?: () => void): Promise<number> {
  // Wall-clock time is needed here, since the end is a timestamp made in another process, where
  // performance.now() counts from a different origin.
  const t = Date.now();
  const { albumId } = await json(s.base, 'POST', '/api/albums', { name, mode: 'shared' });
  const { runId } = await json(s.base, 'POST', '/api/cloud/uploads/start', { albumId, mode: 'duplicate', mediaScope: 'all', accountIds: [accountId] });
  for (;;) {
    // The callback runs before each poll, so it is called at least once even for an upload that is
    // already done.
    onTick?.();
    const { run } = await json(s.base, 'GET', `/api/cloud/uploads/runs/${runId}`);
    // Because the end is the server's own stamp, the 100 ms wait between polls is not added to the
    // result.
    if (run.status === 'completed') return Date.parse(run.finishedAt) - t;
    if (run.status === 'failed') throw new Error(JSON.stringify(run));
    await new Promise((r) => setTimeout(r, 100));
  }
}

function forgetDriveFiles(google: GoogleStandIn) {
  for (const e of google.files()) if (e.file) rmSync(e.file, { force: true });
}

async function main() {
  const google = await startGoogleStandIn();
  const root = mkdtempSync(join(tmpdir(), 'swipekeep-upload-bench-'));
  try {
    // One 1 GB file.
    const bigDir = join(root, 'big');
    mkdirSync(bigDir);
    const big = join(bigDir, 'long-take.mov');
    writeFile(big, BIG_BYTES, 1);
    const s1 = await serve(google, bigDir, join(root, 'ud1'));
    const acc1 = await connect(s1, google, 'bench-big');
    // Startup and sign-in get half a second to settle before the idle memory is read.
    await new Promise((r) => setTimeout(r, 500));
    const idle = memoryOf(s1.child.pid!).rss;
    let peakRss = 0;
    const plainBig: number[] = [];
    const serverBig: number[] = [];
    const faultyBig: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t = performance.now();
      await plainPut(`${google.url}/plain/${basename(big)}`, big);
      plainBig.push(performance.now() - t);
      // Resident memory is sampled at each poll, about ten times a second, during the fault-free
      // upload.
      serverBig.push(await uploadOnce(s1, acc1, `Big ${r}`, () => (peakRss = Math.max(peakRss, memoryOf(s1.child.pid!).rss))));
      forgetDriveFiles(google);
      google.faults.uploadErrorEvery = FAULT_EVERY;
      faultyBig.push(await uploadOnce(s1, acc1, `Big 503 ${r}`));
      // Faults go off again before the next round, so the plain PUT and the first server upload
      // stay fault-free.
      google.faults.uploadErrorEvery = 0;
      forgetDriveFiles(google);
    }
    // The kernel's high-water mark catches spikes between two samples. It covers the process's
    // whole life, including the uploads with faults, and must be read before the server stops,
    // since its /proc entry goes with it.
    const peak = Math.max(peakRss, memoryOf(s1.child.pid!).peak);
    await s1.stop();
    // An upload of 1,024 MiB in 2,048 ms comes out as 500 MiB/s.
    const mbps = (ms: number) => `${((BIG_BYTES / MiB / ms) * 1000).toFixed(0)} MiB/s`;
    console.log(`1 GB file: server ${median(serverBig).toFixed(0)} ms (${mbps(median(serverBig))}), plain PUT ${median(plainBig).toFixed(0)} ms (${mbps(median(plainBig))})`);
    // Throughput is the inverse of time, so the plain time comes first: 800 ms plain against 1,000
    // ms through the server is 0.80.
    console.log(`  throughput against plain PUT: ${ratio(median(plainBig), median(serverBig))} (goal ≥ 0.80×)`);
    console.log(`  with 1 in ${FAULT_EVERY} upload requests answered 503: server ${median(faultyBig).toFixed(0)} ms, ${ratio(median(plainBig), median(faultyBig))} of the fault-free plain PUT (goal ≥ 0.70×); ${google.injected.chunk ?? 0} chunks answered 503 in all`);
    console.log(`  server memory: idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, +${((peak - idle) / MiB).toFixed(0)} MiB (goal < 100 MiB)`);
    // The big file is no longer needed, and its space is freed before the photos are written.
    rmSync(bigDir, { recursive: true, force: true });

    // 200 photos.
    const photoDir = join(root, 'photos');
    mkdirSync(photoDir);
    const photos: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const p = join(photoDir, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFile(p, PHOTO_BYTES, i);
      photos.push(p);
    }
    const s2 = await serve(google, photoDir, join(root, 'ud2'));
    const acc2 = await connect(s2, google, 'bench-photos');
    const plainPhotos: number[] = [];
    const serverPhotos: number[] = [];
    const faultyPhotos: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t = performance.now();
      // The photos go one after another, each on its own request, so the baseline has no parallel
      // transfers.
      for (const p of photos) await plainPut(`${google.url}/plain/${basename(p)}`, p);
      plainPhotos.push(performance.now() - t);
      serverPhotos.push(await uploadOnce(s2, acc2, `Photos ${r}`));
      forgetDriveFiles(google);
      google.faults.uploadErrorEvery = FAULT_EVERY;
      faultyPhotos.push(await uploadOnce(s2, acc2, `Photos 503 ${r}`));
      google.faults.uploadErrorEvery = 0;
      forgetDriveFiles(google);
    }
    await s2.stop();
    console.log(`${PHOTOS} photos of ${PHOTO_BYTES / MiB} MiB: server ${median(serverPhotos).toFixed(0)} ms, plain PUT ${median(plainPhotos).toFixed(0)} ms`);
    console.log(`  throughput against plain PUT: ${ratio(median(plainPhotos), median(serverPhotos))} (goal ≥ 0.80×)`);
    console.log(`  with 1 in ${FAULT_EVERY} upload requests answered 503: server ${median(faultyPhotos).toFixed(0)} ms, ${ratio(median(plainPhotos), median(faultyPhotos))} of the fault-free plain PUT (goal ≥ 0.70×); ${google.injected.multipart ?? 0} multipart uploads answered 503 in all`);
  } finally {
    await google.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
