// The headless server exports too: the OAuth client from `.env`, Google's hosts from the
// environment, refresh tokens in an owner-only file of its data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getPage } from '../helpers/cloud-fixture.js';
import { startGoogleStandIn, type GoogleStandIn } from '../helpers/google-stand-in.js';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'swipekeep');

let google: GoogleStandIn;
let child: ChildProcess;
/**
 * Collects stdout and stderr together; the start line gives the port, and the last checks search
 * the same text for secrets.
 */
let out = '';
let base = '';
let media: string;
let userData: string;
let cwd: string;

beforeAll(async () => {
  google = await startGoogleStandIn();
  media = mkdtempSync(join(tmpdir(), 'swipekeep-serve-cloud-media-'));
  userData = mkdtempSync(join(tmpdir(), 'swipekeep-serve-cloud-ud-'));
  cwd = mkdtempSync(join(tmpdir(), 'swipekeep-serve-cloud-cwd-'));
  writeFileSync(join(media, 'one.jpg'), 'first file');
  // The server is started with cwd as its working directory, which is where it has to find this
  // file.
  writeFileSync(join(cwd, '.env'), `GOOGLE_CLIENT_ID=${google.clientId}\nGOOGLE_CLIENT_SECRET=${google.clientSecret}\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, SWIPEKEEP_SECURE_STORAGE: 'off' };
  // Both names are removed from the copied environment so that .env is the only source left;
  // values set on the developer's machine would otherwise hide whether the file was read.
  delete env.GOOGLE_CLIENT_ID;
  delete env.GOOGLE_CLIENT_SECRET;
  env.SWIPEKEEP_GOOGLE_ACCOUNTS_URL = google.url;
  env.SWIPEKEEP_GOOGLE_OAUTH_URL = google.url;
  env.SWIPEKEEP_GOOGLE_API_URL = google.url;
  env.SWIPEKEEP_GOOGLE_DRIVE_WEB_URL = google.url;
  // Port 0 lets the system choose a free port, which is then read from the output.
  child = spawn(process.execPath, [bin, 'serve', '--folder', media, '--port', '0', '--user-data', userData], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const port = await vi.waitFor(
    () => {
      // Searches all the text so far, because a line can arrive split over several data events.
      const m = /Server started on http:\/\/[^:]+:(\d+)/.exec(out);
      // The throw makes waitFor try again, and after 20 s its message shows what the server did
      // print.
      if (!m) throw new Error(`no start line: ${out}`);
      return m[1];
    },
    { timeout: 20_000, interval: 20 },
  );
  base = `http://127.0.0.1:${port}`;
}, 30_000);
afterAll(async () => {
  // The listener is set before the signal is sent, so the exit cannot be missed; the folders go
  // after it, when the process no longer writes to them.
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  await google.close();
  for (const d of [media, userData, cwd]) rmSync(d, { recursive: true, force: true });
});

const json = async (method: string, path: string, body?: unknown) =>
  (await fetch(base + path, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })).json();

describe('swipekeep serve with cloud export', () => {
  it('connects an account, keeps its token in an owner-only file and uploads', async () => {
    expect(await json('GET', '/api/cloud/config')).toEqual({ googleConfigured: true });
    google.signInAs({ id: 'sv-1', email: 'serve@example.com' });
    const { authUrl } = await json('POST', '/api/cloud/accounts/google/start');
    // With 'manual' the redirect is not followed, so its Location can be read and opened in a
    // separate step, as a browser would do.
    const toGoogle = await fetch(authUrl, { redirect: 'manual' });
    expect((await getPage(toGoogle.headers.get('location')!)).status).toBe(200);

    const file = join(userData, 'swipekeep-data', 'cloud-tokens.json');
    // The mask drops the file type bits from the mode and leaves the permissions: 0600, read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [acc] = (await json('GET', '/api/cloud/accounts')).accounts;
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    const token = google.refreshTokensOf('sv-1')[0];
    // The file maps account ids to tokens in base64, which is an encoding and no encryption; the
    // file's mode is what limits access.
    expect(Buffer.from(stored[acc.id], 'base64').toString('utf8')).toBe(token);

    const { albumId } = await json('POST', '/api/albums', { name: 'Served', mode: 'shared' });
    const { runId } = await json('POST', '/api/cloud/uploads/start', { albumId, mode: 'duplicate', mediaScope: 'all', accountIds: [acc.id] });
    // A separate process runs on real time, so the status is polled, with more than waitFor's
    // default of one second.
    await vi.waitFor(async () => expect((await json('GET', `/api/cloud/uploads/runs/${runId}`)).run.status).toBe('completed'), { timeout: 10_000, interval: 20 });
    expect(google.files('sv-1').map((e) => google.bytesOf(e).toString())).toEqual(['first file']);
    expect(out).toContain('Google account connected: serve@example.com');
    expect(out).toContain('Cloud upload completed: Served (1/1 uploaded)');
    // Both the refresh token and the client secret passed through this process, and neither may
    // turn up in what it printed.
    expect(out).not.toContain(token);
    expect(out).not.toContain(google.clientSecret);
  });
});
