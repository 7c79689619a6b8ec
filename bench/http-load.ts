// A load generator in processes of its own, so that what is measured is the server's work:
// `connections` keep-alive connections, spread over a few processes, each asking for `url`
// again as soon as its answer is read, for `seconds`. Prints requests per second and latencies.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile } from './stats.js';

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Part {
  latencies: number[];
  errors: number;
  elapsedMs: number;
}

const MAX_PROCESSES = 4;

/** Runs the load in child processes and puts their figures together. */
export async function load(url: string, connections: number, seconds: number): Promise<LoadResult> {
  const processes = Math.min(MAX_PROCESSES, connections);
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0));
  const parts = await Promise.all(
    shares.map(
      (n) =>
        new Promise<Part>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), [url, String(n), String(seconds)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.once('message', (m) => resolve(m as Part));
          child.once('error', reject);
          child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
        }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies);
  const elapsed = Math.max(...parts.map((p) => p.elapsedMs));
  return {
    requests: latencies.length,
    perSecond: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

async function runPart(url: string, connections: number, seconds: number): Promise<Part> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.get({ agent, hostname: target.hostname, port: target.port, path: target.pathname + target.search }, (res) => {
        res.on('data', () => {});
        res.on('end', () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`status ${res.statusCode}`))));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  // Warm-up: every connection open, the server's paths taken once.
  await Promise.all(Array.from({ length: connections }, once));
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          await once();
          latencies.push(performance.now() - t);
        } catch {
          errors++;
        }
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  agent.destroy();
  return { latencies, errors, elapsedMs };
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url, connections, seconds] = process.argv.slice(2);
  const part = await runPart(url, Number(connections), Number(seconds));
  process.send(part, () => process.exit(0));
}
