// `kill -9` of the server's process leaves none of its programs running: the exiftool batch
// (which would otherwise wait for commands for ever) and an ffmpeg in the middle of an encode.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixtureDir, makeJpeg, makeVideo } from '../helpers/media-fixtures.js';
import { servedPort } from '../helpers/served-port.js';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'swipekeep');

interface Proc {
  pid: number;
  name: string;
  state: string;
  ppid: number;
}

/** Every process of the machine, from /proc. */
function processes(): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      all.push({ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, close), state, ppid: Number(ppid) });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Still running: present and not a zombie waiting to be reaped. */
const running = (pid: number) => processes().some((p) => p.pid === pid && p.state !== 'Z');

let media: string;
let userData: string;
let server: ChildProcess | null = null;

beforeAll(async () => {
  media = fixtureDir();
  userData = fixtureDir('swipekeep-crash-ud-');
  await makeJpeg(media, 'photo.jpg');
  // Long enough that its encode for the browser is still running when the server dies.
  makeVideo(media, 'long.avi', { seconds: 120, width: 640, height: 480 });
});
afterAll(() => {
  server?.kill('SIGKILL');
  rmSync(media, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('after kill -9 of the server', () => {
  it('its exiftool and ffmpeg processes end too', async () => {
    server = spawn(process.execPath, [bin, 'serve', '--folder', media, '--port', '0', '--user-data', userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    const child = server;
    const port = await servedPort(child);
    const base = `http://127.0.0.1:${port}`;
    const meta = await fetch(`${base}/api/media/meta?path=${encodeURIComponent(join(media, 'photo.jpg'))}`);
    expect(meta.status).toBe(200);
    // The encode streams while it runs; the first bytes mean ffmpeg is at work.
    const video = await fetch(`${base}/api/media?path=${encodeURIComponent(join(media, 'long.avi'))}`);
    const reader = video.body!.getReader();
    await reader.read();

    const kids = () => processes().filter((p) => p.ppid === child.pid);
    await vi.waitFor(() => {
      const names = kids().map((p) => p.name);
      expect(names).toContain('ffmpeg');
      expect(names.some((n) => n === 'perl' || n === 'exiftool')).toBe(true);
    });
    const left = kids().map((p) => p.pid);

    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    server = null;
    await vi.waitFor(() => expect(left.filter(running)).toEqual([]), { timeout: 10_000 });
    await reader.cancel().catch(() => {});
  }, 60_000);
});
