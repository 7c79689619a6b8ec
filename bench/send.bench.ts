// Sending files, against a bare Node `http` + `createReadStream` server sending the same file and,
// when it is installed, nginx (sendfile, one worker) — each measured in the same run, in turns:
// a cached 150 KB rendition at 1, 16 and 64 connections, and a 10 MB original at 1 and 16.
// The load comes from processes of its own (bench/http-load.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { locateProgram } from '../src/server/util/programs.js';
import { fixtureDir } from '../test/helpers/media-fixtures.js';
import { startTestServer } from '../test/helpers/server.js';
import { load, type LoadResult } from './http-load.js';

/**
 * Puts the same file behind up to three servers and asks each for it under equal load. The app's
 * server first makes and stores a rendition; the bare server and nginx then read that stored file
 * straight from disk, so the comparison is about sending and not about image work. main prepares
 * files and servers, compare runs the load and prints the ratios, and teardown happens in a
 * finally block. The rendition must exist before nginx starts, because its folder becomes nginx's
 * document root.
 */
const SECONDS = 3;
const ROUNDS = 2;

/** A photo-like JPEG whose 1080-pixel rendition is about 150 KB. */
async function photo(file: string, width: number, height: number, sigma: number, quality = 90): Promise<void> {
  // The noise is made at a quarter of each side and enlarged, 1000 × 750 for a 4000 × 3000 photo,
  // which gives soft grain several pixels wide instead of independent pixels. The returned info
  // carries the width, height and channels that sharp needs to read the raw buffer.
  const noise = await sharp({ create: { width: Math.round(width / 4), height: Math.round(height / 4), channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  await sharp(noise.data, { raw: noise.info }).resize(width, height, { kernel: 'cubic' }).jpeg({ quality }).toFile(file);
}

/**
 * Serves whichever file the f query parameter names and resolves once it is listening. Port 0 lets
 * the system pick a free port, which callers read from address().
 */
function bareServer(): Promise<Server> {
  const srv = createHttpServer((req, res) => {
    const file = decodeURIComponent(new URL(req.url!, 'http://x').searchParams.get('f')!);
    const st = statSync(file);
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': st.size });
    createReadStream(file).pipe(res);
  });
  // Idle connections stay open for 60 seconds, the same as keepalive_timeout in the nginx
  // configuration.
  srv.keepAliveTimeout = 60_000;
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)));
}

/**
 * Starts nginx with dir as its document root. Gives null when no program is found or it doesn't
 * answer in time, and the caller then goes on without that side.
 */
async function nginx(root: string, dir: string): Promise<{ port: number; child: ChildProcess } | null> {
  const program = locateProgram('nginx', undefined) ?? (statSync('/usr/sbin/nginx', { throwIfNoEntry: false }) ? '/usr/sbin/nginx' : null);
  if (!program) return null;
  const prefix = join(root, 'nginx');
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  // The configuration needs a fixed port number, so a short-lived server on port 0 finds a free
  // one and is closed before nginx binds it.
  const probe = await bareServer();
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  // Started as root, nginx would switch its workers to an unprivileged account that may not be
  // able to read the files; naming the current user prevents that.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
  // Logs, pid and temporary folders all lie under the prefix, so they go away with the fixture
  // folder. With daemon off, nginx stays the spawned child and killing that child stops it.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${user}\nworker_processes 1;\ndaemon off;\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/logs/error.log;\nevents { worker_connections 1024; }\n` +
      `http { access_log off; sendfile on; tcp_nopush on; keepalive_requests 1000000; keepalive_timeout 60s;\n` +
      `client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;\n` +
      `server { listen 127.0.0.1:${port}; root ${dir}; } }\n`,
  );
  const child = spawn(program, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: 'ignore' });
  // Up to 100 tries with 50 ms pauses, about 5 seconds of waiting. An error status counts as up
  // too, since fetch rejects only when no response arrives.
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) return { port, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  return null;
}

