// Which files an export takes: the album's items of one status, with RAW+JPEG twins kept
// together. The album's de-duplication shows only the RAW of a pair, so the user decided the
// pair through it; its hidden JPEG stays unswiped and must follow the RAW, not its own status.
import { RAW_EXTENSIONS, extensionOf } from '../../shared/media-types.js';
import type { ExportStatusFilter, ExportTwins } from '../../shared/api/export.js';
import { pairKey } from '../store/filters.js';
import type { ColorLabel } from '../../shared/api/albums.js';
import type { ItemMark, ListingRow, ShownStatus, Vote } from '../store/types.js';

export interface ExportItem {
  path: string;
  /** The status the export counts: the pair's for a twin, else the item's own. */
  status: ShownStatus;
  rotation: number;
  /** Shared albums: keep and skip votes, and every vote. */
  keep: number;
  skip: number;
  votes: readonly Vote[];
  /** The item's stars (0: none) and label; a twin has its pair's. */
  stars: number;
  label: ColorLabel | null;
}

const RAW = new Set<string>(RAW_EXTENSIONS);
const sideOf = (path: string): 'raw' | 'jpeg' | null => {
  const ext = extensionOf(path);
  if (RAW.has(ext)) return 'raw';
  return ext === '.jpg' || ext === '.jpeg' ? 'jpeg' : null;
};

/** selected over discarded over unswiped, looking at the RAW side first. */
function pairStatus(raws: readonly ListingRow[], jpegs: readonly ListingRow[]): ShownStatus {
  for (const side of [raws, jpegs]) {
    if (side.some((r) => r.status === 'selected')) return 'selected';
    if (side.some((r) => r.status === 'discarded')) return 'discarded';
  }
  return 'unswiped';
}

/** The pair's mark: the RAW side's first, as for its status. */
function pairMark(raws: readonly ListingRow[], jpegs: readonly ListingRow[]): ItemMark | undefined {
  for (const side of [raws, jpegs]) {
    const marked = side.find((r) => r.mark);
    if (marked) return marked.mark;
  }
  return undefined;
}

/** The rows to export, in album order. */
export function selectExportItems(rows: readonly ListingRow[], status: ExportStatusFilter, twins: ExportTwins): ExportItem[] {
  const pairs = new Map<string, { raws: ListingRow[]; jpegs: ListingRow[] }>();
  for (const row of rows) {
    const side = sideOf(row.path);
    if (!side) continue;
    const key = pairKey(row.path);
    let pair = pairs.get(key);
    if (!pair) pairs.set(key, (pair = { raws: [], jpegs: [] }));
    (side === 'raw' ? pair.raws : pair.jpegs).push(row);
  }
  const out: ExportItem[] = [];
  for (const row of rows) {
    const side = sideOf(row.path);
    const pair = side ? pairs.get(pairKey(row.path)) : undefined;
    let shown = row.status;
    let mark = row.mark;
    if (pair && pair.raws.length > 0 && pair.jpegs.length > 0) {
      shown = pairStatus(pair.raws, pair.jpegs);
      mark = pairMark(pair.raws, pair.jpegs);
      if (twins === 'raw' && side === 'jpeg') continue;
      if (twins === 'jpeg' && side === 'raw') continue;
    }
    if (status === 'decided' ? shown === 'unswiped' : shown !== status) continue;
    let keep = 0;
    let skip = 0;
    for (const v of row.votes ?? []) {
      if (v.direction === 'right') keep++;
      else if (v.direction === 'left') skip++;
    }
    out.push({ path: row.path, status: shown, rotation: row.rotation, keep, skip, votes: row.votes ?? [], stars: mark?.stars ?? 0, label: mark?.label ?? null });
  }
  return out;
}
