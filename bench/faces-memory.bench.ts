// Memory of a served library across a face scan: the resident size of a `swipekeep serve`
// process before its automatic scan (the baseline), at the scan's end, and once its workers
// have been idle past their minute, each as a ratio to the baseline.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import sharp from 'sharp';
import { WORKER_IDLE_MS } from '../src/server/jobs/worker-pool.js';
import { OTHER_PEOPLE, SAME_MAN } from '../test/helpers/face-fixtures.js';
import { onePerson } from '../test/helpers/face-library.js';
import { fixtureDir } from '../test/helpers/media-fixtures.js';
import { ratio } from './stats.js';

const IMAGES = 272;
const WORKERS = 4;

async function pictures(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const cells = [...SAME_MAN, ...OTHER_PEOPLE];
  const bases = await Promise.all(cells.map((c, i) => onePerson(join(dir, `.base-${i}.jpg`), c).then((f) => sharp(f).toBuffer())));
  for (let i = 0; i < IMAGES; i++) {
    const img = sharp(bases[i % bases.length]).extract({ left: (i * 37) % 120, top: (i * 53) % 90, width: 520, height: 390 });
    await (i % 2 ? img.flop() : img).jpeg({ quality: 90 }).toFile(join(dir, `face-${String(i).padStart(4, '0')}.jpg`));
  }
}

const rssMb = (pid: number) => {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
};

async function main() {
  const root = fixtureDir('swipekeep-bench-memory-');
  const lib = join(root, 'library');
  await pictures(lib);
  const args = ['serve', '--folder', lib, '--port', '0', '--user-data', join(root, 'user')];
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['-e', `import('./src/cli.ts').then((m) => m.main(${JSON.stringify(args)}))`], {
    env: { ...process.env, SWIPEKEEP_FACE_WORKERS: String(WORKERS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let exited = false;
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.on('exit', () => (exited = true));
  try {
    while (!/Server started on \S+:(\d+)/.test(out)) {
      if (exited) throw new Error(`swipekeep serve ended: ${out}`);
      await pause(50);
    }
    const port = /Server started on \S+:(\d+)/.exec(out)![1];
    const status = async () => (await (await fetch(`http://127.0.0.1:${port}/api/faces/scan/status`)).json()) as { scanning: boolean; processed: number };
    // tsx's loader, the server and the database are up; the scan begins 3 s after the start.
    const pid = child.pid!;
    // The process that runs the server is tsx's child: its own resident size is what counts.
    const serverPid = Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)[0]) || pid;
    await pause(1500);
    const before = rssMb(serverPid);
    while (!(await status()).scanning) await pause(100);
    let peak = before;
    const t0 = Date.now();
    while ((await status()).scanning) {
      peak = Math.max(peak, rssMb(serverPid));
      await pause(250);
    }
    const seconds = (Date.now() - t0) / 1000;
    const atEnd = rssMb(serverPid);
    await pause(WORKER_IDLE_MS + 5000);
    const idle = rssMb(serverPid);
    console.log(`face scan of ${IMAGES} images with ${WORKERS} workers took ${seconds.toFixed(1)} s`);
    console.log(`RSS before the scan:        ${before.toFixed(0)} MB (baseline)`);
    console.log(`RSS peak during the scan:   ${peak.toFixed(0)} MB (${ratio(peak, before)})`);
    console.log(`RSS at the end of the scan: ${atEnd.toFixed(0)} MB (${ratio(atEnd, before)})`);
    console.log(`RSS ${(WORKER_IDLE_MS + 5000) / 1000} s after the scan:   ${idle.toFixed(0)} MB (${ratio(idle, before)}; goal: near 1×)`);
  } finally {
    child.kill('SIGTERM');
  }
}

await main();
