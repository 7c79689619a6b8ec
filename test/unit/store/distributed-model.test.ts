// Random sequences of distributed-mode operations by several devices, checked step by
// step against a plain model that re-reads everything on every request.
import { describe, expect, it } from 'vitest';
import { pathMatchesFileType, pathMatchesFolder, type FeedFilter } from '../../../src/server/store/album-store.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();

/**
 * A seeded generator, so a failing seed replays exactly the same session. The state is one 32-bit
 * number, and every draw advances it, so adding or removing a draw anywhere changes all the later
 * steps of that session.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(6) yields 0 to 5 and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] };
}

/**
 * The holder is set exactly while the status is 'assigned'; every change of status in the model
 * keeps the two in step, and the row comparison after each step relies on it.
 */
interface ModelItem {
  idx: number;
  path: string;
  status: 'unswiped' | 'assigned' | 'selected' | 'discarded';
  holder: string | null;
  /** Store clock when it was last handed to its holder. */
  heldSince: number;
}

const ROOTS = ['/lib'];
const FILTERS: FeedFilter[] = [
  {},
  { dedup: true },
  { fileTypes: ['image'] },
  { fileTypes: ['.jpg'], dedup: true },
  { folderPaths: ['a'], dedup: true },
  { fileTypes: ['video'], folderPaths: ['b'] },
];
const DEVICES = ['d1', 'd2', 'd3', 'd4'];

/** The next-item rules, done the obvious way. */
class Model {
  /** The store's clock; every step moves it on. */
  clock = 0;
  /**
   * Last recorded sighting per device. It is kept apart from heldSince because either one is
   * enough to keep a device from counting as silent.
   */
  readonly seen = new Map<string, number>();

  constructor(readonly items: ModelItem[]) {}

  /**
   * The model's one way into 'assigned'. Handing an item to the same device again renews heldSince
   * as well, which moves that item to the back of the hand-back order.
   */
  private hold(i: ModelItem, device: string) {
    i.status = 'assigned';
    i.holder = device;
    i.heldSince = this.clock;
  }

  find(path: string) {
    return this.items.find((i) => i.path === path);
  }

  filtered(filter: FeedFilter): ModelItem[] {
    // Sorts a copy, so the model's own list keeps its order.
    let list = [...this.items].sort((a, b) => a.idx - b.idx);
    if (filter.fileTypes?.length) list = list.filter((i) => pathMatchesFileType(i.path, filter.fileTypes!));
    if (filter.folderPaths?.length) list = list.filter((i) => pathMatchesFolder(i.path, ROOTS, filter.folderPaths!));
    // Runs after the type and folder filters, so only a RAW that passed them can hide a JPEG. With
    // '.jpg' and dedup together, the RAW files are already gone and every JPEG stays.
    if (filter.dedup) {
      // Drops the extension and lowercases the file name but not the folder: '/lib/a/IMG_7.JPG'
      // and '/lib/a/img_7.nef' both give '/lib/a/img_7' and count as siblings.
      const stem = (p: string) => p.replace(/\.[^./]+$/, '').replace(/[^/]+$/, (n) => n.toLowerCase());
      const raws = new Set(list.filter((i) => /\.(arw|nef|cr2|dng)$/i.test(i.path)).map((i) => stem(i.path)));
      list = list.filter((i) => !(/\.jpe?g$/i.test(i.path) && raws.has(stem(i.path))));
    }
    return list;
  }

