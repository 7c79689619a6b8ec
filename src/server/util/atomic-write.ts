// Whole-file writes that never leave a half-written file under the real name.
import { randomBytes } from 'node:crypto';
import { chmodSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { chmod, rename, unlink, writeFile } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** The temporary name to write first (some caches fix it); a unique sibling by default. */
  tempPath?: string;
  /** File mode of the written file (e.g. 0o600 for owner-only), set where the file system keeps modes. */
  mode?: number;
}

const uniqueTemp = (target: string) => `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;

/** Writes a temporary file beside `target`, then renames it over `target`. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const temp = opts.tempPath ?? uniqueTemp(target);
  try {
    await writeFile(temp, data, opts.mode === undefined ? undefined : { mode: opts.mode });
    // The umask or a temporary name left from before may have given the file other bits.
    if (opts.mode !== undefined) await chmod(temp, opts.mode).catch(() => {});
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const temp = opts.tempPath ?? uniqueTemp(target);
  try {
    writeFileSync(temp, data, opts.mode === undefined ? undefined : { mode: opts.mode });
    if (opts.mode !== undefined) chmodQuietly(temp, opts.mode);
    renameSync(temp, target);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing was written
    }
    throw err;
  }
}

function chmodQuietly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // not every file system keeps modes
  }
}
