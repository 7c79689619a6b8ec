import { existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

// An album item whose path now holds a symbolic link (or lies under a folder replaced by one)
// must not serve, open or reveal whatever the link points at.

let root: string;
let lib: string;
let gone: string;
let outside: string;
let srv: TestServer;
const started: unknown[] = [];
const SYSTEM_FILE = existsSync('/etc/hostname') ? '/etc/hostname' : '/etc/passwd';

beforeAll(async () => {
  root = fixtureDir();
  lib = join(root, 'lib');
  gone = join(root, 'removed-folder');
  outside = join(root, 'outside');
  for (const d of [lib, gone, outside, join(lib, 'trip'), join(outside, 'trip')]) mkdirSync(d, { recursive: true });
  await makeJpeg(outside, 'secret.jpg');
  await makeJpeg(join(outside, 'trip'), 'beach.jpg');
  srv = await startTestServer({ folders: [lib], options: { fileActions: { platform: 'linux', spawn: (cmds) => started.push(cmds) } } });
});

afterAll(async () => {
  await srv?.stop();
});

/** An album holding these paths, as a scan made them; the files exist when the album is made. */
async function album(paths: string[]) {
  for (const p of paths) await makeJpeg(join(p, '..'), p.slice(p.lastIndexOf('/') + 1));
  const store = srv.server.context.store;
  const a = store.createAlbum(`links ${Math.random()}`, 'shared');
  store.insertItems(a.id, paths);
}

const media = async (path: string) => {
  const res = await fetch(`${srv.baseUrl}/api/media?path=${encodeURIComponent(path)}`);
  return `${res.status} ${await res.text().then((t) => (res.status === 200 ? 'ok' : t))}`;
};
const action = async (kind: string, path: string) => {
  const res = await fetch(`${srv.baseUrl}/api/file/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path }) });
  return `${res.status} ${JSON.stringify(await res.json())}`;
};

const replaceWithLink = (path: string, target: string) => {
  rmSync(path, { recursive: true, force: true });
  symlinkSync(target, path);
};

describe('album items replaced by symbolic links', () => {
  it.each([
    ['the item is a link to a system file', () => join(lib, 'item.jpg'), (p: string) => replaceWithLink(p, SYSTEM_FILE)],
    ['the item is a link to a photo outside the library', () => join(lib, 'other.jpg'), (p: string) => replaceWithLink(p, join(outside, 'secret.jpg'))],
    ['a parent folder is a link to a folder outside', () => join(lib, 'trip', 'beach.jpg'), () => replaceWithLink(join(lib, 'trip'), join(outside, 'trip'))],
    ['an item of a removed folder is a link to a photo beside it', () => join(gone, 'kept.jpg'), (p: string) => replaceWithLink(p, join(outside, 'secret.jpg'))],
  ])('%s: 404 for the media routes, 403 for the file actions', async (_name, item, swap) => {
    const path = item();
    await album([path]);
    expect(await media(path)).toBe('200 ok');
    swap(path);
    expect(await media(path)).toBe('404 Not found');
    const meta = await fetch(`${srv.baseUrl}/api/media/meta?path=${encodeURIComponent(path)}`);
    expect(meta.status).toBe(404);
    for (const kind of ['open', 'reveal']) expect(await action(kind, path)).toBe('403 {"error":"Not a library file","code":"forbidden"}');
    expect(started).toEqual([]);
  });

  it('links that stay where they belong still serve', async () => {
    // A link inside a registered folder to another photo of it; an item of a removed folder, untouched.
    const target = await makeJpeg(lib, 'target.jpg');
    symlinkSync(target, join(lib, 'alias.jpg'));
    const kept = join(gone, 'untouched.jpg');
    await album([kept]);
    expect(await media(join(lib, 'alias.jpg'))).toBe('200 ok');
    expect(await media(kept)).toBe('200 ok');
    expect(await action('open', kept)).toBe('200 {"ok":true}');
    // A library file renamed to a media name through a link to a text file is no media file.
    renameSync(target, join(lib, 'target.txt'));
    symlinkSync(join(lib, 'target.txt'), join(lib, 'disguised.jpg'));
    expect(await media(join(lib, 'disguised.jpg'))).toBe('404 Not found');
    started.splice(0);
  });
});
