/*
 * Checks which names count as media, how a folder is walked and how the catalogue keeps its list
 * of folders. The scan tests share one temporary tree, built once and only read afterwards, in
 * which wanted files sit beside hidden entries, links and other files. The scan is held against a
 * simple recursive walk written here, and against a fixed list, so that an error common to both
 * walks would still show.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderCatalogue, extensionOf, hasMediaExt, scanDir } from '../../src/server/catalogue.js';

describe('media extensions', () => {
  it.each([
    ['IMG.JPG', true],
    ['clip.MOV', true],
    ['raw.CR3', true],
    ['a.b.heif', true],
    ['notes.txt', false],
    ['jpg', false],
    ['.jpg', false],
    ['archive.jpg.zip', false],
  ])('%s → %s', (name, media) => {
    expect(hasMediaExt(`/x/${name}`)).toBe(media);
  });

  it('takes the extension of the name, not of a dotted folder', () => {
    expect(extensionOf('/photos.jpg/readme')).toBe('');
  });
});

describe('folder scan', () => {
  let root: string;
  const touch = (...parts: string[]) => {
    const p = join(root, ...parts);
    // Joining with two dots gives the parent folder, so missing folders are made on the way.
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, '');
    return p;
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'swipekeep-scan-'));
    touch('lib', 'IMG_1.JPG');
    touch('lib', 'notes.txt');
    touch('lib', '.hidden.jpg');
    touch('lib', '.hiddendir', 'inside.jpg');
    touch('lib', 'sub', 'deeper', 'clip.MOV');
    touch('lib', 'sub', 'raw.CR3');
    touch('lib', 'z_last.png');
    touch('outside', 'linked.jpg');
    // Both links lead to real media outside the scanned folder, so following either would add an
    // entry to the result.
    symlinkSync(join(root, 'outside'), join(root, 'lib', 'link-to-folder'));
    symlinkSync(join(root, 'outside', 'linked.jpg'), join(root, 'lib', 'link-to-image.jpg'));
    touch('only-hidden', '.a.jpg');
    touch('only-hidden', '.d', 'b.jpg');
    writeFileSync(join(root, 'a-file-not-a-folder'), '');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** What the scan must produce: the OS order, folders entered where they are met. */
  function expected(dir: string): string[] {
    const out: string[] = [];
    // With file types, an entry describes the link and not its target. A link is therefore neither
    // directory nor file here, and drops out.
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) out.push(...expected(join(dir, e.name)));
      else if (e.isFile() && hasMediaExt(e.name)) out.push(join(dir, e.name));
    }
    return out;
  }

  it('lists media depth first in OS order, skipping hidden entries, links and other files', () => {
    const lib = join(root, 'lib');
    const found = scanDir(lib);
    expect(found).toEqual(expected(lib));
    // Sorted on both sides, because the order in which the system lists a folder differs between
    // machines.
    expect([...found].sort()).toEqual(
      [join(lib, 'IMG_1.JPG'), join(lib, 'sub', 'deeper', 'clip.MOV'), join(lib, 'sub', 'raw.CR3'), join(lib, 'z_last.png')].sort(),
    );
  });

  it('gives the same list without blocking', async () => {
    // A missing folder stands between two good ones, so both ways of scanning must pass over it
    // alike.
    const cat = new FolderCatalogue([join(root, 'lib'), join(root, 'missing'), join(root, 'outside')]);
    expect(await cat.scanAllAsync()).toEqual(cat.scanAll());
  });

  it('yields nothing for a folder of hidden entries, a missing folder or a file', () => {
    expect(scanDir(join(root, 'only-hidden'))).toEqual([]);
    expect(scanDir(join(root, 'does-not-exist'))).toEqual([]);
    expect(scanDir(join(root, 'a-file-not-a-folder'))).toEqual([]);
  });

  it('scans registered folders in insertion order and goes on past unreadable ones', () => {
    const cat = new FolderCatalogue([join(root, 'outside'), join(root, 'missing')]);
    cat.add(join(root, 'lib'));
    const all = cat.scanAll();
    // The first folder holds one media file and the missing one adds nothing, so the entries of
    // the folder added last start at index 1.
    expect(all[0]).toBe(join(root, 'outside', 'linked.jpg'));
    expect(all.slice(1)).toEqual(scanDir(join(root, 'lib')));
  });

  it('keeps folders resolved, unique and in insertion order', () => {
    const cat = new FolderCatalogue();
    // The two dots and the trailing slash are resolved away, so the plain spelling added next
    // counts as a duplicate.
    expect(cat.add(`${root}/lib/../lib/`)).toEqual({ path: join(root, 'lib'), added: true });
    expect(cat.add(join(root, 'lib')).added).toBe(false);
    cat.add(join(root, 'outside'));
    // Removing a folder that was never added changes nothing.
    cat.remove(join(root, 'not-registered'));
    expect(cat.list()).toEqual([join(root, 'lib'), join(root, 'outside')]);
  });
});
