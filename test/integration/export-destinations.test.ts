// Where "Copy to a folder" may write, and what a copy killed half way leaves behind.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ExportJournals } from '../../src/server/export/leftovers.js';
import { filesBelow, startExportFixture, type ExportFixture } from '../helpers/export-fixture.js';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { startTestServer } from '../helpers/server.js';

let root: string;
let lib: string;
let photos: string[];
let f: ExportFixture;
let home: string;

beforeAll(async () => {
  root = fixtureDir('swipekeep-export-dest-');
  lib = join(root, 'library');
  mkdirSync(join(lib, 'trip'), { recursive: true });
  photos = [await makeJpeg(lib, 'a.jpg'), await makeJpeg(join(lib, 'trip'), 'b.jpg')];
  f = await startExportFixture([lib]);
  home = mkdtempSync(join(homedir(), '.swipekeep-test-export-'));
});

afterAll(async () => {
  await f.srv.stop();
  rmSync(home, { recursive: true, force: true });
});

const albumOfAll = () => f.album(photos, { selected: photos });

describe('export destinations', () => {
  it.each([
    ['/etc', 'inside the system folder /etc'],
    ['/etc/swipekeep-export', 'inside the system folder /etc'],
    ['/usr/bin', 'inside the system folder /usr'],
    ['/', 'the root of the file system'],
    ['/dev/shm/swipekeep', 'inside the system folder /dev'],
    ['/proc/self', 'inside the system folder /proc'],
  ])('%s is refused with the reason, and nothing is made there', async (destination, reason) => {
    const r = await f.post(`/api/albums/${albumOfAll()}/export/copy`, { destination });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(reason);
    expect(r.body.error).toContain('Choose a folder of your own');
    if (destination.endsWith('swipekeep-export') || destination.endsWith('/swipekeep')) expect(existsSync(destination)).toBe(false);
  });

  it('a link from the home folder into a system folder is refused too', async () => {
    const link = join(home, 'to-etc');
    symlinkSync('/etc', link);
    const r = await f.post(`/api/albums/${albumOfAll()}/export/copy`, { destination: join(link, 'copies') });
    expect([r.status, r.body.error]).toEqual([400, expect.stringContaining('inside the system folder /etc')]);
    expect(existsSync('/etc/copies')).toBe(false);
  });

  it('a folder under the home folder and one in the temporary folder are written', async () => {
    for (const destination of [join(home, 'Pictures', 'picked'), join(root, 'out')]) {
      const albumId = albumOfAll();
      const r = await f.post(`/api/albums/${albumId}/export/copy`, { destination });
      expect(r.status, JSON.stringify(r.body)).toBe(202);
      expect(await f.settle(albumId)).toMatchObject({ state: 'finished', written: 2 });
      expect(filesBelow(destination)).toEqual(['a.jpg', 'trip/b.jpg']);
    }
  });

  it('a list file is not written into a system folder', async () => {
    const r = await f.post(`/api/albums/${albumOfAll()}/export/list`, { file: '/etc/picked.txt' });
    expect([r.status, r.body.error]).toEqual([400, expect.stringContaining('inside the system folder /etc')]);
    expect(existsSync('/etc/picked.txt')).toBe(false);
  });
});

describe('leftovers of an interrupted copy', () => {
  /** What a copy killed mid-file leaves: our hidden temporaries beside a user's own hidden files. */
  function plantLeftovers(dest: string) {
    mkdirSync(join(dest, 'trip'), { recursive: true });
    const ours = [join(dest, '.swipekeep-0123456789ab-a.jpg'), join(dest, 'trip', '.swipekeep-ba9876543210-b.jpg'), join(dest, '.swipekeep-probe-00aa11bb22cc')];
    for (const p of ours) writeFileSync(p, Buffer.alloc(1024));
    const theirs = [join(dest, '.swipekeep-notes'), join(dest, 'trip', '.hidden.jpg')];
    for (const p of theirs) writeFileSync(p, 'keep me');
    return { ours, theirs };
  }

  it('the next export into the folder removes them and keeps everything else', async () => {
    const dest = join(root, 'again');
    const { ours, theirs } = plantLeftovers(dest);
    const albumId = albumOfAll();
    expect((await f.post(`/api/albums/${albumId}/export/copy`, { destination: dest })).status).toBe(202);
    expect(await f.settle(albumId)).toMatchObject({ state: 'finished', written: 2, failed: 0 });
    for (const p of ours) expect(existsSync(p), p).toBe(false);
    for (const p of theirs) expect(existsSync(p), p).toBe(true);
    expect(f.srv.logs).toContain(`Removed 3 unfinished files of an earlier export in ${dest}`);
  });

  it('the server start removes those of a run that never ended, and forgets the run', async () => {
    const userData = fixtureDir('swipekeep-export-restart-');
    const dest = join(root, 'killed');
    // The run's journal as the killed process left it (its last line cut off).
    const journals = new ExportJournals(join(userData, 'swipekeep-data', 'unfinished-exports'));
    const journal = await journals.begin(dest);
    await journal.addFolder(dest);
    await journal.addFolder(join(dest, 'trip'));
    const journalDir = join(userData, 'swipekeep-data', 'unfinished-exports');
    const [file] = readdirSync(journalDir);
    writeFileSync(join(journalDir, file), `${JSON.stringify(dest)}\n${JSON.stringify(dest)}\n${JSON.stringify(join(dest, 'trip'))}\n"${dest}/ha`);
    const { ours, theirs } = plantLeftovers(dest);

    const srv = await startTestServer({ folders: [lib], userData, options: { scheduledFaceScans: false } });
    try {
      await vi.waitFor(() => expect(srv.logs).toContain(`Removed 3 unfinished files of an interrupted export in ${dest}`), { timeout: 10_000 });
      for (const p of ours) expect(existsSync(p), p).toBe(false);
      for (const p of theirs) expect(existsSync(p), p).toBe(true);
      expect(readdirSync(journalDir)).toEqual([]);
    } finally {
      await srv.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a run that ends leaves no journal', async () => {
    const albumId = albumOfAll();
    expect((await f.post(`/api/albums/${albumId}/export/copy`, { destination: join(root, 'clean') })).status).toBe(202);
    await f.settle(albumId);
    expect(readdirSync(join(f.srv.userData, 'swipekeep-data', 'unfinished-exports'))).toEqual([]);
  });
});
