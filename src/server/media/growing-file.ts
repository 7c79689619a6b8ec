// A file that an outside program is still writing, readable while it grows: each reader gets
// the bytes written so far, then waits for more, until the writer ends it (or fails).
import { EventEmitter } from 'node:events';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { Readable, Writable } from 'node:stream';

const CHUNK_BYTES = 64 * 1024;

export class GrowingFile {
  /** Bytes on disk that readers may read. */
  length = 0;
  done = false;
  failure: Error | null = null;
  private readonly events = new EventEmitter();
  private readers = 0;
  private removeWhenUnread = false;

  constructor(readonly path: string) {
    this.events.setMaxListeners(0);
  }

  /** Takes the program's output: each chunk is on disk before the next is asked for. */
  async writer(): Promise<Writable> {
    const handle = await open(this.path, 'w');
    const close = () => handle.close().catch(() => {});
    return new Writable({
      highWaterMark: CHUNK_BYTES,
      write: (chunk: Buffer, _enc, done) => {
        handle.write(chunk, 0, chunk.length, this.length).then(
          () => {
            this.length += chunk.length;
            this.events.emit('change');
            done();
          },
          (err: Error) => done(err),
        );
      },
      final: (done) => {
        void close().then(() => done());
      },
      destroy: (err, done) => {
        void close().then(() => done(err));
      },
    });
  }

  /** The first bytes are there (or the writing ended). */
  started(): Promise<void> {
    if (this.length > 0 || this.done) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.length > 0 || this.done) {
          this.events.off('change', check);
          resolve();
        }
      };
      this.events.on('change', check);
    });
  }

  finish(failure?: Error): void {
    this.done = true;
    this.failure = failure ?? null;
    this.events.emit('change');
  }

  /** Removes the file once no reader has it open (at once when none has). */
  async discard(): Promise<void> {
    if (this.readers > 0) {
      this.removeWhenUnread = true;
      return;
    }
    await unlink(this.path).catch(() => {});
  }

  /** Everything from the first byte, following the writer to its end. */
  reader(): Readable {
    let handle: FileHandle | null = null;
    let position = 0;
    let waiting: (() => void) | null = null;
    this.readers++;
    let counted = true;
    const release = async () => {
      if (!counted) return;
      counted = false;
      if (waiting) this.events.off('change', waiting);
      await handle?.close().catch(() => {});
      handle = null;
      if (--this.readers === 0 && this.removeWhenUnread) await unlink(this.path).catch(() => {});
    };
    const stream = new Readable({
      highWaterMark: CHUNK_BYTES,
      read: () => {
        void (async () => {
          try {
            handle ??= await open(this.path, 'r');
            while (position >= this.length && !this.done) {
              await new Promise<void>((resolve) => {
                waiting = () => {
                  this.events.off('change', waiting!);
                  waiting = null;
                  resolve();
                };
                this.events.on('change', waiting);
              });
            }
            if (position >= this.length) {
              if (this.failure) stream.destroy(this.failure);
              else stream.push(null);
              await release();
              return;
            }
            const want = Math.min(CHUNK_BYTES, this.length - position);
            const chunk = Buffer.allocUnsafe(want);
            const { bytesRead } = await handle.read(chunk, 0, want, position);
            position += bytesRead;
            stream.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
          } catch (err) {
            stream.destroy(err as Error);
          }
        })();
      },
      destroy: (err, done) => {
        void release().then(() => done(err));
      },
    });
    return stream;
  }
}
