import { RAW_EXTENSIONS, VIDEO_EXTENSIONS, IMAGE_EXTENSIONS, extensionOf } from '../catalogue.js';

const IMAGE_GROUP = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS]);
const VIDEO_GROUP = new Set<string>(VIDEO_EXTENSIONS);

/** True when any entry matches; an empty list lets everything through. */
export function pathMatchesFileType(path: string, fileTypes: readonly string[]): boolean {
  if (fileTypes.length === 0) return true;
  const ext = extensionOf(path);
  for (const entry of fileTypes) {
    if (entry === 'image') {
      if (IMAGE_GROUP.has(ext)) return true;
    } else if (entry === 'video') {
      if (VIDEO_GROUP.has(ext)) return true;
    } else if (typeof entry === 'string' && entry.startsWith('.') && entry.toLowerCase() === ext) {
      return true;
    }
  }
  return false;
}

const toSlashes = (p: string) => p.replace(/\\/g, '/');

/**
 * True when, below one of the registered folders holding the path, the relative path
 * equals a prefix or continues it with '/'. No prefixes or no folders: everything passes.
 */
export function pathMatchesFolder(path: string, roots: readonly string[], prefixes: readonly string[]): boolean {
  if (prefixes.length === 0 || roots.length === 0) return true;
  const p = toSlashes(path);
  for (const root of roots) {
    let r = toSlashes(root);
    while (r.endsWith('/')) r = r.slice(0, -1);
    if (!p.startsWith(r + '/')) continue;
    const rel = p.slice(r.length + 1);
    for (const prefix of prefixes) {
      if (rel === prefix || rel.startsWith(prefix + '/')) return true;
    }
  }
  return false;
}

/** 1 for a RAW extension, 2 for a JPEG one, 0 otherwise (same extension rule as the catalogue). */
const PAIR_SIDE = new Map<string, number>([...RAW_EXTENSIONS.map((e): [string, number] => [e, 1]), ['.jpg', 2], ['.jpeg', 2]]);
const LONGEST_PAIR_EXT = 5;

const lastSeparator = (path: string) => Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));

export function pairSide(path: string): number {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.length - dot > LONGEST_PAIR_EXT) return 0;
  if (dot <= lastSeparator(path) + 1) return 0; // no dot in the name, or a leading one
  return PAIR_SIDE.get(path.slice(dot).toLowerCase()) ?? 0;
}

/** Folder part exactly, then the file name without its last extension, lower-cased. */
export function pairKey(path: string): string {
  const slash = lastSeparator(path);
  const dot = path.lastIndexOf('.');
  const stemEnd = dot > slash + 1 ? dot : path.length;
  return `${slash >= 0 ? path.slice(0, slash) : ''}/${path.slice(slash + 1, stemEnd).toLowerCase()}`;
}

/** Where the folding reports what it dropped; silent when none is given. */
export type DebugLog = (line: string) => void;

/** Drops the JPEG half of every RAW+JPEG pair whose RAW is in the context. */
export function deduplicateRawWithContext<T extends { path: string }>(
  items: readonly T[],
  context: readonly { path: string }[],
  debug?: DebugLog,
): T[] {
  const rawKeys = new Set<string>();
  for (const entry of context) {
    if (pairSide(entry.path) === 1) rawKeys.add(pairKey(entry.path));
  }
  if (rawKeys.size === 0) return items.slice();
  const kept = items.filter((item) => !(pairSide(item.path) === 2 && rawKeys.has(pairKey(item.path))));
  if (debug && kept.length < items.length) {
    debug(
      `[DEDUP] removed ${items.length - kept.length} JPG duplicates (RAW keys=${rawKeys.size}, batch=${items.length} -> ${kept.length})`,
    );
  }
  return kept;
}

/**
 * The same rule with the items as their own context, keyed by folder then stem: paths come
 * folder after folder, so the folder's set is found by comparing with the last one, and no
 * joined key is made and hashed per path (a new album's whole list goes through here).
 */
export function deduplicateRaw<T extends { path: string }>(items: readonly T[], debug?: DebugLog): T[] {
  const sides = new Uint8Array(items.length);
  const rawStems = new Map<string, Set<string>>();
  let lastFolder: string | null = null;
  let lastStems: Set<string> | undefined;
  const stemsOf = (path: string, slash: number, create: boolean): Set<string> | undefined => {
    if (lastFolder !== null && slash === lastFolder.length && path.startsWith(lastFolder)) {
      if (lastStems || !create) return lastStems;
    }
    lastFolder = slash >= 0 ? path.slice(0, slash) : '';
    lastStems = rawStems.get(lastFolder);
    if (!lastStems && create) rawStems.set(lastFolder, (lastStems = new Set()));
    return lastStems;
  };
  const stem = (path: string, slash: number) => {
    const dot = path.lastIndexOf('.');
    return path.slice(slash + 1, dot > slash + 1 ? dot : path.length).toLowerCase();
  };
  let raws = 0;
  for (let i = 0; i < items.length; i++) {
    const path = items[i].path;
    const side = pairSide(path);
    sides[i] = side;
    if (side !== 1) continue;
    const slash = lastSeparator(path);
    stemsOf(path, slash, true)!.add(stem(path, slash));
    raws++;
  }
  if (raws === 0) return items.slice();
  lastFolder = null;
  const kept = items.filter((item, i) => {
    if (sides[i] !== 2) return true;
    const slash = lastSeparator(item.path);
    const stems = stemsOf(item.path, slash, false);
    return !stems?.has(stem(item.path, slash));
  });
  if (debug && kept.length < items.length) {
    let keys = 0;
    for (const set of rawStems.values()) keys += set.size;
    debug(`[DEDUP] removed ${items.length - kept.length} JPG duplicates (RAW keys=${keys}, batch=${items.length} -> ${kept.length})`);
  }
  return kept;
}
