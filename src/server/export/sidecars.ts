// XMP sidecars beside the originals: the rating (the item's stars, -1 for a rejected one), its
// colour label and the user's rotation. The media files are only read (their
// orientation, for rotated items); each sidecar is made or merged through exiftool.
import { RAW_EXTENSIONS, extensionOf } from '../../shared/media-types.js';
import type { ExportLabel, SidecarNaming } from '../../shared/api/export.js';
import type { ExiftoolRunner } from '../media/exiftool.js';
import { NOT_A_LIBRARY_FILE } from './library-check.js';
import { composeOrientation, readOrientations } from './orientation.js';
import type { ExportItem } from './select.js';
import type { ExportTally } from './tally.js';
import { sidecarPathFor, writeSidecars, type SidecarTags, type SidecarWrite } from './xmp.js';

export const REJECTED_RATING = -1;
/** exiftool calls under way at once (the long-lived exiftool keeps several processes). */
const SIDECAR_CALLS_AT_ONCE = 4;

export interface SidecarOptions {
  rating: number;
  label: ExportLabel | null;
  naming: SidecarNaming;
  exiftool: ExiftoolRunner;
  signal: AbortSignal;
}

const RAW = new Set<string>(RAW_EXTENSIONS);

/**
 * Rating and label of one item: rejected is -1 whatever its stars; otherwise its own stars,
 * or `fallback.rating` for a kept item without; its own label, or `fallback.label`.
 */
export function markTags(item: ExportItem, fallback: { rating: number; label: ExportLabel | null }): SidecarTags {
  const tags: SidecarTags = { label: item.label ?? fallback.label };
  if (item.status === 'discarded') tags.rating = REJECTED_RATING;
  else if (item.stars > 0) tags.rating = item.stars;
  else if (item.status === 'selected') tags.rating = fallback.rating;
  return tags;
}

/**
 * One write per sidecar. With `IMG_0001.xmp` naming the two files of a pair share one
 * sidecar, which then follows the RAW.
 */
export async function planSidecars(items: readonly ExportItem[], opts: SidecarOptions): Promise<SidecarWrite[]> {
  const bySidecar = new Map<string, ExportItem>();
  for (const item of items) {
    const sidecar = sidecarPathFor(item.path, opts.naming);
    const earlier = bySidecar.get(sidecar);
    if (earlier && (RAW.has(extensionOf(earlier.path)) || !RAW.has(extensionOf(item.path)))) continue;
    bySidecar.set(sidecar, item);
  }
  const turned = [...bySidecar.values()].filter((i) => i.rotation % 4 !== 0).map((i) => i.path);
  opts.signal.throwIfAborted();
  const orientations = await readOrientations((args) => opts.exiftool.run(args), turned);
  return [...bySidecar].map(([sidecar, item]) => {
    const tags = markTags(item, opts);
    const turns = item.rotation % 4;
    if (turns !== 0) tags.orientation = composeOrientation(orientations.get(item.path) ?? 1, turns);
    return { sidecar, tags };
  });
}

export async function writePlannedSidecars(
  writes: readonly SidecarWrite[],
  opts: SidecarOptions,
  tally: ExportTally,
  refused: readonly string[] = [],
): Promise<void> {
  tally.plan(writes.length + refused.length, 0);
  for (const path of refused) tally.fileDone('failed', 0, path, NOT_A_LIBRARY_FILE);
  // Nothing to say about an unswiped item that is neither labelled nor turned.
  const empty = new Set(writes.filter((w) => w.tags.rating === undefined && !w.tags.label && w.tags.orientation === undefined));
  for (const w of empty) tally.fileDone('skipped', 0, w.sidecar);
  await writeSidecars(
    opts.exiftool,
    writes.filter((w) => !empty.has(w)),
    (o) => tally.fileDone(o.ok ? 'written' : 'failed', 0, o.sidecar, o.error),
    opts.signal,
    SIDECAR_CALLS_AT_ONCE,
  );
}
