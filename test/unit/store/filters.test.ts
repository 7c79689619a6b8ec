/*
 * Checks three rules that decide from paths alone whether an item stays in a list: folding a JPEG
 * into the RAW beside it, matching a file type, and matching a folder under a registered root.
 * Tables of small cases fix the expected answers. A seeded random run then holds the one-list fold
 * against the fold with a separate context, so the two cannot drift apart. The rules are called
 * without a store, except where the logging of the fold is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlbumStore, pathMatchesFileType, pathMatchesFolder } from '../../../src/server/store/album-store.js';
import { debugLines, useTempStores } from './temp-store.js';

const temp = useTempStores();

const items = (...paths: string[]) => paths.map((path) => ({ path }));
/**
 * Cuts after the last forward slash. A Windows path has none, so lastIndexOf gives -1 and slice(0)
 * keeps the whole path, which is why that case expects the full 'C:\\p\\a.ARW'.
 */
const names = (list: { path: string }[]) => list.map((i) => i.path.slice(i.path.lastIndexOf('/') + 1));

describe('RAW+JPEG folding', () => {
  it.each([
    {
      name: 'a list folded with itself',
      items: ['/dir/DSC001.ARW', '/dir/DSC001.JPG', '/dir/DSC002.JPG', '/dir/DSC003.arw', '/dir/DSC003.jpg', '/dir/video.mp4'],
      context: null,
      kept: ['DSC001.ARW', 'DSC002.JPG', 'DSC003.arw', 'video.mp4'],
    },
    {
      name: 'a RAW found only in the context',
      items: ['/dir/DSC001.JPG', '/dir/DSC002.JPG'],
      context: ['/dir/DSC001.ARW', '/dir/DSC001.JPG', '/dir/DSC002.JPG'],
      kept: ['DSC002.JPG'],
    },
    { name: 'pairs in different folders', items: ['/a/IMG_1.CR2', '/b/IMG_1.JPG'], context: null, kept: ['IMG_1.CR2', 'IMG_1.JPG'] },
    { name: 'a HEIC beside a RAW', items: ['/a/IMG_1.CR2', '/a/IMG_1.HEIC', '/a/IMG_1.png'], context: null, kept: ['IMG_1.CR2', 'IMG_1.HEIC', 'IMG_1.png'] },
    { name: '.jpeg beside .nef', items: ['/a/x.jpeg', '/a/X.NEF'], context: null, kept: ['X.NEF'] },
    { name: 'folder case counts', items: ['/A/x.nef', '/a/x.jpg'], context: null, kept: ['x.nef', 'x.jpg'] },
    { name: 'only the last extension is cut', items: ['/a/x.tar.dng', '/a/x.tar.jpg', '/a/x.jpg'], context: null, kept: ['x.tar.dng', 'x.jpg'] },
    { name: 'Windows folders', items: ['C:\\p\\a.ARW', 'C:\\p\\a.jpg'], context: null, kept: ['C:\\p\\a.ARW'] },
  ])('$name', ({ items: paths, context, kept }) => {
    // The context only supplies RAW names to fold against. Its own items do not join the result,
    // so DSC001.ARW makes DSC001.JPG go without turning up itself.
    const result = context ? AlbumStore.deduplicateRawWithContext(items(...paths), items(...context)) : AlbumStore.deduplicateRaw(items(...paths));
    expect(names(result)).toEqual(kept);
  });

  it('folds a list with itself exactly as with itself for context, folders interleaved', () => {
    // Pairs split across runs of other folders, one-letter and empty stems, no folder at all.
    const names = ['a.ARW', 'A.jpg', 'b.jpeg', 'B.NEF', '.jpg', 'c.', 'c.jpg', 'x.tar.dng', 'x.tar.JPG', 'd.mp4'];
    const folders = ['/p', '/p/q', '/P', 'C:\\p', '', '/p/'];
    let seed = 7;
    // A fixed seed gives the same lists on every run, so a failure can be repeated. Math.imul
    // keeps the product exact in 32 bits, and the upper 16 bits are used. From seed 7 the state
    // becomes 3429651764, its upper half is 52332, and modulo 6 picks folder 0, '/p'.
    const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n;
    for (let round = 0; round < 200; round++) {
      const list = items(
        ...Array.from({ length: 30 }, () => {
          const folder = folders[rnd(folders.length)];
          const name = names[rnd(names.length)];
          // The folder '/p/' yields a doubled slash such as '/p//a.ARW', and the empty folder a
          // bare file name.
          return folder ? `${folder}${folder.includes('\\') ? '\\' : '/'}${name}` : name;
        }),
      );
      expect(AlbumStore.deduplicateRaw(list)).toEqual(AlbumStore.deduplicateRawWithContext(list, list));
    }
  });

  it("reports what it dropped to the store's logger only, and nothing when nothing is dropped", () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    const log = debugLines();
    const store = temp.fresh({ logger: log.logger });
    // Two RAW keys come from a.ARW and b.NEF, but only a.JPG has a partner, so the batch goes from
    // 4 to 3.
    store.deduplicateRaw(items('/d/a.ARW', '/d/a.JPG', '/d/b.NEF', '/d/c.jpg'));
    store.deduplicateRaw(items('/d/c.jpg'));
    // The static form has no store and so no logger; it must stay silent on the console too.
    AlbumStore.deduplicateRaw(items('/d/a.ARW', '/d/a.JPG'));
    expect(log.lines).toEqual(['[DEDUP] removed 1 JPG duplicates (RAW keys=2, batch=4 -> 3)']);
    expect(consoleLog).not.toHaveBeenCalled();
    consoleLog.mockRestore();
  });
});

