// A library on disk, a server over it, and an album whose statuses and rotations the test
// sets through the store; the exports themselves go over real HTTP.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { ExportProgress } from '../../src/shared/api/export.js';
import type { ServerOptions } from '../../src/server/context.js';
import type { AlbumMode } from '../../src/server/store/types.js';
import { startTestServer, type TestServer } from './server.js';
import { waitUntil } from './wait-until.js';

export const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file below `dir`, as relative paths with '/', sorted. */
export function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(dir, p).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

export const inode = (file: string) => statSync(file).ino;

export interface ExportFixture {
  srv: TestServer;
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; text: string; headers: Headers }>;
  album(paths: readonly string[], opts?: { mode?: AlbumMode; selected?: string[]; discarded?: string[]; rotations?: Record<string, number> }): string;
  /** Polls the status route until the export has ended. */
  settle(albumId: string, ms?: number): Promise<ExportProgress>;
}

export async function startExportFixture(folders: string[], options: ServerOptions = {}): Promise<ExportFixture> {
  const srv = await startTestServer({ folders, options });
  const store = srv.server.context.store;
  // A kept-alive connection the server closed while the caller was busy elsewhere (the benchmark's
  // cp runs) fails once on reuse: ask again on a fresh one.
  const request = (path: string, init?: RequestInit) => fetch(srv.baseUrl + path, init).catch(() => fetch(srv.baseUrl + path, init));
  const post = async (path: string, body: unknown) => {
    const r = await request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const get = async (path: string) => {
    const r = await request(path);
    return { status: r.status, text: await r.text(), headers: r.headers };
  };
  return {
    srv,
    post,
    get,
    album(paths, opts = {}) {
      const album = store.createAlbum(`Album ${Math.random().toString(36).slice(2, 6)}`, opts.mode ?? 'distributed');
      store.insertItems(album.id, paths);
      for (const p of opts.selected ?? []) store.reclassify(album.id, p, 'selected');
      for (const p of opts.discarded ?? []) store.reclassify(album.id, p, 'discarded');
      for (const [p, r] of Object.entries(opts.rotations ?? {})) store.setRotation(p, r);
      return album.id;
    },
    async settle(albumId, ms = 20_000) {
      let progress: ExportProgress | null = null;
      return waitUntil(
        async () => {
          progress = (JSON.parse((await get(`/api/albums/${albumId}/export/status`)).text) as { export: ExportProgress | null }).export;
          return progress && progress.state !== 'waiting' && progress.state !== 'running' ? progress : null;
        },
        () => `export still ${progress?.state}`,
        ms,
      );
    },
  };
}