const line = (r: LoadResult) => `${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.errors ? `, ${r.errors} errors` : ''}`;

/** Rounds taken in turns; each side's best round by rate counts, with its own p99. */
async function compare(label: string, sides: Record<string, string>, connections: number): Promise<Record<string, LoadResult>> {
  const best: Record<string, LoadResult> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url] of Object.entries(sides)) {
      const r = await load(url, connections, SECONDS);
      // The whole result is kept, so rate and percentiles come from the same round; on a tie the
      // earlier round stays.
      if (!best[name] || r.perSecond > best[name].perSecond) best[name] = r;
    }
  }
  // The sides must include the keys ours and bare; nginx is optional. Its ratio is turned round:
  // 20,000 req/s against our 5,000 prints 4.0× slower.
  const ours = best.ours;
  const bare = best.bare;
  let text = `${label}, ${connections} connection${connections > 1 ? 's' : ''}: ours ${line(ours)}; bare Node ${line(bare)}; ` +
    `req/s ${(ours.perSecond / bare.perSecond).toFixed(2)}×, p99 ${(ours.p99 / bare.p99).toFixed(2)}× the bare server`;
  if (best.nginx) text += `; nginx ${line(best.nginx)}, ours ${(best.nginx.perSecond / ours.perSecond).toFixed(1)}× slower`;
  console.log(text);
  return best;
}

async function main() {
  const root = fixtureDir('swipekeep-bench-send-');
  const lib = join(root, 'lib');
  mkdirSync(lib);
  const card = join(lib, 'card.jpg');
  const original = join(lib, 'original.jpg');
  await photo(card, 4000, 3000, 14);
  // Stronger noise, more pixels and a higher quality make this file much larger than the card.
  await photo(original, 6000, 4000, 60, 92);
  const srv = await startTestServer({ folders: [lib], options: { scheduledFaceScans: false } });
  const bare = await bareServer();
  const barePort = (bare.address() as AddressInfo).port;
  let web: Awaited<ReturnType<typeof nginx>> = null;
  try {
    const ourCard = `${srv.baseUrl}/api/media?path=${encodeURIComponent(card)}&w=1080`;
    // This first request makes the server write the rendition, so the folder lookup below has a
    // .jpg to find and the measured requests meet a filled cache.
    const res = await fetch(ourCard);
    await res.arrayBuffer();
    const renditions = join(srv.userData, 'swipekeep-data', 'renditions');
    const cached = join(renditions, readdirSync(renditions).find((n) => n.endsWith('.jpg'))!);
    console.log(`files: a cached rendition of ${(statSync(cached).size / 1024).toFixed(0)} KB, an original of ${(statSync(original).size / 1e6).toFixed(1)} MB`);
    web = await nginx(root, dirname(cached));
    if (!web) console.log('nginx: not installed, left out');
    const bareUrl = (f: string) => `http://127.0.0.1:${barePort}/?f=${encodeURIComponent(f)}`;
    const cardSides: Record<string, string> = { bare: bareUrl(cached), ours: ourCard };
    if (web) cardSides.nginx = `http://127.0.0.1:${web.port}/${basename(cached)}`;
    // Awaited one by one, so no two loads compete for the machine. With three sides, two rounds of
    // 3 seconds ask for 18 seconds of load per call.
    for (const c of [1, 16, 64]) await compare('cached rendition', cardSides, c);
    const originalSides = { bare: bareUrl(original), ours: `${srv.baseUrl}/api/media?path=${encodeURIComponent(original)}` };
    for (const c of [1, 16]) await compare('10 MB original', originalSides, c);
    console.log('goals: cached rendition req/s ≥ 1.0× and p99 ≤ 1.0× the bare server, within 10× of nginx at 64 connections; original ≥ 0.9×');
  } finally {
    web?.child.kill();
    await new Promise((r) => bare.close(r));
    await srv.stop();
    // Removed last, after the servers that read from this folder have been told to stop.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
