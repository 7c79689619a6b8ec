// Running outside programs (ffmpeg, exiftool, sips) with an argument list, never through a shell.
import { spawn, type StdioOptions } from 'node:child_process';
import { accessSync, constants, createWriteStream, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/**
 * The program's file in the given search path, or the bare name when no search path is set
 * (the process's PATH then applies). The program itself keeps the process's environment, so
 * that a script still finds its interpreter.
 */
export function resolveProgram(program: string, searchPath: string | undefined): string {
  if (searchPath === undefined) return program;
  // Batch files would need a shell on Windows: only real programs are taken.
  const suffixes = process.platform === 'win32' ? ['.exe', '.com', ''] : [''];
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, program + suffix);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new ToolStartError(program, Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }));
}

/**
 * Runs a program to its end. Rejects with ToolStartError when it cannot be started;
 * otherwise resolves with its exit status, whatever it is.
 */
export function runTool(program: string, args: readonly string[], opts: ToolRunOptions = {}): Promise<ToolRun & { stdoutBytes: number }> {
  return new Promise((resolve, reject) => {
    let file: string;
    try {
      file = resolveProgram(program, opts.searchPath);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const wantOut = opts.captureStdout || opts.stdoutToFile !== undefined;
    const wantErr = opts.stderrChunkLimit !== undefined;
    const stdio: StdioOptions = ['ignore', wantOut ? 'pipe' : 'ignore', wantErr ? 'pipe' : 'ignore'];
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio, windowsHide: true });
    } catch (err) {
      reject(new ToolStartError(program, err as Error));
      return;
    }
    const out: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let exitCode: number | null | undefined;
    let fileDone = opts.stdoutToFile === undefined;
    const sink = opts.stdoutToFile !== undefined ? createWriteStream(opts.stdoutToFile) : null;

    const finish = () => {
      if (settled || exitCode === undefined || !fileDone) return;
      settled = true;
      resolve({ code: exitCode, stdout: Buffer.concat(out), stderr, stdoutBytes });
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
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
        sink.on('error', (err) => {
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
