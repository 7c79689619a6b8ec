// Finding an outside program on a search path.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program's file in `searchPath`, or null when it is not there. Without a search path the
 * bare name comes back and the process's PATH applies when it is started. Batch files would
 * need a shell on Windows, so only real programs are taken there.
 */
export function locateProgram(program: string, searchPath: string | undefined): string | null {
  if (isAbsolute(program)) return isExecutableFile(program) ? program : null;
  if (searchPath === undefined) return program;
  const suffixes = process.platform === 'win32' ? ['.exe', '.com', ''] : [''];
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, program + suffix);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The program's file on the search path (the process's PATH by default), or null. */
export function findProgram(program: string, searchPath: string | undefined = process.env.PATH): string | null {
  return locateProgram(program, searchPath ?? '');
}
