// Cache keys of the filtered lists and listings. Filters are normalised first, so that
// choices that give the same list share one entry and made-up values cannot make new ones.
import { IMAGE_EXTENSIONS, RAW_EXTENSIONS, VIDEO_EXTENSIONS } from '../../shared/media-types.js';
import type { FeedFilter } from './types.js';

/** A feed filter in its one form per result, with the registered folders it was read with. */
export interface NormalFilter {
  fileTypes: string[];
  folderPaths: string[];
  identities: string[];
  dedup: boolean;
  hideRejects: boolean;
  roots: string[];
}

const KNOWN_EXTENSIONS = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS, ...VIDEO_EXTENSIONS]);

/**
 * Stands for a file-type list whose every entry was unknown: such a list lets nothing
 * through, unlike an empty one. It is itself no known entry, so it matches nothing.
 */
export const NO_FILE_TYPE = 'none';

const sortedUnique = (list: Iterable<string>): string[] => [...new Set(list)].sort();

function strings(list: readonly unknown[] | undefined): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Albums hold media files only, so an entry other than `image`, `video` or a media
 * extension matches none of their items and is dropped; extensions match regardless of
 * case and are lower-cased. Every part is an "any of" test, so order and repeats do not
 * matter. Folder prefixes do nothing without registered folders and the other way round.
 */
export function normaliseFeedFilter(filter: FeedFilter, roots: readonly string[]): NormalFilter {
  const given = strings(filter.fileTypes);
  const fileTypes: string[] = [];
  for (const entry of given) {
    if (entry === 'image' || entry === 'video') fileTypes.push(entry);
    else if (entry.startsWith('.') && KNOWN_EXTENSIONS.has(entry.toLowerCase())) fileTypes.push(entry.toLowerCase());
  }
  const folderPaths = sortedUnique(strings(filter.folderPaths));
  const folders = sortedUnique(strings(roots));
  const folderTest = folderPaths.length > 0 && folders.length > 0;
  return {
    fileTypes: given.length > 0 && fileTypes.length === 0 ? [NO_FILE_TYPE] : sortedUnique(fileTypes),
    folderPaths: folderTest ? folderPaths : [],
    identities: sortedUnique(strings(filter.identities)),
    dedup: filter.dedup === true,
    hideRejects: filter.hideRejects === true,
    roots: folderTest ? folders : [],
  };
}

/** Key of the filtered list both modes' feeds and the look-ahead read. */
export function filteredListKey(albumId: string, filter: NormalFilter): string {
  return `${albumId}:${JSON.stringify({ ...filter, kind: 'filtered' })}`;
}

/** The status filters of the item listing (`split`: devices disagree); any other value lists everything, like `all`. */
export const ITEM_STATUS_FILTERS = ['all', 'selected', 'discarded', 'unswiped', 'split'] as const;
export type ItemStatusFilter = (typeof ITEM_STATUS_FILTERS)[number];

/** For routes that refuse an unknown `filter` of the item listing. */
export function isItemStatusFilter(value: unknown): value is ItemStatusFilter {
  return typeof value === 'string' && (ITEM_STATUS_FILTERS as readonly string[]).includes(value);
}

/** Key of the de-duplicated listing; unknown status filters share the `all` entry. */
export function itemsKey(albumId: string, statusFilter: string): string {
  const filter = isItemStatusFilter(statusFilter) ? statusFilter : 'all';
  return `${albumId}:${JSON.stringify({ filter, dedup: true, kind: 'items' })}`;
}
