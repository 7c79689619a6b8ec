// XMP sidecars through the server's long-lived exiftool. A new sidecar starts as an empty XMP
// packet under a temporary name and is linked into place once exiftool has filled it; an
// existing one gets exiftool's tag writes, which keep every other tag. Files with the same
// tags go through exiftool together, a few hundred a call. The small steps around exiftool
// (look, write the empty packet, link, remove) are synchronous: each takes microseconds, while
// the file-system thread pool they would otherwise queue on is shared with image decoding and
// under load makes each of them wait for a decode. The event loop gets a turn between groups.
import { writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { SidecarNaming } from '../../shared/api/export.js';
import type { ExiftoolRunner } from '../media/exiftool.js';
import { allWorkers, commitIfFreeSync, existsSync, removeQuietlySync, tempPathFor } from './place.js';

const EMPTY_PACKET =
  "<?xpacket begin='\uFEFF' id='W5M0MpCehiHzreSzNTczkc9d'?>\n" +
  "<x:xmpmeta xmlns:x='adobe:ns:meta/'>\n" +
  "<rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'>\n" +
  '</rdf:RDF>\n' +
  '</x:xmpmeta>\n' +
  "<?xpacket end='w'?>\n";

const FILES_PER_CALL = 250;
/** Files looked at, written or linked between two turns of the event loop. */
const STEPS_PER_TURN = 64;

export function sidecarPathFor(file: string, naming: SidecarNaming): string {
  const name = basename(file);
  const ext = extname(name);
  return join(dirname(file), naming === 'ext' || !ext ? `${name}.xmp` : `${name.slice(0, -ext.length)}.xmp`);
}

export interface SidecarTags {
  rating?: number;
  label?: string | null;
  /** tiff:Orientation 1..8. */
  orientation?: number;
}

export function tagArgs(tags: SidecarTags): string[] {
  const args: string[] = [];
  if (tags.rating !== undefined) args.push(`-XMP-xmp:Rating=${tags.rating}`);
  if (tags.label) args.push(`-XMP-xmp:Label=${tags.label}`);
  if (tags.orientation !== undefined) args.push(`-XMP-tiff:Orientation#=${tags.orientation}`);
  return args;
}

/** Files exiftool wrote or found already holding the values ("unchanged"). */
const updatedCount = (stdout: string) => {
  let n = 0;
  for (const m of stdout.matchAll(/(\d+) image files? (?:updated|unchanged)/gi)) n += Number(m[1]);
  return n;
};

/** Writes `args` into every file (in place, exiftool's own temporary and rename); the files that failed. */
async function writeTags(exiftool: ExiftoolRunner, args: readonly string[], files: readonly string[]): Promise<Set<string>> {
  const r = await exiftool.run(['-overwrite_original', ...args, ...files]).catch(() => ({ code: 1, stdout: '' }));
  if (r.code === 0 && updatedCount(r.stdout) === files.length) return new Set();
  if (files.length === 1) return new Set(files);
  // Which ones: one at a time (writing the same tags again changes nothing).
  const failed = new Set<string>();
  for (const f of files) for (const bad of await writeTags(exiftool, args, [f])) failed.add(bad);
  return failed;
}

export interface SidecarWrite {
  sidecar: string;
  tags: SidecarTags;
}

export interface SidecarOutcome {
  sidecar: string;
  ok: boolean;
  created: boolean;
  error?: string;
}

/**
 * Writes the sidecars, calling `onDone` for each as it ends; stops between calls when
 * `signal` fires (a call under way finishes, its temporary files are removed).
 */
export async function writeSidecars(
  exiftool: ExiftoolRunner,
  writes: readonly SidecarWrite[],
  onDone: (outcome: SidecarOutcome) => void,
  signal?: AbortSignal,
  parallel = 2,
): Promise<void> {
  // Group by tags and by whether the sidecar exists: one exiftool call per chunk of a group.
  const groups = new Map<string, { args: string[]; fresh: boolean; writes: SidecarWrite[] }>();
  const fresh = new Array<boolean>(writes.length);
  for (let i = 0; i < writes.length; i++) {
    if (i % STEPS_PER_TURN === 0 && i > 0) {
      await nextTurn();
      signal?.throwIfAborted();
    }
    fresh[i] = !existsSync(writes[i].sidecar);
  }
  for (const [i, w] of writes.entries()) {
    const args = tagArgs(w.tags);
    const key = `${fresh[i] ? 'n' : 'e'}\0${args.join('\0')}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { args, fresh: fresh[i], writes: [] }));
    g.writes.push(w);
  }
  const chunks: { args: string[]; fresh: boolean; writes: SidecarWrite[] }[] = [];
  for (const g of groups.values()) {
    for (let i = 0; i < g.writes.length; i += FILES_PER_CALL) chunks.push({ ...g, writes: g.writes.slice(i, i + FILES_PER_CALL) });
  }
  let next = 0;
  const worker = async () => {
    while (next < chunks.length) {
      signal?.throwIfAborted();
      const chunk = chunks[next++];
      if (chunk.fresh) await writeFresh(exiftool, chunk.args, chunk.writes, onDone);
      else await writeExisting(exiftool, chunk.args, chunk.writes, onDone);
    }
  };
  await allWorkers(parallel, worker);
}

async function writeExisting(exiftool: ExiftoolRunner, args: string[], writes: readonly SidecarWrite[], onDone: (o: SidecarOutcome) => void) {
  const failed = await writeTags(exiftool, args, writes.map((w) => w.sidecar));
  for (const w of writes) {
    const ok = !failed.has(w.sidecar);
    onDone({ sidecar: w.sidecar, ok, created: false, error: ok ? undefined : 'exiftool could not update the sidecar' });
  }
}

async function writeFresh(exiftool: ExiftoolRunner, args: string[], writes: readonly SidecarWrite[], onDone: (o: SidecarOutcome) => void) {
  const temps = new Map<string, SidecarWrite>();
  try {
    for (const [i, w] of writes.entries()) {
      if (i % STEPS_PER_TURN === 0 && i > 0) await nextTurn();
      const temp = tempPathFor(w.sidecar);
      try {
        writeFileSync(temp, EMPTY_PACKET, { flag: 'wx' });
        temps.set(temp, w);
      } catch (err) {
        onDone({ sidecar: w.sidecar, ok: false, created: false, error: (err as Error).message });
      }
    }
    const failed = temps.size > 0 ? await writeTags(exiftool, args, [...temps.keys()]) : new Set<string>();
    // Made by someone else meanwhile: merged into theirs, together.
    const taken: SidecarWrite[] = [];
    let step = 0;
    for (const [temp, w] of temps) {
      if (++step % STEPS_PER_TURN === 0) await nextTurn();
      if (failed.has(temp)) {
        onDone({ sidecar: w.sidecar, ok: false, created: false, error: 'exiftool could not write the sidecar' });
        continue;
      }
      try {
        if (commitIfFreeSync(temp, w.sidecar)) onDone({ sidecar: w.sidecar, ok: true, created: true });
        else taken.push(w);
      } catch (err) {
        onDone({ sidecar: w.sidecar, ok: false, created: false, error: (err as Error).message });
      }
    }
    if (taken.length > 0) await writeExisting(exiftool, args, taken, onDone);
  } finally {
    for (const temp of temps.keys()) removeQuietlySync(temp);
  }
}