  /**
   * Tries three answers in order: the first free item that passes the filter, then an item the
   * device already holds if it asked for hand-backs, and last a waiting or done reply.
   */
  next(device: string, filter: FeedFilter, options: { handBack?: boolean; onHand?: string[] }) {
    const plain = !filter.fileTypes?.length && !filter.folderPaths?.length && !filter.dedup;
    const list = plain ? this.filtered({}) : this.filtered(filter);
    // Taken from the whole album and not from the filtered list, because the closing answer
    // depends on whether anything at all is still free.
    const free = new Set(this.items.filter((i) => i.status === 'unswiped').map((i) => i.path));
    const pick = list.find((i) => free.has(i.path));
    if (pick) {
      this.hold(pick, device);
      return { path: pick.path, rotation: 0, done: false };
    }
    // Before done, when asked: what the device moved past, longest held first.
    const own = this.items
      .filter((i) => options.handBack && i.status === 'assigned' && i.holder === device && !options.onHand?.includes(i.path))
      .sort((a, b) => a.heldSince - b.heldSince || a.idx - b.idx);
    // The filter plays no part here: a device gets back what it holds even if its present filter
    // would exclude it. With one item held since 1000 and another since 1010, the first comes back
    // with heldCount 2, is stamped anew, and the next such request returns the second.
    if (own.length > 0) {
      this.hold(own[0], device);
      return { path: own[0].path, rotation: 0, done: false, returning: true, heldCount: own.length };
    }
    // With nothing free, any held item means waiting, since its holder may still release it. This
    // also applies when the asking device is itself the holder.
    if (free.size === 0) return this.items.some((i) => i.status === 'assigned') ? { done: false, waiting: true } : { done: true, waiting: false };
    // A filtered request gets here when free items remain but the filter excludes them all; that
    // reply carries no waiting field.
    return plain ? { done: true, waiting: false } : { done: true };
  }

  swipe(path: string, direction: string, device: string) {
    const i = this.find(path);
    // An unknown path, a free item, one already decided and one held by another device all get the
    // same refusal.
    if (!i || i.status !== 'assigned' || i.holder !== device) return { ok: false, alreadySwipedByOther: true };
    i.status = direction === 'right' ? 'selected' : 'discarded';
    i.holder = null;
    return { ok: true };
  }

  /**
   * Ignores who holds the item: anything not selected becomes selected, even while another device
   * has it. Toggling a selected item hands it to the caller instead of freeing it.
   */
  toggle(path: string, device: string) {
    const i = this.find(path);
    if (!i) return { ok: false };
    if (i.status === 'selected') {
      this.hold(i, device);
      return { ok: true, status: 'assigned', selected: false };
    }
    i.status = 'selected';
    i.holder = null;
    return { ok: true, status: 'selected', selected: true };
  }

  /**
   * Only a decided item can be undone, and it goes to the device that asks, whoever swiped it.
   */
  undo(path: string, device: string) {
    const i = this.find(path);
    if (!i) return { ok: false, reason: 'not_found' };
    if (i.status !== 'selected' && i.status !== 'discarded') return { ok: false, reason: 'not_swiped' };
    this.hold(i, device);
    return { ok: true };
  }

  release(device: string) {
    let n = 0;
    for (const i of this.items) {
      if (i.status === 'assigned' && i.holder === device) {
        i.status = 'unswiped';
        i.holder = null;
        n++;
      }
    }
    return n;
  }

  /** Holders neither seen nor handed anything since the cutoff lose what they hold. */
  releaseSilent(cutoff: number) {
    // The newest hand-out per holder is gathered before anything is released, because release
    // clears the holders this loop reads.
    const active = new Map<string, number>();
    for (const i of this.items) {
      if (i.status === 'assigned' && i.holder) active.set(i.holder, Math.max(active.get(i.holder) ?? 0, i.heldSince));
    }
    const out: { albumId: string; deviceId: string; released: number }[] = [];
    for (const [device, at] of active) {
      // The later of the two times counts, and the comparison is strict. With a cutoff of 1500, a
      // device last handed something at 1400 but seen at 1500 keeps its items. The album id is
      // left blank because the session blanks the store's too.
      if (Math.max(at, this.seen.get(device) ?? 0) < cutoff) out.push({ albumId: '', deviceId: device, released: this.release(device) });
    }
    return out;
  }

  /**
   * Checks neither holder nor current status, so it can take an item away from the device holding
   * it. Reject and reclassify both use it.
   */
  set(path: string, status: 'selected' | 'discarded' | 'unswiped') {
    const i = this.find(path);
    if (!i) return false;
    i.status = status;
    i.holder = null;
    return true;
  }
}

