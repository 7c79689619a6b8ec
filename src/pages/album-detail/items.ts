// What the page knows about an item, and the small pure rules for showing it.
import type { ItemsFilter, ListingItem, VoteWire } from '../../shared/api/index.js';
import { fileNameOf, mediaKindOf } from '../../shared/media-types.js';
import { shareFilename } from '../../shared/share-filename.js';

export { fileNameOf, folderOf } from '../../shared/media-types.js';
export { mediaAddress as mediaUrl } from '../../shared/api/index.js';
export type { Counts } from '../../shared/api/index.js';

export type Filter = ItemsFilter;
export const FILTERS: readonly Filter[] = ['all', 'selected', 'discarded', 'unswiped', 'split'];

export type Vote = VoteWire;
export type Item = ListingItem;

/** Images (RAW and HEIC included) and videos as the server and the phone classify them; anything else is 'other'. */
export const kindOf = mediaKindOf;

/** Name a shared file gets: the original name less its extension, plus one that fits what is sent. */
export function shareFileName(path: string, contentType: string): string {
  return shareFilename(fileNameOf(path), contentType);
}

/** Which count a status belongs to: held (assigned) items count as unswiped. */
export function countKeyOf(status: string): 'selected' | 'discarded' | 'unswiped' {
  return status === 'selected' || status === 'discarded' ? status : 'unswiped';
}

/** Devices disagree on the item: one keeps it, another skips it. */
export function isSplit(votes: readonly Vote[] | undefined): boolean {
  return !!votes && votes.some((v) => v.direction === 'right') && votes.some((v) => v.direction !== 'right');
}
