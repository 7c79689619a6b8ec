// Where converted files live: one directory per cache, files named by the MD5 of the source path.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

export const CACHE_DIRS = ['previews', 'thumbs', 'transcoded', 'renditions'] as const;
export type CacheName = (typeof CACHE_DIRS)[number];

export function md5Of(path: string): string {
  return createHash('md5').update(path, 'utf8').digest('hex');
}

export function cacheDir(dataDir: string, cache: CacheName): string {
  return join(dataDir, cache);
}

export function getPreviewPath(dataDir: string, source: string): string {
  return join(dataDir, 'previews', `${md5Of(source)}.jpg`);
}

export function getThumbPath(dataDir: string, source: string): string {
  return join(dataDir, 'thumbs', `${md5Of(source)}.jpg`);
}

/** A screen-sized JPEG of an image: {md5}-w{width}.jpg. */
export function getRenditionPath(dataDir: string, source: string, width: number): string {
  return join(dataDir, 'renditions', `${md5Of(source)}-w${width}.jpg`);
}

/** A video's still at a tile size: {md5}-w{width}.jpg beside the 320-pixel one. */
export function getThumbRenditionPath(dataDir: string, source: string, width: number): string {
  return join(dataDir, 'thumbs', `${md5Of(source)}-w${width}.jpg`);
}

export function getTranscodePath(dataDir: string, source: string): string {
  return join(dataDir, 'transcoded', `${md5Of(source)}.mp4`);
}

/** {md5}.jpg → {md5}.tmp.jpg; {md5}.mp4 → {md5}.mp4.tmp.mp4. */
export function tempPathFor(cachePath: string): string {
  if (cachePath.endsWith('.mp4')) return `${cachePath}.tmp.mp4`;
  return cachePath.replace(/\.jpg$/, '.tmp.jpg');
}
