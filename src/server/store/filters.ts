import { RAW_EXTENSIONS, VIDEO_EXTENSIONS, IMAGE_EXTENSIONS, extensionOf } from '../catalogue.js';

const IMAGE_GROUP = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS]);
const VIDEO_GROUP = new Set<string>(VIDEO_EXTENSIONS);
const RAW_GROUP = new Set<string>(RAW_EXTENSIONS);
const JPEG_GROUP = new Set<string>(['.jpg', '.jpeg']);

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

/** Folder part exactly, then the file name without its last extension, lower-cased. */
export function pairKey(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const folder = slash >= 0 ? path.slice(0, slash) : '';
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${folder}/${stem.toLowerCase()}`;
}

/** Drops the JPEG half of every RAW+JPEG pair whose RAW is in the context. */
export function deduplicateRawWithContext<T extends { path: string }>(items: readonly T[], context: readonly { path: string }[]): T[] {
  const rawKeys = new Set<string>();
  for (const entry of context) {
    if (RAW_GROUP.has(extensionOf(entry.path))) rawKeys.add(pairKey(entry.path));
  }
  if (rawKeys.size === 0) return items.slice();
  const kept = items.filter((item) => !(JPEG_GROUP.has(extensionOf(item.path)) && rawKeys.has(pairKey(item.path))));
  if (kept.length < items.length) {
    console.log(
      `[DEDUP] removed ${items.length - kept.length} JPG duplicates (RAW keys=${rawKeys.size}, batch=${items.length} -> ${kept.length})`,
    );
  }
  return kept;
}

export function deduplicateRaw<T extends { path: string }>(items: readonly T[]): T[] {
  return deduplicateRawWithContext(items, items);
}
