// Putting a finished file under its name without ever replacing one: a hard link from the
// temporary file fails when the name is taken, where a rename would overwrite it.
import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, renameSync, unlinkSync } from 'node:fs';
import { link, lstat, rename, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

/** "IMG_1.jpg", "IMG_1 (1).jpg", "IMG_1 (2).jpg", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

/** A hidden sibling that keeps the extension (exiftool reads the type from it). */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.swipekeep-${randomBytes(6).toString('hex')}-${basename(target)}`);
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;
/** File systems without hard links (FAT, some network shares) answer these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Moves `temp` to `target` unless `target` exists; true when moved, false when taken
 * (`temp` is kept for the next name).
 */
export async function commitIfFree(temp: string, target: string): Promise<boolean> {
  try {
    await link(temp, target);
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    if (!NO_LINKS.has(code(err) ?? '')) throw err;
    // No hard links here: a look then a rename, which another writer could race.
    if (await exists(target)) return false;
    await rename(temp, target);
    return true;
  }
  await unlink(temp);
  return true;
}

/**
 * `commitIfFree` without the file-system thread pool, for files of a few hundred bytes: under
 * load that pool is busy decoding images, and each small step would wait behind a decode.
 */
export function commitIfFreeSync(temp: string, target: string): boolean {
  try {
    linkSync(temp, target);
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    if (!NO_LINKS.has(code(err) ?? '')) throw err;
    if (existsSync(target)) return false;
    renameSync(temp, target);
    return true;
  }
  unlinkSync(temp);
  return true;
}

export function existsSync(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function removeQuietlySync(path: string | null): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

export type LinkOutcome = 'linked' | 'taken' | 'unsupported';

/** A hard link to `source` at `target`; 'unsupported' across file systems or without links. */
export async function linkIfFree(source: string, target: string): Promise<LinkOutcome> {
  try {
    await link(source, target);
    return 'linked';
  } catch (err) {
    if (code(err) === 'EEXIST') return 'taken';
    if (code(err) === 'EXDEV' || NO_LINKS.has(code(err) ?? '')) return 'unsupported';
    throw err;
  }
}

export async function removeQuietly(path: string | null): Promise<void> {
  if (path) await unlink(path).catch(() => {});
}

/** Runs `count` workers and waits for all of them, even after one fails, then fails with the first. */
export async function allWorkers(count: number, worker: () => Promise<void>): Promise<void> {
  const results = await Promise.allSettled(Array.from({ length: Math.max(1, count) }, worker));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
