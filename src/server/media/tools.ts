// Running outside programs (ffmpeg, exiftool, sips) with an argument list, never through a shell.
import { spawn, type StdioOptions } from 'node:child_process';
import { createWriteStream } from 'node:fs';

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
  /** Collect error output; each chunk adds at most this many of its last characters. */
  stderrChunkLimit?: number;
}

export function toolEnv(searchPath: string | undefined): NodeJS.ProcessEnv {
  return searchPath === undefined ? process.env : { ...process.env, PATH: searchPath };
}

/**
 * Runs a program to its end. Rejects with ToolStartError when it cannot be started;
 * otherwise resolves with its exit status, whatever it is.
 */
export function runTool(program: string, args: readonly string[], opts: ToolRunOptions = {}): Promise<ToolRun & { stdoutBytes: number }> {
  return new Promise((resolve, reject) => {
    const wantOut = opts.captureStdout || opts.stdoutToFile !== undefined;
    const wantErr = opts.stderrChunkLimit !== undefined;
    const stdio: StdioOptions = ['ignore', wantOut ? 'pipe' : 'ignore', wantErr ? 'pipe' : 'ignore'];
    const child = spawn(program, args, { env: toolEnv(opts.searchPath), stdio, windowsHide: true });
    const out: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let exitCode: number | null | undefined;
    let fileDone = opts.stdoutToFile === undefined;
    const file = opts.stdoutToFile !== undefined ? createWriteStream(opts.stdoutToFile) : null;

    const finish = () => {
      if (settled || exitCode === undefined || !fileDone) return;
      settled = true;
      resolve({ code: exitCode, stdout: Buffer.concat(out), stderr, stdoutBytes });
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      file?.destroy();
      reject(new ToolStartError(program, err));
    };

    child.on('error', fail);
    if (child.stdout) {
      child.stdout.on('data', (chunk: Buffer) => {
        stdoutBytes += chunk.length;
      });
      if (file) {
        child.stdout.pipe(file);
        file.on('finish', () => {
          fileDone = true;
          finish();
        });
        file.on('error', (err) => {
          if (settled) return;
          settled = true;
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
