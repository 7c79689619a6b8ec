// Start to first answer: `swipekeep serve` (the built command, as a user runs it) against a bare
// Node `http` server, started one after the other in the same run. Each is timed from the spawn
// until the first answer to an HTTP request has arrived; the server's data folder already exists
// (a second start), plus one first start with an empty one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { median, percentile, ratio } from './stats.js';

const ROUNDS = 15;
const GOAL = 2;

const BARE = `
const http = require('node:http');
const server = http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end('{"ok":true}'); });
server.listen(0, '0.0.0.0', () => console.log('Server started on http://127.0.0.1:' + server.address().port));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Spawns `args`, waits for its "Server started on" line and the first answer; then stops it. */
async function timeToFirstAnswer(args: string[], path: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`exited early (${code})`)));
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        const m = /^Server started on http:\/\/[^:]+:(\d+)/.exec(line);
        if (m) resolve(Number(m[1]));
      });
    });
    const status = await get(port, path);
    if (status !== 200) throw new Error(`first answer: ${status}`);
    return performance.now() - t0;
  } finally {
    child.stdin.end();
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'swipekeep-bench-start-lib-'));
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-bench-start-data-'));
  const serve = (dir: string) => ['bin/swipekeep', 'serve', '--folder', folder, '--port', '0', '--user-data', dir];
  try {
    const fresh = mkdtempSync(join(tmpdir(), 'swipekeep-bench-start-fresh-'));
    const first = await timeToFirstAnswer(serve(fresh), '/api/whoami');
    rmSync(fresh, { recursive: true, force: true });
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await timeToFirstAnswer(['-e', BARE], '/'));
      ours.push(await timeToFirstAnswer(serve(userData), '/api/whoami'));
    }
    const row = (label: string, v: number[]) =>
      console.log(`${label.padEnd(28)} median ${median(v).toFixed(0).padStart(5)} ms   p90 ${percentile(v, 90).toFixed(0).padStart(5)} ms`);
    console.log(`start to first answer, ${ROUNDS} starts each, interleaved:`);
    row('bare Node http server', bare);
    row('swipekeep serve', ours);
    console.log(`${'swipekeep serve, first start'.padEnd(28)} ${first.toFixed(0).padStart(12)} ms (empty data folder)`);
    const r = median(ours) / median(bare);
    console.log(`swipekeep serve / bare Node: ${ratio(median(ours), median(bare))} (goal ≤ ${GOAL}×: ${r <= GOAL ? 'met' : 'NOT met'})`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
