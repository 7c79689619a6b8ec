import { readdirSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'] as const;
export const RAW_EXTENSIONS = ['.nef', '.arw', '.sr2', '.srf', '.cr2', '.cr3', '.dng', '.raf', '.raw', '.orf', '.rw2', '.pef'] as const;
export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.webm', '.mkv'] as const;

const MEDIA = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS, ...VIDEO_EXTENSIONS]);
const RAW = new Set<string>(RAW_EXTENSIONS);
const VIDEO = new Set<string>(VIDEO_EXTENSIONS);

/** Lower-cased extension from the last dot of the file name; '' when there is none or the only dot leads. */
export function extensionOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

export function hasMediaExt(path: string): boolean {
  return MEDIA.has(extensionOf(path));
}

export function isRawPath(path: string): boolean {
  return RAW.has(extensionOf(path));
}

export function isVideoPath(path: string): boolean {
  return VIDEO.has(extensionOf(path));
}

/** Last component of a path, with either separator. */
export function fileNameOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(slash + 1);
}

/** Absolute, resolved form without a trailing separator. */
export function normaliseFolder(folder: string): string {
  return resolve(folder);
}

// Plain concatenation instead of join(): the folder is already resolved and names hold no
// separators, and join() was half the time of a scan.
function childPrefix(dir: string): string {
  return dir.endsWith(sep) ? dir : dir + sep;
}

/** Hidden entries and symbolic links are neither entered nor listed. */
function entryKind(entry: Dirent): 'dir' | 'media' | null {
  const name = entry.name;
  if (name.charCodeAt(0) === 46 /* . */) return null;
  if (entry.isDirectory()) return 'dir';
  if (!entry.isFile()) return null;
  const dot = name.lastIndexOf('.');
  return dot > 0 && MEDIA.has(name.slice(dot).toLowerCase()) ? 'media' : null;
}

/**
 * Depth-first walk in the order the OS lists entries. Hidden entries and symbolic
 * links are skipped; a folder that cannot be listed contributes nothing.
 */
export function scanDir(dir: string, out: string[] = []): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  const prefix = childPrefix(dir);
  for (const entry of entries) {
    const kind = entryKind(entry);
    if (kind === 'dir') scanDir(prefix + entry.name, out);
    else if (kind === 'media') out.push(prefix + entry.name);
  }
  return out;
}

/**
 * The same walk without blocking the event thread: one directory is read at a time, and
 * other requests are served between reads (a large library takes a while to list).
 */
export async function scanDirAsync(dir: string, out: string[] = []): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  const prefix = childPrefix(dir);
  for (const entry of entries) {
    const kind = entryKind(entry);
    if (kind === 'dir') await scanDirAsync(prefix + entry.name, out);
    else if (kind === 'media') out.push(prefix + entry.name);
  }
  return out;
}

/** The registered folders, in insertion order. Lives in memory only. */
export class FolderCatalogue {
  private readonly folders = new Set<string>();

  constructor(initial: readonly string[] = []) {
    for (const f of initial) this.folders.add(normaliseFolder(f));
  }

  /** Adds the folder; returns its resolved form and whether it was new. */
  add(folder: string): { path: string; added: boolean } {
    const path = normaliseFolder(folder);
    const added = !this.folders.has(path);
    this.folders.add(path);
    return { path, added };
  }

  remove(folder: string): string {
    const path = normaliseFolder(folder);
    this.folders.delete(path);
    return path;
  }

  list(): string[] {
    return [...this.folders];
  }

  scanAll(): string[] {
    const out: string[] = [];
    for (const folder of this.folders) scanDir(folder, out);
    return out;
  }

  /** `scanAll` that lets other requests run while directories are read. */
  async scanAllAsync(): Promise<string[]> {
    const out: string[] = [];
    for (const folder of [...this.folders]) await scanDirAsync(folder, out);
    return out;
  }
}
