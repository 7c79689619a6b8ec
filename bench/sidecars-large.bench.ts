// XMP sidecars for 500 camera-sized originals (10 MB JPEGs): on an idle server, and while the
// album grid asks for every thumbnail (a browser's six connections) and the renditions are made,
// which is when a photographer exports. Baseline: one bare exiftool call that fills the same
// number of empty packets, run in the same process.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { EXIFTOOL_SCRIPT, fixtureDir } from '../test/helpers/media-fixtures.js';
import { startExportFixture, type ExportFixture } from '../test/helpers/export-fixture.js';
import { ratio } from './stats.js';

const ORIGINALS = 500;
const BROWSER_CONNECTIONS = 6;
const PHONE_CONNECTIONS = 2;
const BURST_CONNECTIONS = 64;

/** A noise-textured JPEG of about 10 MB (a 14 MP camera frame at high quality). */
async function cameraFrame(file: string): Promise<void> {
  const w = 4400;
  const h = 3300;
  const raw = Buffer.alloc(w * h * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(file);
}

function library(root: string, name: string, seed: string): string[] {
  const dir = join(root, name);
  mkdirSync(dir);
  // Links of one frame: each is its own path to the server (its own thumbnail and rendition).
  return Array.from({ length: ORIGINALS }, (_, i) => {
    const p = join(dir, `DSC_${String(i).padStart(4, '0')}.jpg`);
    linkSync(seed, p);
    return p;
  });
}

/** Kept with stars, rejected, a few turned: what a cull leaves. */
function decide(f: ExportFixture, paths: string[]): string {
  const albumId = f.album(paths);
  const store = f.srv.server.context.store;
  paths.forEach((p, i) => {
    store.reclassify(albumId, p, i % 3 === 0 ? 'discarded' : 'selected');
    if (i % 10 === 0) store.setRotation(p, 1);
  });
  return albumId;
}

/** The run's time from the request to its end, and the job's own (from its start to its end). */
async function sidecars(f: ExportFixture, albumId: string): Promise<{ total: number; job: number }> {
  const t = performance.now();
  const r = await f.post(`/api/albums/${albumId}/export/sidecars`, { status: 'decided', rating: 3 });
  if (r.status !== 202) throw new Error(JSON.stringify(r.body));
  const done = await f.settle(albumId, 600_000);
  if (done.state !== 'finished' || done.written !== ORIGINALS) throw new Error(JSON.stringify(done));
  return { total: performance.now() - t, job: (done.finishedAt ?? 0) - done.startedAt };
}

/** Every thumbnail of the album as the grid asks for them, and a phone's screen-sized renditions. */
async function gridLoad(f: ExportFixture, paths: string[], connections: { grid: number; phone: number }): Promise<void> {
  const fetchAll = async (query: string, connections: number) => {
    let next = 0;
    const worker = async () => {
      while (next < paths.length) await f.get(`/api/media?${query}&path=${encodeURIComponent(paths[next++])}`);
    };
    await Promise.all(Array.from({ length: connections }, worker));
  };
  await Promise.all([fetchAll('thumb=1', connections.grid), fetchAll('w=1080', connections.phone)]);
}

function bareExiftool(root: string): number {
  const dir = join(root, 'bare');
  mkdirSync(dir);
  const files = Array.from({ length: ORIGINALS }, (_, i) => join(dir, `f${i}.xmp`));
  const packet = "<?xpacket begin='\uFEFF' id='W5M0MpCehiHzreSzNTczkc9d'?>\n<x:xmpmeta xmlns:x='adobe:ns:meta/'>\n</x:xmpmeta>\n<?xpacket end='w'?>\n";
  const t = performance.now();
  for (const file of files) writeFileSync(file, packet);
  execFileSync(EXIFTOOL_SCRIPT, ['-q', '-overwrite_original', '-XMP-xmp:Rating=3', ...files]);
  return performance.now() - t;
}

async function main() {
  const root = fixtureDir('swipekeep-sidecars-large-');
  const seed = join(root, 'seed.jpg');
  await cameraFrame(seed);
  const names = ['idle', 'browser', 'burst'];
  const libs = names.map((name) => library(root, name, seed));
  const f = await startExportFixture(
    names.map((name) => join(root, name)),
    { scheduledFaceScans: false },
  );
  const albums = libs.map((paths) => decide(f, paths));

  const bare = bareExiftool(root);
  const idle = await sidecars(f, albums[0]);
  const underLoad = async (at: number, connections: { grid: number; phone: number }) => {
    const load = gridLoad(f, libs[at], connections);
    const run = await sidecars(f, albums[at]);
    const t = performance.now();
    await load;
    return { ...run, loadLeft: performance.now() - t };
  };
  const browser = await underLoad(1, { grid: BROWSER_CONNECTIONS, phone: PHONE_CONNECTIONS });
  const burst = await underLoad(2, { grid: BURST_CONNECTIONS, phone: PHONE_CONNECTIONS });

  const mb = statSync(seed).size / 1024 / 1024;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`XMP sidecars for ${ORIGINALS} originals of ${mb.toFixed(1)} MB (two thirds kept, one third rejected, one in ten turned):`);
  console.log(`  bare exiftool, one call            ${s(bare)}`);
  console.log(`  export, idle server                ${s(idle.total)} (${ratio(idle.total, bare)} the bare call)`);
  for (const [name, run] of [
    [`grid (${BROWSER_CONNECTIONS} connections) and a phone loading`, browser],
    [`${BURST_CONNECTIONS} thumbnail requests at once and a phone`, burst],
  ] as const) {
    console.log(`  export, ${name}: ${s(run.total)} from the request, ${s(run.job)} of it the job (${ratio(run.job, bare)} the bare call; goal ≤ 5 s); the load needed ${(run.loadLeft / 1000).toFixed(1)} s more`);
  }
  await f.srv.stop();
  rmSync(root, { recursive: true, force: true });
}

await main();
