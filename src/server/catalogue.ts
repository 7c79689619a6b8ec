import { readdirSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

import { hasMediaExt } from '../shared/media-types.js';

// The tables live in the shared contract; re-exported for the server's older imports.
export { IMAGE_EXTENSIONS, RAW_EXTENSIONS, VIDEO_EXTENSIONS, extensionOf, fileNameOf, hasMediaExt } from '../shared/media-types.js';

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
  return hasMediaExt(name) ? 'media' : null;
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