/**
 * Draws 20 to 69 rounds of one or two paths each. With only 40 numbers over four folders, repeated
 * paths and accidental RAW and JPEG siblings turn up besides the deliberate pairs.
 */
function makeAlbum(rnd: ReturnType<typeof prng>): string[] {
  const folders = ['/lib/a', '/lib/a/sub', '/lib/b', '/lib/c'];
  const paths: string[] = [];
  const n = 20 + rnd.int(50);
  for (let k = 0; k < n; k++) {
    const dir = rnd.pick(folders);
    const name = `IMG_${rnd.int(40)}`;
    const kind = rnd.int(6);
    // The first pair differs only in extension, the second also in the case of the name, so both
    // forms of sibling matching are covered.
    if (kind === 0) paths.push(`${dir}/${name}.ARW`, `${dir}/${name}.JPG`);
    else if (kind === 1) paths.push(`${dir}/${name}.jpg`, `${dir}/${name.toLowerCase()}.nef`);
    else if (kind === 2) paths.push(`${dir}/${name}.mp4`);
    else if (kind === 3) paths.push(`${dir}/${name}.heic`);
    else paths.push(`${dir}/${name}.jpg`);
  }
  return paths; // duplicates included: the store keeps the first position
}

describe.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('random session, seed %i', (seed) => {
  it('matches the model after every step', () => {
    const rnd = prng(seed);
    let clock = 0;
    // The store reads the variable through a closure, so setting clock in the loop moves the
    // store's time too.
    const store = temp.fresh({ now: () => clock });
    const { id } = store.createAlbum('Model', 'distributed');
    const paths = makeAlbum(rnd);
    store.insertItems(id, paths);
    // Keeps the first position of a repeated path. This leaves gaps in idx, which do no harm as
    // only the order is compared.
    const seen = new Set<string>();
    const model = new Model(
      paths.flatMap((path, idx) =>
        seen.has(path) ? [] : (seen.add(path), [{ idx, path, status: 'unswiped' as const, holder: null, heldSince: 0 }]),
      ),
    );
    // Each device keeps one filter for a while, as phones do.
    const filterOf = new Map(DEVICES.map((d) => [d, rnd.pick(FILTERS)]));
    // About one path in ten isn't in the album, so the refusals for unknown paths are compared as
    // well.
    const anyPath = () => (rnd.int(10) === 0 ? '/lib/missing.jpg' : rnd.pick(model.items).path);
    const heldBy = (d: string) => model.items.filter((i) => i.holder === d).map((i) => i.path);

    for (let step = 0; step < 300; step++) {
      // Both clocks move before the operation and by the same 10, so hand-outs in different steps
      // have different times and the longest held item is unambiguous.
      clock = model.clock = 1000 + step * 10;
      const device = rnd.pick(DEVICES);
      // The roll sets the mix: 40 in 100 steps ask for an item and 25 swipe, while the rest share
      // the rarer operations. Releasing silent devices gets only 2.
      const roll = rnd.int(100);
      let label: string;
      let got: unknown;
      let want: unknown;
      if (roll < 40) {
        const filter = filterOf.get(device)!;
        label = `next ${device} ${JSON.stringify(filter)}`;
        // Has to be copied before model.next runs, since that changes the holders.
        const before = new Map(model.items.map((i) => [i.path, i.holder]));
        // Phones that hand back say what they have on hand: here, their latest item.
        const mine = model.items.filter((i) => i.holder === device).sort((a, b) => b.heldSince - a.heldSince);
        // Half the requests don't ask for hand-backs. The others report either nothing on hand or
        // just the newest item.
        const options = rnd.int(2) === 0 ? {} : { handBack: true, onHand: mine.slice(0, rnd.int(2)).map((i) => i.path) };
        label += ` ${JSON.stringify(options)}`;
        got = store.assignNextUnassignedFiltered(id, device, filter, ROOTS, options);
        want = model.next(device, filter, options);
        const { path: handed, returning } = got as { path?: string; returning?: boolean };
        // Checks the hand-out itself, apart from the model's answer: a new item must have had no
        // holder, a returned one must have been held by this same device.
        if (handed) expect(before.get(handed) ?? null, `${handed} was already held`).toBe(returning ? device : null);
      } else if (roll < 65) {
        const mine = heldBy(device);
        // Three in four swipes take an item the device holds, if it has one; the rest take any
        // path and are mostly refused.
        const path = mine.length && rnd.int(4) > 0 ? rnd.pick(mine) : anyPath();
        const dir = rnd.pick(['right', 'left'] as const);
        label = `swipe ${device} ${path} ${dir}`;
        got = store.swipeDistributed(id, path, dir, device);
        want = model.swipe(path, dir, device);
      } else if (roll < 73) {
        const path = anyPath();
        label = `toggle ${device} ${path}`;
        got = store.toggleDistributed(id, path, device);
        want = model.toggle(path, device);
      } else if (roll < 80) {
        const path = anyPath();
        label = `undo ${device} ${path}`;
        got = store.undoDistributed(id, path, device);
        want = model.undo(path, device);
      } else if (roll < 83) {
        label = `seen ${device}`;
        store.recordDeviceSeen(device, clock);
        model.seen.set(device, clock);
        got = want = undefined;
      } else if (roll < 85) {
        // The cutoff lies 0 to 390 behind the clock, up to 39 steps back, so some holders fall
        // before it and others don't.
        const cutoff = clock - 10 * rnd.int(40);
        label = `release silent before ${cutoff}`;
        const byDevice = (a: { deviceId: string }, b: { deviceId: string }) => a.deviceId.localeCompare(b.deviceId);
        // Sorting by device and blanking the album id leave only what matters here: who lost items
        // and how many.
        got = store.releaseSilentAssignments(cutoff).map((r) => ({ ...r, albumId: '' })).sort(byDevice);
        want = model.releaseSilent(cutoff).sort(byDevice);
      } else if (roll < 89) {
        label = `release ${device}`;
        got = store.releaseAssignments(id, device);
        want = model.release(device);
        // A device changes its filter only right after a release, and then only half the time.
        if (rnd.int(2) === 0) filterOf.set(device, rnd.pick(FILTERS));
      } else if (roll < 95) {
        const path = anyPath();
        label = `reject ${path}`;
        got = store.rejectItem(id, path, device);
        want = model.set(path, 'discarded') ? { ok: true, status: 'discarded' } : { ok: false };
      } else {
        const path = anyPath();
        const status = rnd.pick(['selected', 'discarded', 'unswiped'] as const);
        label = `reclassify ${path} ${status}`;
        got = store.reclassify(id, path, status);
        model.set(path, status);
        // The store's reclassify returns nothing even for an unknown path, so its effect shows
        // only in the row comparison below.
        want = undefined;
      }
      expect(got, `step ${step}: ${label}`).toEqual(want);

      // Compares every row and not just the touched one, so a side effect on another item fails at
      // the step that caused it.
      const rows = store.db.prepare('SELECT path, status, assigned_to AS holder FROM media_items WHERE album_id = ? ORDER BY idx').all(id);
      expect(rows, `step ${step}: ${label}`).toEqual(
        [...model.items].sort((a, b) => a.idx - b.idx).map(({ path, status, holder }) => ({ path, status, holder })),
      );
      // Held items have no count of their own and are added to unswiped, so the three parts sum to
      // all.
      const count = (s: string) => model.items.filter((i) => i.status === s).length;
      expect(store.getCounts(id)).toEqual({
        all: model.items.length,
        selected: count('selected'),
        discarded: count('discarded'),
        unswiped: count('unswiped') + count('assigned'),
      });
      if (step % 25 === 0) {
        // The listing doesn't reveal holds: a held item is listed as unswiped.
        const shown = (s: string) => (s === 'assigned' ? 'unswiped' : s);
        expect(store.getItems(id, { dedup: true, limit: 10_000 }).items.map((r) => [r.path, r.status])).toEqual(
          model.filtered({ dedup: true }).map((i) => [i.path, shown(i.status)]),
        );
      }
    }
  });
});
