// The port a spawned `swipekeep serve` listens on, read from its start line.
import type { ChildProcess } from 'node:child_process';

export function servedPort(child: ChildProcess): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /Server started on http:\/\/[^:]+:(\d+)/.exec(seen);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${seen}`)));
  });
}
