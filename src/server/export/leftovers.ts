// Temporary files an export left behind when the process was killed mid-copy. Every folder a
// copy writes into is noted in a small journal in the data folder before its first temporary
// file; a run that ends removes its journal. At start the server sweeps the folders of the
// journals still there, and every export sweeps the folders it is about to write into.
// Only our own names are touched: a hidden ".swipekeep-" file with our random part.
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** `.swipekeep-{12 hex}-{name}` (a copy under way) or `.swipekeep-probe-{12 hex}` (the write probe). */
const OUR_TEMPORARY = /^\.swipekeep-(?:[0-9a-f]{12}-.+|probe-[0-9a-f]{12})$/;

export const isExportLeftover = (name: string): boolean => OUR_TEMPORARY.test(name);

/**
 * Removes our temporary files directly in each folder (not below it), except those in `live`
 * (still being written by this server). Folders that are gone are passed over. Returns how many went.
 */
export async function removeLeftovers(dirs: Iterable<string>, live: ReadonlySet<string> = new Set()): Promise<number> {
  let removed = 0;
  for (const dir of new Set(dirs)) {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      // A link or a folder of that name is not ours to remove.
      if (!e.isFile() || !isExportLeftover(e.name)) continue;
      const path = join(dir, e.name);
      if (live.has(path)) continue;
      if (await unlink(path).then(() => true, () => false)) removed++;
    }
  }
  return removed;
}

export interface RunJournal {
  /** Notes a folder before the run writes a temporary file into it. */
  addFolder(dir: string): Promise<void>;
  /** The run has ended and removed its own temporary files. */
  end(): Promise<void>;
}

export interface SweptRun {
  destination: string;
  removed: number;
}

/** The journals of one server's data folder. */
export class ExportJournals {
  constructor(private readonly dir: string) {}

  async begin(destination: string): Promise<RunJournal> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, `${randomBytes(8).toString('hex')}.jsonl`);
    await appendFile(file, `${JSON.stringify(destination)}\n`, { mode: 0o600 });
    const noted = new Set<string>();
    return {
      async addFolder(dir) {
        if (noted.has(dir)) return;
        noted.add(dir);
        await appendFile(file, `${JSON.stringify(dir)}\n`);
      },
      end: () => unlink(file).catch(() => {}),
    };
  }

  /** Runs that never ended (the process was killed): their leftovers are removed, their journals too. */
  async sweep(live: ReadonlySet<string> = new Set()): Promise<SweptRun[]> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const swept: SweptRun[] = [];
    for (const name of names.filter((n) => n.endsWith('.jsonl'))) {
      const file = join(this.dir, name);
      const folders = parseJournal(await readFile(file, 'utf8').catch(() => ''));
      if (folders.length > 0) swept.push({ destination: folders[0], removed: await removeLeftovers(folders, live) });
      await unlink(file).catch(() => {});
    }
    return swept;
  }
}

/** The journal's folders, destination first; a line cut off by the kill is dropped. */
function parseJournal(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === 'string' && value !== '') out.push(value);
    } catch {
      // the last line of a killed run may be half written
    }
  }
  return out;
}
