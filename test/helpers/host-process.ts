import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

function newest(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir)) t = Math.max(t, statSync(join(dir, name)).mtimeMs);
  return t;
}

/** Builds the dashboard page when its bundle is missing or older than its sources. */
export function ensureDashboardBuilt(): void {
  const bundle = join(root, 'public', 'desktop', 'app.js');
  if (existsSync(bundle) && statSync(bundle).mtimeMs >= newest(join(root, 'src', 'pages', 'desktop'))) return;
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'desktop'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('dashboard build failed');
}

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '0.0.0.0', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** What openDashboard needs of a Playwright page. */
export interface DashboardPage {
  context(): { addCookies(cookies: Array<{ name: string; value: string; url: string; httpOnly?: boolean; sameSite?: 'Strict' }>): Promise<void> };
  goto(url: string): Promise<unknown>;
}

/** Trades a one-time dashboard address for the dashboard's cookie. */
export async function exchangeTicket(ticketUrl: string): Promise<{ name: string; value: string } | null> {
  const res = await fetch(ticketUrl, { redirect: 'manual' });
  const set = res.headers.get('set-cookie');
  if (res.status !== 303 || !set) return null;
  const [pair] = set.split(';');
  const eq = pair.indexOf('=');
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1) };
}

export interface HostProcess {
  child: ChildProcess;
  /** DISPLAY and XAUTHORITY of the display the host runs on (under a wrapper such as xvfb-run). */
  x11?: { DISPLAY: string; XAUTHORITY: string };
  /** The control server's origin (where the dashboard runs). */
  origin: string;
  /** The dashboard's cookie, got by trading the address the host printed. */
  cookie: { name: string; value: string };
  /** Gives the page's browser context the dashboard's cookie and opens the dashboard. */
  openDashboard(page: DashboardPage): Promise<void>;
  userData: string;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Waits until the output holds `text` (at least `count` times, default once). */
  waitForOutput(text: string, timeoutMs?: number, count?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real host, started as a user starts it (`swipekeep` or `swipekeep --headless`),
 * with its own user-data folder. The command runs from the sources through tsx.
 */
export async function startHost(
  opts: {
    args?: string[];
    env?: Record<string, string>;
    wrap?: string[];
    dotEnv?: string;
    /** The control server cannot be reached from here (another network namespace): the page trades the address itself. */
    ticketInPage?: boolean;
  } = {},
): Promise<HostProcess> {
  ensureDashboardBuilt();
  const userData = mkdtempSync(join(tmpdir(), 'swipekeep-hostproc-'));
  // The host starts in the user-data folder, so an environment file there is its working directory's.
  if (opts.dotEnv !== undefined) writeFileSync(join(userData, '.env'), opts.dotEnv);
  // Under xvfb-run the display's name and key are known only inside; the host's first line tells them.
  const showDisplay = opts.wrap ? "console.log('X11 ' + process.env.DISPLAY + ' ' + process.env.XAUTHORITY); " : '';
  const entry = `${showDisplay}import(${JSON.stringify(join(root, 'src', 'cli.ts'))}).then((m) => m.main(${JSON.stringify(opts.args ?? ['--headless'])})).catch((e) => { console.error(e); process.exit(1); })`;
  // The host runs from a folder of its own, so tsx is named by its full address.
  const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;
  const nodeArgs = ['--import', tsx, '-e', entry];
  const [cmd, ...cmdArgs] = opts.wrap ? [...opts.wrap, process.execPath, ...nodeArgs] : [process.execPath, ...nodeArgs];
  const child = spawn(cmd, cmdArgs, {
    cwd: userData,
    env: { ...process.env, SWIPEKEEP_USER_DATA: userData, SWIPEKEEP_SECURE_STORAGE: 'off', NODE_NO_WARNINGS: '1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A wrapper (xvfb-run) does not pass signals on: its whole process group is ended.
    detached: Boolean(opts.wrap),
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const occurrences = (text: string) => out.split(text).length - 1;
  const waitForOutput = (text: string, timeoutMs = 20_000, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host did not print ${JSON.stringify(text)}; output:\n${out}`)), timeoutMs);
      const check = () => {
        if (occurrences(text) >= count) {
          clearTimeout(timer);
          resolve();
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error(`host exited (${child.exitCode}) before printing ${JSON.stringify(text)}; output:\n${out}`));
        } else waiters.push(check);
      };
      check();
    });

  await waitForOutput('Dashboard: ');
  const ticketUrl = /Dashboard: (\S+)/.exec(out)![1];
  const origin = new URL(ticketUrl).origin;
  const cookie = opts.ticketInPage ? { name: '', value: '' } : await exchangeTicket(ticketUrl);
  if (!cookie) throw new Error(`the printed dashboard address ${ticketUrl} was refused`);
  const x11 = /X11 (\S+) (\S+)/.exec(out);
  return {
    child,
    x11: x11 ? { DISPLAY: x11[1], XAUTHORITY: x11[2] } : undefined,
    origin,
    cookie,
    async openDashboard(page) {
      if (opts.ticketInPage) {
        await page.goto(ticketUrl);
        return;
      }
      await page.context().addCookies([{ ...cookie, url: origin, httpOnly: true, sameSite: 'Strict' }]);
      await page.goto(`${origin}/`);
    },
    userData,
    output: () => out,
    exited,
    waitForOutput,
    async stop() {
      const signal = (name: NodeJS.Signals) => {
        try {
          if (opts.wrap && child.pid) process.kill(-child.pid, name);
          else child.kill(name);
        } catch {
          /* already gone */
        }
      };
      if (child.exitCode === null && child.signalCode === null) {
        signal('SIGTERM');
        // Killed outright if it has not ended in 5 s.
        const killer = setTimeout(() => signal('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      // A browser that was just ended may still be writing its profile.
      try {
        rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        /* left in the temporary folder */
      }
    },
  };
}

/** Runs a host command the way the dashboard's bridge does. */
export async function hostCommand(hostProc: Pick<HostProcess, 'origin' | 'cookie'>, command: string, arg?: unknown): Promise<unknown> {
  const res = await fetch(`${hostProc.origin}/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: hostProc.origin, Cookie: `${hostProc.cookie.name}=${hostProc.cookie.value}` },
    body: JSON.stringify({ command, arg }),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (!res.ok) throw new Error(body.error ?? `HTTP ${res.status}`);
  return body.result;
}
