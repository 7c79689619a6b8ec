// Copies (or hard links) of the chosen files below a destination folder. Nothing is ever
// replaced: a taken name gets a numbered suffix, and a name already holding a file of the
// size this export would write counts as done (a second run skips what the first wrote).
// A user rotation goes into the copy's orientation tag, or for a RAW into a sidecar beside
// the copy; the original is only read.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { RAW_EXTENSIONS, extensionOf } from '../../shared/media-types.js';
import type { ExportLabel, SidecarNaming } from '../../shared/api/export.js';
import type { ExiftoolRunner } from '../media/exiftool.js';
import { isWithin } from './layout.js';
import { composeOrientation, writeTagInPlace } from './orientation.js';
import { allWorkers, commitIfFree, linkIfFree, numberedName, removeQuietly, tempPathFor } from './place.js';
import type { ExportItem } from './select.js';
import type { ExportTally } from './tally.js';
import { markTags } from './sidecars.js';
import { sidecarPathFor, writeSidecars, type SidecarTags, type SidecarWrite } from './xmp.js';

/** Formats whose orientation tag exiftool rewrites without touching the image data. */
const TAGGED = new Set(['.jpg', '.jpeg', '.heic', '.heif', '.tif', '.tiff']);
/** Videos whose track matrix exiftool rewrites without touching the streams. */
const MATRIX = new Set(['.mp4', '.mov']);
const RAW = new Set<string>(RAW_EXTENSIONS);
/** Copies under way at once: enough to keep the disk busy, few enough to leave the file-system threads to others. */
const PARALLEL = 6;
const MOST_SUFFIXES = 10_000;
const SIDECAR_CALLS_AT_ONCE = 4;
const DESTINATION_FAILURES = new Map([
  ['ENOSPC', 'the disk is full'],
  ['EDQUOT', 'the disk quota is used up'],
  ['EROFS', 'the file system is read-only'],
]);

export interface CopyOptions {
  destination: string;
  hardLink: boolean;
  naming: SidecarNaming;
  /** Registered folders: no file is ever written inside one. */
  roots: readonly string[];
  exiftool: ExiftoolRunner;
  readOrientation: (path: string) => Promise<number>;
  signal: AbortSignal;
  /** Hears of each folder before a temporary file is written into it (the run's journal). */
  noteFolder?: (dir: string) => Promise<void>;
  /** An XMP sidecar with the item's mark beside every copy; rating and label for items without their own. */
  sidecars?: { rating: number; label: ExportLabel | null };
}

interface Planned {
  item: ExportItem;
  size: number;
  dir: string;
  name: string;
}

/** Stats every source; missing ones are reported and left out. */
export async function planCopies(
  items: readonly ExportItem[],
  targets: ReadonlyMap<string, string>,
  destination: string,
  tally: ExportTally,
  signal: AbortSignal,
  /** Items left out before (counted in the total). */
  leftOut = 0,
): Promise<Planned[]> {
  const planned: (Planned | null)[] = new Array<Planned | null>(items.length).fill(null);
  const missing: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      signal.throwIfAborted();
      const at = next++;
      const item = items[at];
      const st = await stat(item.path).catch(() => null);
      if (!st?.isFile()) {
        missing.push(item.path);
        continue;
      }
      const rel = targets.get(item.path) ?? basename(item.path);
      planned[at] = { item, size: st.size, dir: join(destination, dirname(rel)), name: basename(rel) };
    }
  };
  await allWorkers(16, worker);
  const kept = planned.filter((p): p is Planned => p !== null);
  tally.plan(items.length + leftOut, kept.reduce((sum, p) => sum + p.size, 0));
  for (const path of missing) tally.fileDone('failed', 0, path, 'File not found');
  return kept;
}

/**
 * Copies every planned file. Files that want the same name go in album order through one
 * worker, so a second run gives each the same name as the first.
 */
