// Places an export must never write into, whatever rights the server's user has: the root,
// the system's own folders, device and process file systems, and on Windows the Windows and
// program folders. The home folder, the temporary folders and the usual mount places stay
// open, even where they lie below a system folder (/run/media, /var/tmp, a service's home).
import { realpath, statfs } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  /** The home folder, and its real path when that differs. */
  homes: readonly string[];
  /** The temporary folder, and its real path when that differs. */
  temps: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}

/** Never written into, not even inside the home folder (a home of "/usr/sbin" is no home). */
const POSIX_STRICT = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/sbin', '/sys', '/usr', '/System', '/private/etc'];
/** The system's own, unless an open place below them holds the path. */
const POSIX_SYSTEM = ['/var', '/run', '/opt', '/snap', '/private', '/Library', '/cores', '/lost+found'];
/** Where removable and network drives and temporary folders live. */
const POSIX_OPEN = ['/tmp', '/var/tmp', '/run/media', '/media', '/mnt', '/Volumes', '/private/tmp', '/private/var/tmp', '/private/var/folders'];

/** Linux file systems that are views of the kernel, not storage (statfs magic numbers). */
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0xcafe4a11, 'bpf'],
  [0x6165676c, 'pstore'],
  [0x62656570, 'configfs'],
  [0xde5e81e4, 'efivarfs'],
  [0x42494e4d, 'binfmt_misc'],
  [0x65735543, 'fusectl'],
  [0x19800202, 'mqueue'],
  [0x958458f6, 'hugetlbfs'],
]);

export function currentPlatform(): PlatformFacts {
  return { platform: process.platform, homes: [homedir()], temps: [tmpdir()], env: process.env };
}

/** The same facts with the real paths of the home and temporary folders added. */
export async function withRealPaths(facts: PlatformFacts): Promise<PlatformFacts> {
  const real = async (paths: readonly string[]) => [...new Set([...paths, ...(await Promise.all(paths.map((p) => realpath(p).catch(() => p))))])];
  return { ...facts, homes: await real(facts.homes), temps: await real(facts.temps) };
}

function within(path: string, folder: string, windows: boolean): boolean {
  const p = windows ? win32 : posix;
  const rel = p.relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel));
}

/**
 * Why `path` (absolute, resolved) is a system location, as the end of a sentence
 * ("it is …"), or null when an export may write there.
 */
export function systemLocationReason(path: string, facts: PlatformFacts): string | null {
  return facts.platform === 'win32' ? windowsReason(path, facts) : posixReason(path, facts);
}

function posixReason(path: string, facts: PlatformFacts): string | null {
  const at = posix.resolve(path);
  if (at === '/') return 'the root of the file system';
  const strict = POSIX_STRICT.find((f) => within(at, f, false));
  if (strict) return `inside the system folder ${strict}`;
  const homes = facts.homes.filter((h) => posix.isAbsolute(h) && posix.resolve(h) !== '/');
  const open = [...POSIX_OPEN, ...facts.temps, ...homes];
  if (open.some((f) => within(at, f, false))) return null;
  const system = POSIX_SYSTEM.find((f) => within(at, f, false));
  return system ? `inside the system folder ${system}` : null;
}

function windowsReason(path: string, facts: PlatformFacts): string | null {
  // Device and raw-volume names (\\.\PhysicalDrive0, \\?\GLOBALROOT…) are no folders.
  if (/^[\\/]{2}[.?][\\/]/.test(path)) return 'a device name';
  const at = win32.resolve(path).toLowerCase();
  const drive = (facts.env.SystemDrive ?? 'C:').toLowerCase();
  if (at === `${drive}\\`) return `the root of the system drive ${drive}`;
  const env = facts.env;
  const folders = [
    env.SystemRoot ?? env.windir ?? `${drive}\\Windows`,
    env.ProgramFiles ?? `${drive}\\Program Files`,
    env['ProgramFiles(x86)'] ?? `${drive}\\Program Files (x86)`,
    env.ProgramW6432,
    env.ProgramData ?? `${drive}\\ProgramData`,
  ].filter((f): f is string => typeof f === 'string' && win32.isAbsolute(f));
  const hit = folders.find((f) => within(at, win32.resolve(f).toLowerCase(), true));
  return hit ? `inside the system folder ${win32.resolve(hit)}` : null;
}

/** On Linux: the pseudo file system that holds `existing` (a path that exists), or null. */
export async function pseudoFileSystemOf(existing: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform !== 'linux') return null;
  const info = await statfs(existing).catch(() => null);
  return info ? (PSEUDO_FILE_SYSTEMS.get(Number(info.type)) ?? null) : null;
}