describe('file-type test', () => {
  it.each([
    ['/a/x.JPG', ['image'], true],
    ['/a/x.nef', ['image'], true],
    ['/a/x.mov', ['image'], false],
    ['/a/x.MKV', ['video'], true],
    ['/a/x.JPG', ['.jpg'], true],
    ['/a/x.jpg', ['.JPG'], true],
    ['/a/x.jpeg', ['.jpg'], false],
    ['/a/x.jpg', ['jpg'], false],
    ['/a/x.jpg', ['photos'], false],
    ['/a/x.mp4', ['.png', 'video'], true],
    ['/a/x.mp4', [], true],
  ])('%s against %j is %s', (path, types, expected) => {
    // Types are alternatives, and an empty list accepts everything. An extension needs its dot and
    // ignores case, but '.jpg' does not cover .jpeg.
    expect(pathMatchesFileType(path, types)).toBe(expected);
  });
});

describe('folder test', () => {
  const roots = ['/lib', 'D:\\Pics'];
  it.each([
    ['/lib/2024/a.jpg', ['2024'], true],
    ['/lib/2024/01/a.jpg', ['2024'], true],
    ['/lib/2024-old/a.jpg', ['2024'], false],
    ['/lib/2024/01/a.jpg', ['2024/01'], true],
    ['/lib/2024/02/a.jpg', ['2024/01'], false],
    ['/lib/a.jpg', ['2024'], false],
    ['/lib/Trip/a.jpg', ['trip'], false],
    ['/other/2024/a.jpg', ['2024'], false],
    ['/library/2024/a.jpg', ['2024'], false],
    ['D:\\Pics\\2024\\01\\a.jpg', ['2024/01'], true],
    ['/lib/x/a.jpg', ['y', 'x'], true],
    ['/lib/x/a.jpg', [], true],
  ])('%s against %j is %s', (path, prefixes, expected) => {
    // Prefixes match whole folder names below a root: '2024' does not take in '2024-old', nor
    // '/lib' the path '/library'. Case counts, and a prefix written with forward slashes also fits
    // a backslash path.
    expect(pathMatchesFolder(path, roots, prefixes)).toBe(expected);
  });

  it('lets everything through when no folder is registered', () => {
    expect(pathMatchesFolder('/elsewhere/a.jpg', [], ['2024'])).toBe(true);
  });

  it('checks every registered folder that holds the path', () => {
    // Below '/lib' the rest starts with 'sub' and fails; below '/lib/sub' it starts with '2024'
    // and fits. Stopping at the first root would give false.
    expect(pathMatchesFolder('/lib/sub/2024/a.jpg', ['/lib', '/lib/sub'], ['2024'])).toBe(true);
  });
});