export async function copyPlanned(planned: readonly Planned[], opts: CopyOptions, tally: ExportTally): Promise<void> {
  const byName = new Map<string, Planned[]>();
  for (const p of planned) {
    const key = join(p.dir, p.name).toLowerCase();
    const list = byName.get(key);
    if (list) list.push(p);
    else byName.set(key, [p]);
  }
  const groups = [...byName.values()];
  const claimed = new Set<string>();
  // Whether each folder was made by this run: names in a new folder need no look first.
  const madeDirs = new Map<string, Promise<boolean>>();
  const ensureDir = (dir: string) => {
    let made = madeDirs.get(dir);
    if (!made) {
      made = (async () => {
        await opts.noteFolder?.(dir);
        return (await mkdir(dir, { recursive: true })) !== undefined;
      })();
      madeDirs.set(dir, made);
    }
    return made;
  };
  // Sidecars beside the copies are written together once the copies are in place (a few
  // exiftool calls rather than one a file); a copy counts as done once its file is there.
  const sidecars: (SidecarWrite & { source: string })[] = [];
  let next = 0;
  const worker = async () => {
    while (next < groups.length) {
      for (const p of groups[next++]) {
        opts.signal.throwIfAborted();
        try {
          const newFolder = await ensureDir(p.dir);
          const { outcome, target, orientation } = await copyOne(p, opts, claimed, tally, newFolder);
          const tags: SidecarTags = opts.sidecars ? markTags(p.item, opts.sidecars) : {};
          if (orientation !== null) tags.orientation = orientation;
          if (tags.rating !== undefined || tags.label || tags.orientation !== undefined) {
            sidecars.push({ sidecar: sidecarPathFor(target, opts.naming), tags, source: p.item.path });
          }
          tally.fileDone(outcome, p.size, p.item.path);
        } catch (err) {
          if (opts.signal.aborted) throw err;
          // A full or read-only destination fails every file after this one too: stop here.
          const fatal = DESTINATION_FAILURES.get((err as NodeJS.ErrnoException).code ?? '');
          if (fatal) throw new Error(`Cannot write to ${opts.destination}: ${fatal}`);
          tally.fileDone('failed', p.size, p.item.path, (err as Error).message);
        }
      }
    }
  };
  await allWorkers(PARALLEL, worker);
  const sourceOf = new Map(sidecars.map((w) => [w.sidecar, w.source]));
  await writeSidecars(
    opts.exiftool,
    sidecars,
    (o) => {
      if (!o.ok) tally.sidecarFailed(sourceOf.get(o.sidecar) ?? o.sidecar, o.error ?? 'The sidecar could not be written');
    },
    opts.signal,
    SIDECAR_CALLS_AT_ONCE,
  );
}

/** The next free name of the group's target, claimed at once so no other worker takes it. */
function* candidates(p: Planned, claimed: Set<string>): Generator<string> {
  for (let n = 0; n < MOST_SUFFIXES; n++) {
    const target = join(p.dir, numberedName(p.name, n));
    if (claimed.has(target)) continue;
    claimed.add(target);
    yield target;
  }
  throw new Error('No free name for the copy');
}

async function sizeAt(path: string): Promise<number | null> {
  const st = await lstat(path).catch(() => null);
  if (!st) return null;
  return st.isFile() ? st.size : -1;
}

async function copyOne(
  p: Planned,
  opts: CopyOptions,
  claimed: Set<string>,
  tally: ExportTally,
  newFolder: boolean,
): Promise<{ outcome: 'written' | 'linked' | 'skipped'; target: string; orientation: number | null }> {
  const ext = extensionOf(p.item.path);
  const turns = p.item.rotation % 4;
  const turnInFile = turns !== 0 && (TAGGED.has(ext) || MATRIX.has(ext));
  const turnBeside = turns !== 0 && RAW.has(ext);
  if (turns !== 0 && !turnInFile && !turnBeside) tally.unturned();
  const orientation = turns !== 0 && !MATRIX.has(ext) ? composeOrientation(await opts.readOrientation(p.item.path), turns) : 1;

  let temp: string | null = null;
  try {
    let size = p.size;
    if (turnInFile) {
      // The turned copy is made first: its size decides whether a file already there is it.
      temp = tempPathFor(join(p.dir, p.name));
      await copyFile(p.item.path, temp, constants.COPYFILE_EXCL);
      const tag = MATRIX.has(ext) ? `-Rotation=${await videoRotation(opts.exiftool, p.item.path, turns)}` : `-Orientation#=${orientation}`;
      await writeTagInPlace((args) => opts.exiftool.run(args), temp, tag);
      size = (await stat(temp)).size;
    }
    let linkable = opts.hardLink && !turnInFile;
    for (const target of candidates(p, claimed)) {
      if (opts.roots.some((root) => isWithin(target, root))) throw new Error('The copy would land inside a registered folder');
      const there = newFolder ? null : await sizeAt(target);
      // A RAW copy's rotation goes into the sidecar beside it.
      const done = (outcome: 'written' | 'linked' | 'skipped') => ({ outcome, target, orientation: turnBeside ? orientation : null });
      if (there === size) return done('skipped');
      if (there !== null) continue;
      if (linkable) {
        const linked = await linkIfFree(p.item.path, target);
        if (linked === 'linked') return done('linked');
        if (linked === 'taken') continue;
        linkable = false;
      }
      if (!temp) {
        temp = tempPathFor(target);
        await copyFile(p.item.path, temp, constants.COPYFILE_EXCL);
      }
      if (!(await commitIfFree(temp, target))) continue;
      temp = null;
      return done('written');
    }
    throw new Error('No free name for the copy');
  } finally {
    await removeQuietly(temp);
  }
}

/** The video's own rotation (degrees clockwise) plus the user's quarter turns. */
async function videoRotation(exiftool: ExiftoolRunner, path: string, turns: number): Promise<number> {
  const r = await exiftool.run(['-n', '-s3', '-Rotation', path]).catch(() => ({ code: 1, stdout: '' }));
  const own = Number.parseInt(r.stdout.trim(), 10);
  return (((Number.isFinite(own) ? own : 0) + turns * 90) % 360 + 360) % 360;
}
