// Stacks. (1) Fingerprints of 24 MP camera JPEGs against sharp decoding the same files to a
// 1080 rendition, both four files at once as the background job runs them: from the EXIF
// thumbnail (what cameras write), and from the picture by shrink-on-load where a file has no
// thumbnail. Distinct 24 MP files cost 7–8 MB each, so a smaller set of distinct files is read
// over and over (from the page cache, alike for every method). (2) The decisions a cull of a
// generated shoot needs with stacks ("keep this one" per stack) against one per frame, made
// over HTTP on a real server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { readFacts } from '../src/server/stacks/facts.js';
import { makeBurstFixture } from '../test/helpers/burst-fixture.js';
import { EXIFTOOL_SCRIPT } from '../test/helpers/media-fixtures.js';
import { PhoneClient, joinPhone } from '../test/helpers/phone-client.js';
import { startTestServer } from '../test/helpers/server.js';
import { ratio, timeMsAsync } from './stats.js';

const DISTINCT = Number(process.env.STACKS_BENCH_DISTINCT ?? 24);
const READS = Number(process.env.STACKS_BENCH_READS ?? 2000);
const AT_ONCE = 4;
const W = 6000;
const H = 4000;

const dir = mkdtempSync(join(tmpdir(), 'swipekeep-bench-stacks-'));
try {
  // --- 1. fingerprints against a 1080 decode -------------------------------------------------
  const grain = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } })
    .raw()
    .toBuffer();
  const withThumb: string[] = [];
  const withoutThumb: string[] = [];
  const args: string[] = [];
  let made = 0;
  const make = async (i: number) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><linearGradient id="g" gradientTransform="rotate(${i * 37})">
      <stop offset="0" stop-color="hsl(${i * 47},60%,30%)"/><stop offset="1" stop-color="hsl(${i * 91},70%,70%)"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${1000 + i * 150}" cy="${1500 + i * 40}" r="${600 + i * 20}" fill="hsl(${i * 13},80%,50%)"/>
      <text x="${500 + i * 60}" y="3200" font-size="500" fill="#fff">Frame ${i}</text></svg>`;
    const scene = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
    for (let k = 0; k < scene.length; k++) scene[k] = Math.max(0, Math.min(255, scene[k] + grain[(k + i * 7919) % grain.length] - 128));
    const a = join(dir, `CAM_${String(i).padStart(4, '0')}.jpg`);
    const b = join(dir, `PLAIN_${String(i).padStart(4, '0')}.jpg`);
    await sharp(scene, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toFile(a);
    writeFileSync(b, await sharp(a).toBuffer());
    const thumb = join(dir, `.thumb-${i}.jpg`);
    await sharp(a).resize(160, 120, { fit: 'contain', background: '#000' }).jpeg({ quality: 80 }).toFile(thumb);
    args.push('-overwrite_original', '-DateTimeOriginal=2024:06:15 14:00:00', '-Make=Lumen', '-Model=LX-5', `-ExifImageWidth=${W}`, `-ExifImageHeight=${H}`);
    args.push(`-ThumbnailImage<=${thumb}`, a, '-execute');
    args.push('-overwrite_original', '-DateTimeOriginal=2024:06:15 14:00:00', '-Make=Lumen', '-Model=LX-5', b, '-execute');
    withThumb.push(a);
    withoutThumb.push(b);
    made++;
  };
  for (let i = 0; i < DISTINCT; i += AT_ONCE) await Promise.all(Array.from({ length: Math.min(AT_ONCE, DISTINCT - i) }, (_, k) => make(i + k)));
  writeFileSync(join(dir, '.args'), args.join('\n') + '\n');
  execFileSync(EXIFTOOL_SCRIPT, ['-q', '-q', '-@', join(dir, '.args')], { stdio: 'ignore' });
  console.log(`${made} distinct ${W} × ${H} JPEGs (about ${(statSync(withThumb[0]).size / 1e6).toFixed(1)} MB each), ${READS} reads per method, ${AT_ONCE} at once`);

  const sources = { exiftool: null as never, preview: async (p: string) => p };
  const run = (files: string[], one: (file: string) => Promise<unknown>, reads = READS) =>
    timeMsAsync(async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          while (next < reads) await one(files[next++ % files.length]);
        }),
      );
    });
  const decode = (f: string) => sharp(f).resize(1080, 1080, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  // Every file read once first: the page cache and the libraries are warm for every method.
  await run(withThumb, decode, made);
  await run(withoutThumb, (f) => readFacts(sources, f), made);
  const baseline = await run(withThumb, decode);
  const thumbs = await run(withThumb, (f) => readFacts(sources, f));
  const plain = await run(withoutThumb, (f) => readFacts(sources, f));
  const perSecond = (ms: number) => ((READS / ms) * 1000).toFixed(0);
  console.log(`sharp to 1080 (baseline):           ${baseline.toFixed(0)} ms, ${perSecond(baseline)} files/s`);
  console.log(`fingerprint, EXIF thumbnail:         ${thumbs.toFixed(0)} ms, ${perSecond(thumbs)} files/s, ${ratio(thumbs, baseline)} the baseline's time (goal ≤ 0.5×)`);
  console.log(`fingerprint, shrink-on-load decode: ${plain.toFixed(0)} ms, ${perSecond(plain)} files/s, ${ratio(plain, baseline)} the baseline's time`);

  // --- 2. decisions of a cull -----------------------------------------------------------------
  const shoot = join(dir, 'shoot');
  execFileSync('mkdir', ['-p', shoot]);
  const fx = await makeBurstFixture(shoot);
  const srv = await startTestServer({ folders: [shoot], options: { scheduledFaceScans: false } });
  const dashboard = new PhoneClient(srv.baseUrl, { hostName: null });
  const phone = await joinPhone(srv.baseUrl, dashboard);
  try {
    const albumId = (await phone.post('/api/albums', { name: 'Cull', mode: 'shared' })).body.albumId as string;
    for (;;) {
      const s = (await phone.get(`/api/albums/${albumId}/stacks`)).body;
      if (s.ready && !s.finding) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const items = (await phone.get(`/api/albums/${albumId}/shared/batch?from=0&count=1000`)).body.items as { path: string; stack?: { id: number; frame: number } }[];
    // With stacks: one "keep this one" per stack (the middle frame, say), one decision per other item.
    let withStacks = 0;
    const done = new Set<number>();
    for (const item of items) {
      if (item.stack) {
        if (done.has(item.stack.id)) continue;
        done.add(item.stack.id);
        const answer = (await phone.post(`/api/albums/${albumId}/stack/keep`, { path: item.path })).body;
        if (!answer.ok) throw new Error(`keep refused: ${answer.reason}`);
      } else {
        await phone.post(`/api/albums/${albumId}/swipe`, { path: item.path, direction: 'right' });
      }
      withStacks++;
    }
    const undecided = (await phone.get(`/api/albums/${albumId}/items?filter=unswiped&offset=0&limit=10`)).body.total as number;
    const without = items.length;
    console.log(
      `cull of ${fx.frames.length} frames (${fx.bursts} bursts): ${withStacks} decisions with stacks, ${without} without: ${ratio(withStacks, without)} (goal ≤ 0.5×); ${undecided} left undecided`,
    );
  } finally {
    await Promise.all([phone.close(), dashboard.close()]);
    await srv.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
