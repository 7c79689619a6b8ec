// A media server wired to the Google stand-in, with an in-memory token store the test can read,
// and the steps a user takes: connect an account through the browser flow, make an album, upload.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type MediaServer, type ServerOptions } from '../../src/server/index.js';
import type { UploadRun } from '../../src/shared/api/cloud.js';
import { waitUntil } from './wait-until.js';
import { startGoogleStandIn, type GoogleStandIn, type Profile } from './google-stand-in.js';

/** A GET on a connection of its own (a server restarted meanwhile closed the kept-alive ones). */
export function getPage(url: string): Promise<{ status: number; html: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url.replace('//localhost:', '//127.0.0.1:'), { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, html: Buffer.concat(chunks).toString('utf8') }));
      })
      .on('error', reject);
  });
}

export interface CloudFixture {
  google: GoogleStandIn;
  server: MediaServer;
  baseUrl: string;
  logs: string[];
  /** Console diagnostics of the server, every level. */
  consoleLines: string[];
  tokens: Map<string, string>;
  userData: string;
  call<T = any>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** Runs the sign-in flow as a browser would; the callback page's status and text. */
  signIn(profile: Profile, opts?: { error?: string; withoutRefreshToken?: boolean }): Promise<{ status: number; html: string; callbackUrl: string }>;
  /** Signs in and answers the local id of the account. */
  connect(profile: Profile): Promise<string>;
  /** An album of every file in the server's folders. */
  makeAlbum(name: string, mode?: 'shared' | 'distributed'): Promise<string>;
  select(albumId: string, paths: string[]): Promise<void>;
  /** Waits until the run is in one of the statuses and no pass of it is active. */
  settle(runId: string, statuses?: string[]): Promise<UploadRun>;
  /** Stops the server and builds a new one on the same data and port; `between` runs while none is running. */
  restart(between?: () => void): Promise<void>;
  stop(): Promise<void>;
}

export async function startCloudFixture(opts: { folders: string[]; options?: ServerOptions; google?: GoogleStandIn } = { folders: [] }): Promise<CloudFixture> {
  const google = opts.google ?? (await startGoogleStandIn());
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-cloud-'));
  const logs: string[] = [];
  const consoleLines: string[] = [];
  const tokens = new Map<string, string>();
  const logger = {
    debug: (l: string) => consoleLines.push(l),
    info: (l: string) => consoleLines.push(l),
    warn: (l: string) => consoleLines.push(l),
    error: (l: string) => consoleLines.push(l),
  };
  const options: ServerOptions = {
    googleHosts: google.hosts,
    getGoogleOAuthConfig: () => ({ clientId: google.clientId, clientSecret: google.clientSecret }),
    cloudTokenStore: {
      getRefreshToken: (id) => tokens.get(id) ?? null,
      setRefreshToken: (id, t) => void tokens.set(id, t),
      deleteRefreshToken: (id) => void tokens.delete(id),
    },
    logger,
    // Small files go in one request, the rest in 256 KiB chunks, so fixtures stay small.
    limits: { driveSimpleUploadMaxBytes: 64 * 1024, driveChunkBytes: 256 * 1024 },
    ...opts.options,
  };
  let port = 0;
  let server!: MediaServer;
  const build = async () => {
    server = createServer(opts.folders, join(userData, 'swipekeep-state.json'), (l) => logs.push(l), `http://127.0.0.1:${port}`, options);
    await server.start(port);
    port = server.getPort()!;
  };
  await build();
  const base = () => `http://127.0.0.1:${port}`;

  const call = async (method: string, path: string, body?: unknown) => {
    const send = () =>
      fetch(base() + path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // A kept-alive connection to a server stopped meanwhile fails once; the next one is new.
    const res = await send().catch(send);
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // plain text or HTML
    }
    return { status: res.status, body: parsed as any };
  };

  const signIn = async (profile: Profile, o: { error?: string; withoutRefreshToken?: boolean } = {}) => {
    google.signInAs(profile, o);
    const start = await call('POST', '/api/cloud/accounts/google/start');
    if (start.status !== 200) throw new Error(`start: ${start.status} ${JSON.stringify(start.body)}`);
    const toGoogle = await fetch(start.body.authUrl as string, { redirect: 'manual' });
    const callbackUrl = toGoogle.headers.get('location')!;
    return { ...(await getPage(callbackUrl)), callbackUrl };
  };

  const fixture: CloudFixture = {
    google,
    get server() {
      return server;
    },
    get baseUrl() {
      return base();
    },
    logs,
    consoleLines,
    tokens,
    userData,
    call,
    signIn,
    async connect(profile) {
      const before = new Set((await call('GET', '/api/cloud/accounts')).body.accounts.map((a: { id: string }) => a.id));
      const r = await signIn(profile);
      if (r.status !== 200) throw new Error(`callback: ${r.status} ${r.html}`);
      const accounts = (await call('GET', '/api/cloud/accounts')).body.accounts as { id: string; accountId: string; email: string }[];
      const mine = accounts.find((a) => a.accountId === (profile.id ?? profile.email)) ?? accounts.find((a) => !before.has(a.id));
      return mine!.id;
    },
    async makeAlbum(name, mode = 'shared') {
      const r = await call('POST', '/api/albums', { name, mode });
      if (r.status !== 200) throw new Error(`album: ${r.status} ${JSON.stringify(r.body)}`);
      return (r.body.albumId ?? r.body.album?.id ?? r.body.id) as string;
    },
    async select(albumId, paths) {
      for (const path of paths) {
        const r = await call('POST', `/api/albums/${albumId}/reclassify`, { path, status: 'selected' });
        if (r.status !== 200) throw new Error(`reclassify: ${r.status}`);
      }
    },
    async settle(runId, statuses = ['completed', 'failed', 'paused', 'cancelled']) {
      let run: UploadRun | undefined;
      return waitUntil(
        async () => {
          // No pass first, then the run: read the other way round, a pass ending in between leaves a stale run.
          const idle = !server.cloud.runs.activeRuns().includes(runId);
          run = (await call('GET', `/api/cloud/uploads/runs/${runId}`)).body.run as UploadRun | undefined;
          return idle && run && statuses.includes(run.status) ? run : null;
        },
        () => `run ${runId} did not settle: ${JSON.stringify(run)}`,
      );
    },
    async restart(between) {
      await server.stop();
      between?.();
      await build();
    },
    async stop() {
      await server.stop();
      if (!opts.google) await google.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return fixture;
}
