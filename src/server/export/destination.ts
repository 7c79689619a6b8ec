// Checks of an export's destination before anything is written: never inside a registered
// folder (its copies would become library files), and writable, proven by a probe file that
// is removed again. Folders made for a destination that then fails are removed too.
import { randomBytes } from 'node:crypto';
import { mkdir, realpath, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Refusal } from '../services/refusal.js';
import { isWithin } from './layout.js';
import { currentPlatform, pseudoFileSystemOf, systemLocationReason, withRealPaths, type PlatformFacts } from './system-locations.js';


/** The real path of `path`, resolving the part that exists and keeping the rest as given. */
async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  let at = path;
  for (;;) {
    const real = await realpath(at).catch(() => null);
    if (real !== null) return resolve(real, ...missing);
    const up = dirname(at);
    if (up === at) return path;
    missing.unshift(relative(up, at));
    at = up;
  }
}

/** The nearest folder of `path` (itself included) that exists. */
async function nearestExisting(path: string): Promise<string> {
  let at = path;
  for (;;) {
    if (await realpath(at).then(() => true, () => false)) return at;
    const up = dirname(at);
    if (up === at) return at;
    at = up;
  }
}

/**
 * Refuses (400) when `path` is, or lies in, a place of the system rather than of
 * the user: as given, and with the links of its existing part resolved.
 */
export async function refuseSystemLocation(path: string, facts: PlatformFacts = currentPlatform()): Promise<void> {
  const given = resolve(path);
  const known = await withRealPaths(facts);
  const real = await realPathOf(given);
  const reason = systemLocationReason(given, known) ?? systemLocationReason(real, known);
  const pseudo = reason ? null : await pseudoFileSystemOf(await nearestExisting(real), known.platform);
  const why = reason ?? (pseudo ? `on the ${pseudo} file system, which is no storage` : null);
  if (why) throw new Refusal(400, `Cannot write to ${given}: it is ${why}. Choose a folder of your own, such as one in your home folder or on a mounted drive`);
}

/** The registered folder that holds `path` (resolved either way), or null. */
export async function registeredFolderHolding(path: string, roots: readonly string[]): Promise<string | null> {
  const real = await realPathOf(resolve(path));
  for (const root of roots) {
    const rootReal = await realpath(root).catch(() => resolve(root));
    if (isWithin(resolve(path), resolve(root)) || isWithin(real, rootReal)) return root;
  }
  return null;
}

const reason = (err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EACCES' || e.code === 'EPERM') return 'permission denied';
  if (e.code === 'EROFS') return 'the file system is read-only';
  if (e.code === 'ENOSPC') return 'the disk is full';
  if (e.code === 'ENOTDIR' || e.code === 'EEXIST') return 'a file is in the way';
  return e.message;
};

/** Makes the folder if needed and proves it writable; refuses (400) otherwise. */
export async function prepareDestination(destination: string): Promise<string> {
  if (!isAbsolute(destination)) throw new Refusal(400, 'The destination must be an absolute path');
  const folder = resolve(destination);
  let made: string | undefined;
  try {
    made = await mkdir(folder, { recursive: true });
    const probe = resolve(folder, `.swipekeep-probe-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, '', { flag: 'wx' });
    await unlink(probe);
    return folder;
  } catch (err) {
    if (made) await rm(made, { recursive: true, force: true }).catch(() => {});
    throw new Refusal(400, `Cannot write to ${folder}: ${reason(err)}`);
  }
}
