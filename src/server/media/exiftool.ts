// exiftool for the pipeline: one long-lived `-stay_open` process group (exiftool-vendored) when
// it can start, else the `exiftool` on the search path spawned per call.
import type { ExifTool } from 'exiftool-vendored';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { stat, writeFile } from 'node:fs/promises';
import type { ChildReaper } from '../util/child-reaper.js';
import { runTool, ToolStartError } from './tools.js';

export interface ExiftoolResult {
  /** 0 when exiftool reported no error. */
  code: number;
  stdout: string;
}

const WIN_FILENAME_ARGS = process.platform === 'win32' ? ['-charset', 'filename=utf8'] : [];

type Vendored = typeof import('exiftool-vendored');

/** The package is loaded with the first batch, not at start: loading it takes tens of milliseconds. */
function loadVendored() {
  const lib = createRequire(import.meta.url)('exiftool-vendored') as Vendored;
  /** A command of the stay_open batch with our own argument list; the output comes back as text. */
  class ArgsTask extends lib.ExifToolTask<ExiftoolResult> {
    constructor(args: string[]) {
      // Inside the batch, -q would also silence the "{ready}" that ends each answer; the
      // informational lines it hides do not reach stdout with -json or -s anyway.
      super([...WIN_FILENAME_ARGS, ...args.filter((a) => a !== '-q')]);
    }
    protected parse(input: string, error?: Error): ExiftoolResult {
      return { code: error ? 1 : 0, stdout: input };
    }
  }
  return { ExifTool: lib.ExifTool, ArgsTask };
}

let vendoredLib: ReturnType<typeof loadVendored> | null = null;
const vendored = () => (vendoredLib ??= loadVendored());
const argsTask = (args: string[]) => new (vendored().ArgsTask)(args);

/** `-W` takes a file name format in which these codes expand (%c, %C: copy numbers); it has no escape for them. */
const FORMAT_TOKEN = /%[-+]?\d*[.:]?\d*[lun]?[dDfFeEtgsocC]/;

function binaryFromJson(stdout: string, tag: string): Buffer | null {
  try {
    const value: unknown = (JSON.parse(stdout) as Record<string, unknown>[])[0]?.[tag];
    return typeof value === 'string' && value.startsWith('base64:') ? Buffer.from(value.slice(7), 'base64') : null;
  } catch {
    return null;
  }
}

export class ExiftoolRunner {
  private vendored: ExifTool | null = null;
  private vendoredReady: Promise<boolean> | null = null;
  private closed = false;

  constructor(
    private readonly searchPath: string | undefined,
    private readonly disableVendored: boolean,
    /** Ends the exiftool processes should this process die without ending them. */
    private readonly children?: ChildReaper,
  ) {}

  /** Made at first use: a server that never reads a file starts no Perl. */
  private makeVendored(): ExifTool {
    const et = new (vendored().ExifTool)({
      maxProcs: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
      maxTasksPerProcess: 5000,
      // A phone's card needs meta and a preview at once: start helpers quickly under load.
      minDelayBetweenSpawnMillis: 50,
      taskTimeoutMillis: 60_000,
      checkPerl: true,
    });
    const children = this.children;
    if (children) et.on('childStart', (batch) => children.register(batch.proc));
    return et;
  }

  /** Whether the long-lived process is usable; decided once, at first use. */
  private useVendored(): Promise<boolean> {
    // A conversion still running when the server stopped must not start new programs.
    if (this.closed) return Promise.reject(new Error('exiftool is closed'));
    if (this.disableVendored) return Promise.resolve(false);
    if (!this.vendoredReady) {
      let et: ExifTool;
      try {
        et = this.vendored = this.makeVendored();
      } catch {
        // The package itself would not load: the spawned exiftool serves instead.
        return (this.vendoredReady = Promise.resolve(false));
      }
      this.vendoredReady = et.version().then(
        () => true,
        () => {
          void et.end(false).catch(() => {});
          return false;
        },
      );
    }
    return this.vendoredReady;
  }

  /**
   * The batch process when it is usable and can take these arguments: its argument stream is one
   * argument a line, so a path holding a line break (legal on Unix) goes to a spawned exiftool.
   */
  private async batchFor(args: readonly string[]): Promise<ExifTool | null> {
    const usable = await this.useVendored();
    if (this.closed) throw new Error('exiftool is closed');
    return usable && !args.some((a) => /[\r\n\0]/.test(a)) ? this.vendored : null;
  }

  /** Runs exiftool with these arguments; rejects with ToolStartError when no exiftool can run. */
  async run(args: string[]): Promise<ExiftoolResult> {
    const et = await this.batchFor(args);
    if (et) return et.enqueueTask(() => argsTask(args), false);
    const r = await runTool('exiftool', args, { searchPath: this.searchPath, children: this.children, captureStdout: true });
    return { code: r.code ?? 1, stdout: r.stdout.toString('utf8') };
  }

  /**
   * `exiftool -b -{tag} {source}` with the binary output stored in `dest`.
   * Resolves with the exit status and the number of bytes written.
   */
  async extractBinary(tag: string, source: string, dest: string): Promise<{ code: number; bytes: number }> {
    const et = await this.batchFor([source, dest]);
    if (et) {
      try {
        return await this.extractInBatch(et, tag, source, dest);
      } catch (err) {
        // A crashed or timed-out task is a failed run: the caller decodes the file instead.
        if (this.closed || err instanceof ToolStartError) throw err;
        return { code: 1, bytes: 0 };
      }
    }
    const r = await runTool('exiftool', ['-b', `-${tag}`, source], { searchPath: this.searchPath, children: this.children, stdoutToFile: dest });
    return { code: r.code ?? 1, bytes: r.stdoutBytes };
  }

  private async extractInBatch(et: ExifTool, tag: string, source: string, dest: string): Promise<{ code: number; bytes: number }> {
    if (!FORMAT_TOKEN.test(dest)) {
      // Inside the batch the binary cannot come back on stdout; exiftool writes it to the file itself.
      const r = await et.enqueueTask(() => argsTask(['-b', `-${tag}`, '-W!', dest, source]), false);
      const created = /\b1 output files? created/i.test(r.stdout);
      const bytes = created ? await stat(dest).then((s) => s.size, () => 0) : 0;
      return { code: r.code === 0 && created ? 0 : 1, bytes };
    }
    // A destination exiftool would read as a name pattern: the data comes back as base64 JSON.
    const r = await et.enqueueTask(() => argsTask(['-json', '-b', `-${tag}`, source]), false);
    const value = r.code === 0 ? binaryFromJson(r.stdout, tag) : null;
    if (!value) return { code: 1, bytes: 0 };
    await writeFile(dest, value);
    return { code: 0, bytes: value.length };
  }

  async close(): Promise<void> {
    const et = this.vendored;
    this.vendored = null;
    this.closed = true;
    if (et && !et.ended) await et.end(true).catch(() => et.end(false));
  }
}

export { ToolStartError };
