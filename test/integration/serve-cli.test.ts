import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'swipekeep');

function waitForLine(child: ChildProcess, pattern: RegExp, ms = 20_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no match for ${pattern} in: ${seen}`)), ms);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(pattern);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${seen}`)));
  });
}

describe('swipekeep serve', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGTERM');
  });

  it('serves the given folders on a free port and lays out the user-data folder', async () => {
    const media = mkdtempSync(join(tmpdir(), 'swipekeep-serve-media-'));
    const userData = mkdtempSync(join(tmpdir(), 'swipekeep-serve-ud-'));
    writeFileSync(join(media, 'one.jpg'), '');
    child = spawn(process.execPath, [bin, 'serve', '--folder', media, '--port', '0', '--user-data', userData], { stdio: ['ignore', 'pipe', 'pipe'] });
    const m = await waitForLine(child, /Server started on http:\/\/[^:]+:(\d+)/);
    const port = Number(m[1]);
    expect(port).toBeGreaterThan(0);
    const cfg = await (await fetch(`http://127.0.0.1:${port}/api/config`)).json();
    expect(cfg.folders).toEqual([media]);
    expect(existsSync(join(userData, 'swipekeep-data', 'swipekeep.db'))).toBe(true);

    const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    child = null;
    rmSync(media, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('refuses unknown arguments with a clear message', async () => {
    const c = spawn(process.execPath, [bin, 'serve', '--bogus'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => c.on('exit', r));
    expect(code).toBe(1);
    expect(err).toContain('Unknown argument: --bogus');
  });
});
