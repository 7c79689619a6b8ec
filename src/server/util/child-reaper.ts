// Child programs end with the server's process, however it ends. A stop ends them one by one;
// a crash or `kill -9` gives no chance to, and exiftool's -stay_open batch would wait for
// commands forever. So a small watcher process holds the other end of a pipe and the list of
// the children alive; when the pipe breaks (the server's process is gone), it ends them.
// On Windows the runtime already puts children in a job that ends with the parent.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

/** The watcher: reads "+pid" and "-pid" lines; at the end of its input it ends every pid still listed. */
const WATCHER = `
const live = new Set();
let text = '';
for (const s of ['SIGINT', 'SIGHUP', 'SIGQUIT']) process.on(s, () => {});
const reap = () => {
  const end = (signal) => { for (const pid of live) { try { process.kill(pid, signal); } catch { live.delete(pid); } } };
  end('SIGTERM');
  if (live.size === 0) process.exit(0);
  setTimeout(() => { end('SIGKILL'); process.exit(0); }, 2000);
};
process.stdin.on('data', (chunk) => {
  text += chunk;
  let n;
  while ((n = text.indexOf('\\n')) >= 0) {
    const line = text.slice(0, n);
    text = text.slice(n + 1);
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 1) continue;
    if (line[0] === '+') live.add(pid);
    else live.delete(pid);
  }
});
process.stdin.on('end', reap);
process.stdin.on('error', reap);
`;

export class ChildReaper {
  private watcher: ChildProcess | null = null;
  private input: Writable | null = null;
  private closed = false;

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** Ends `child` when this process dies first. Call right after spawning it. */
  register(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined || this.closed || this.platform === 'win32') return;
    const input = this.watcherInput();
    if (!input) return;
    input.write(`+${pid}\n`);
    // Taken off the list as soon as it has gone, so that a later program given the same number is left alone.
    child.once('exit', () => {
      if (!input.writableEnded) input.write(`-${pid}\n`);
    });
  }

  /** The pipe to the watcher, started at the first child. */
  private watcherInput(): Writable | null {
    if (this.input) return this.input;
    const env = { ...process.env };
    // The watcher is plain JavaScript: loaders and flags of this process are not for it.
    delete env.NODE_OPTIONS;
    let watcher: ChildProcess;
    try {
      // Its own process group: a Ctrl-C in the terminal is for the server, which ends its children itself.
      watcher = spawn(process.execPath, ['--max-old-space-size=16', '-e', WATCHER], { stdio: ['pipe', 'ignore', 'ignore'], detached: true, env, windowsHide: true });
    } catch {
      return null;
    }
    watcher.on('error', () => {});
    watcher.unref();
    const input = watcher.stdin!;
    input.on('error', () => {});
    // The pipe must not keep this process alive.
    (input as Writable & { unref?: () => void }).unref?.();
    this.watcher = watcher;
    this.input = input;
    return input;
  }

  /** The server stopped: the watcher ends what is still listed (nothing, after an orderly stop) and exits. */
  close(): void {
    this.closed = true;
    this.input?.end();
    this.input = null;
    this.watcher = null;
  }
}
