// The server routes this page calls. Same origin, so the device cookie goes along.
import type { Counts, Filter, Item } from './items.js';

export interface AlbumInfo {
  id: string;
  name: string;
  mode: string;
}

export interface ItemsPage {
  album: AlbumInfo;
  items: Item[];
  total: number;
  hasMore: boolean;
  counts: Counts;
  devices?: { id: string; short: string; label?: string }[];
}

export interface MediaMeta {
  date?: string | null;
  location?: string | null;
  camera?: string | null;
  fileType?: string | null;
  dimensions?: string | null;
  duration?: string | null;
}

export class LoadError extends Error {}

export interface Api {
  items(filter: Filter, offset: number, limit: number): Promise<ItemsPage>;
  reclassify(path: string, status: string): Promise<boolean>;
  rotate(path: string, rotation: number): void;
  meta(path: string): Promise<MediaMeta | null>;
  reveal(path: string): void;
  open(path: string): void;
}

function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Fire and forget: the view has already changed and a failure goes unnoticed. */
function send(url: string, body: unknown): void {
  postJson(url, body).catch(() => {});
}

export function createApi(albumId: string): Api {
  const album = `/api/albums/${encodeURIComponent(albumId)}`;
  return {
    async items(filter, offset, limit) {
      const q = new URLSearchParams({ filter, offset: String(offset), limit: String(limit) });
      const res = await fetch(`${album}/items?${q}`);
      if (!res.ok) throw new LoadError('Failed to load album');
      return (await res.json()) as ItemsPage;
    },
    async reclassify(path, status) {
      try {
        const res = await postJson(`${album}/reclassify`, { path, status });
        if (!res.ok) return false;
        const body = (await res.json()) as { ok?: boolean };
        return body.ok === true;
      } catch {
        return false;
      }
    },
    rotate(path, rotation) {
      send(`${album}/rotate`, { path, rotation });
    },
    async meta(path) {
      try {
        const res = await fetch(`/api/media/meta?path=${encodeURIComponent(path)}`);
        if (!res.ok) return null;
        return (await res.json()) as MediaMeta;
      } catch {
        return null;
      }
    },
    reveal(path) {
      send('/api/file/reveal', { path });
    },
    open(path) {
      send('/api/file/open', { path });
    },
  };
}
