// Running outside programs (ffmpeg, exiftool, sips) with an argument list, never through a shell.
import { spawn, type StdioOptions } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { abortError } from '../util/abort.js';
import type { ChildReaper } from '../util/child-reaper.js';
import { locateProgram } from '../util/programs.js';

/** A program that could not be started at all (missing, not executable). */
export class ToolStartError extends Error {
  constructor(
    readonly program: string,
    cause: Error,
  ) {
    super(cause.message);
    this.name = 'ToolStartError';
  }
}

export interface ToolRun {
  code: number | null;
  stdout: Buffer;
  /** Error output as collected (see `stderrChunkLimit`). */
  stderr: string;
}

export interface ToolRunOptions {
  /** Search path for the program; the process's PATH when undefined. */
  searchPath?: string;
  /** Collect standard output (default: ignored). */
  captureStdout?: boolean;
  /** Stream standard output into this file instead; `stdoutBytes` counts what arrived. */
  stdoutToFile?: string;
  /** Or into this stream (with backpressure); the run ends once it has finished. */
  stdoutTo?: Writable;
  /** Collect error output; each chunk adds at most this many of its last characters. */
  stderrChunkLimit?: number;
  /** Ends the program when it fires; the run then rejects with an AbortError once it has exited. */
  signal?: AbortSignal;
  /** Ends the program should this process die while it runs. */
  children?: ChildReaper;
}

/**
 * The program's file in the given search path, or the bare name when no search path is set
 * (the process's PATH then applies). The program itself keeps the process's environment, so
 * that a script still finds its interpreter.
 */
export function resolveProgram(program: string, searchPath: string | undefined): string {
  const found = locateProgram(program, searchPath);
  if (found !== null) return found;
  throw new ToolStartError(program, Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }));
}

/** A killed program gets this long to exit after SIGTERM before SIGKILL. */
const KILL_GRACE_MS = 2000;

/**
 * Runs a program to its end. Rejects with ToolStartError when it cannot be started, with an
 * AbortError when its signal ended it; otherwise resolves with its exit status, whatever it is.
 */
export function runTool(program: string, args: readonly string[], opts: ToolRunOptions = {}): Promise<ToolRun & { stdoutBytes: number }> {
  return new Promise((resolve, reject) => {
    const signal = opts.signal;
    if (signal?.aborted) {
      reject(abortError(signal.reason));
      return;
    }
    let file: string;
    try {
      file = resolveProgram(program, opts.searchPath);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const wantOut = opts.captureStdout || opts.stdoutToFile !== undefined || opts.stdoutTo !== undefined;
    const wantErr = opts.stderrChunkLimit !== undefined;
    const stdio: StdioOptions = ['ignore', wantOut ? 'pipe' : 'ignore', wantErr ? 'pipe' : 'ignore'];
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio, windowsHide: true });
    } catch (err) {
      reject(new ToolStartError(program, err as Error));
      return;
    }
    opts.children?.register(child);
    const out: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let exitCode: number | null | undefined;
    const sink = opts.stdoutToFile !== undefined ? createWriteStream(opts.stdoutToFile) : (opts.stdoutTo ?? null);
    let fileDone = sink === null;

    let killTimer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      signal?.removeEventListener('abort', onAbort);
      clearTimeout(killTimer);
    };

    const finish = () => {
      if (settled || exitCode === undefined || !fileDone) return;
      settled = true;
      cleanup();
      if (signal?.aborted) reject(abortError(signal.reason));
      else resolve({ code: exitCode, stdout: Buffer.concat(out), stderr, stdoutBytes });
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      sink?.destroy();
      reject(new ToolStartError(program, err));
    };

    child.on('error', fail);
    if (child.stdout) {
      child.stdout.on('data', (chunk: Buffer) => {
        stdoutBytes += chunk.length;
      });
      if (sink) {
        child.stdout.pipe(sink);
        sink.on('finish', () => {
          fileDone = true;
          finish();
        });
        sink.on('error', (err: Error) => {
          if (settled) return;
          settled = true;
          cleanup();
          // Nowhere to put its output: the program is of no use any more.
          child.kill('SIGKILL');
          reject(err);
        });
      } else {
        child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      }
    }
    if (child.stderr && wantErr) {
      const limit = opts.stderrChunkLimit!;
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk.slice(-limit);
      });
    }
    child.on('close', (code) => {
      exitCode = code;
      finish();
    });
  });
}
