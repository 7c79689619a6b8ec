// Which outside tools this server can use, checked once at its start: each missing or
// unusable one is reported with what stops working, for the dashboard, the terminal of
// `swipekeep serve` and the log.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runTool, ToolStartError } from './tools.js';
import type { MissingTool } from '../../shared/api/media.js';

export type { MissingTool };

/** A tool that answers its version slower than this is taken as not running. */
const CHECK_TIMEOUT_MS = 10_000;

export interface ToolCheckOptions {
  /** Search path for the programs; the process's PATH when undefined. */
  searchPath?: string;
  /** The long-lived exiftool (which needs Perl outside Windows) is not used. */
  disableVendoredExiftool?: boolean;
  platform?: NodeJS.Platform;
  /** Where Perl is looked for: the process's PATH, as the bundled exiftool does. */
  perlSearchPath?: string;
}

/** 'ok', 'missing', or what went wrong. */
type Answer = string;

/** 'ok', 'missing', or what went wrong when the program is there but does not run. */
async function answers(program: string, args: string[], searchPath: string | undefined, env?: string): Promise<Answer> {
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
  try {
    const r = await runTool(program, args, { searchPath: env ?? searchPath, signal, stderrChunkLimit: 400 });
    if (r.code === 0) return 'ok';
    const line = r.stderr.trim().split('\n').pop() ?? '';
    return `it exits with status ${r.code}${line ? `: ${line}` : ''}`;
  } catch (err) {
    if (err instanceof ToolStartError) return /ENOENT/.test(err.message) ? 'missing' : `it cannot start: ${err.message}`;
    if (signal.aborted) return 'it does not answer';
    return `it cannot start: ${(err as Error).message}`;
  }
}

const problem = (answer: Answer, name: string) => (answer === 'missing' ? `${name} was not found on the search path` : `${name} does not work: ${answer}`);

/** Whether libheif (WebAssembly) and its package are installed where the HEIC decoder loads them. */
function heicDecoderProblem(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const entry = require.resolve('heic-decode');
    const bundle = createRequire(entry).resolve('libheif-js/wasm-bundle');
    return existsSync(bundle) ? null : 'its libheif bundle is missing';
  } catch (err) {
    return `it cannot be loaded: ${(err as Error).message.split('\n')[0]}`;
  }
}

export async function checkTools(opts: ToolCheckOptions = {}): Promise<MissingTool[]> {
  const platform = opts.platform ?? process.platform;
  const searchPath = opts.searchPath;
  const vendored = !opts.disableVendoredExiftool;
  const [ffmpeg, ffprobe, perl] = await Promise.all([
    answers('ffmpeg', ['-hide_banner', '-version'], searchPath),
    answers('ffprobe', ['-hide_banner', '-version'], searchPath),
    // The bundled exiftool is a Perl script outside Windows, started from the process's PATH.
    vendored && platform !== 'win32' ? answers('perl', ['-e', '1'], searchPath, opts.perlSearchPath ?? process.env.PATH ?? '') : Promise.resolve<Answer>(vendored ? 'ok' : 'missing'),
  ]);
  // Without the bundled one, the server falls back to the exiftool on the search path.
  const exiftool = perl === 'ok' ? 'ok' : await answers('exiftool', ['-ver'], searchPath);
  const out: MissingTool[] = [];
  if (ffmpeg !== 'ok') {
    out.push({
      tool: 'ffmpeg',
      problem: problem(ffmpeg, 'ffmpeg'),
      effects: [
        'Videos: no thumbnails; MOV, AVI and MKV are sent as they are',
        'RAW files whose embedded preview is missing cannot be shown',
      ],
      install: 'Install ffmpeg (Debian, Ubuntu: apt install ffmpeg; macOS: brew install ffmpeg; Windows: winget install ffmpeg) and start the server again',
    });
  } else if (ffprobe !== 'ok') {
    out.push({
      tool: 'ffprobe',
      problem: problem(ffprobe, 'ffprobe'),
      effects: ['Videos: every MOV, AVI and MKV is converted in full, even where repackaging would do'],
      install: 'ffprobe comes with ffmpeg: install or repair ffmpeg and start the server again',
    });
  }
  if (perl !== 'ok' && exiftool !== 'ok') {
    const viaPerl = vendored && platform !== 'win32';
    out.push({
      tool: viaPerl ? 'perl' : 'exiftool',
      problem: viaPerl ? `${problem(perl, 'Perl')} (the bundled exiftool runs on it), and no exiftool of the system works` : problem(exiftool, 'exiftool'),
      effects: [
        'RAW files: no previews from their embedded JPEG (ffmpeg decodes what it can, slowly)',
        'Details: no date, place, camera or size; HEIC photos may show turned',
        'Export: rotations are not written into copies, and XMP sidecars fail',
      ],
      install: viaPerl ? 'Install Perl (Debian, Ubuntu: apt install perl) and start the server again' : 'Install exiftool and start the server again',
    });
  }
  const heic = heicDecoderProblem();
  if (heic) {
    out.push({
      tool: 'heic-decoder',
      problem: `The HEIC decoder does not work: ${heic}`,
      effects: [platform === 'darwin' ? 'HEIC photos: previews only through sips; no face scan of HEIC files' : 'HEIC photos: no previews, thumbnails or face scans where ffmpeg cannot decode them'],
      install: 'Reinstall the program (npm ci) and start the server again',
    });
  }
  return out;
}

/** The lines a terminal or the log shows for one missing tool. */
export function describeMissingTool(m: MissingTool): string {
  return `[tools] ${m.problem}. ${m.effects.join('. ')}. ${m.install}.`;
}
