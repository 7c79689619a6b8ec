// The server routes this page calls, by route key. Same origin, so the device cookie goes along.
import { requestOf, type AnswerOf, type CallInput, type ConfigAnswer, type Counts, type ItemsAnswer, type MediaMetaAnswer, type RouteKey } from '../../shared/api/index.js';
import type { Filter, Item, Vote } from './items.js';

export type AlbumInfo = ItemsAnswer['album'];

export interface ItemsPage extends Omit<ItemsAnswer, 'items'> {
  items: Item[];
}

export type MediaMeta = Partial<MediaMetaAnswer>;

export class LoadError extends Error {}

export interface Api {
  items(filter: Filter, offset: number, limit: number): Promise<ItemsPage>;
  /** Null when it was refused or failed; `counts`: the album's counts after it. */
  /** `votes`: the votes to give back (an undo of a settled split). */
  reclassify(path: string, status: Item['status'], votes?: Vote[]): Promise<{ counts?: Counts } | null>;
  rotate(path: string, rotation: number): void;
  meta(path: string): Promise<MediaMeta | null>;
  reveal(path: string): void;
  open(path: string): void;
  config(): Promise<Partial<ConfigAnswer> | null>;
}

/** A call of route `key` on the page's own server; throws on a failed request, not on a refusal. */
export function send<K extends RouteKey>(key: K, input: CallInput<K>): Promise<Response> {
  const request = requestOf(key, input);
  const body = (input as { body?: unknown }).body;
  if (body === undefined) return fetch(request.url, { method: request.method });
  return fetch(request.url, { method: request.method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** The JSON of a successful answer, or null for a failed request or status. */
async function json<K extends RouteKey>(key: K, input: CallInput<K>): Promise<AnswerOf<K> | null> {
  try {
    const res = await send(key, input);
    if (!res.ok) return null;
    return (await res.json()) as AnswerOf<K>;
  } catch {
    return null;
  }
}

/** Fire and forget: the view has already changed and a failure goes unnoticed. */
function fire<K extends RouteKey>(key: K, input: CallInput<K>): void {
  send(key, input).catch(() => {});
}

export function createApi(albumId: string): Api {
  const params = { id: albumId };
  return {
    async items(filter, offset, limit) {
      const res = await send('GET /api/albums/:id/items', { params, query: { filter, offset, limit } });
      if (!res.ok) throw new LoadError('Failed to load album');
      return (await res.json()) as ItemsPage;
    },
    async reclassify(path, status, votes) {
      const answer = await json('POST /api/albums/:id/reclassify', { params, body: votes?.length ? { path, status, votes } : { path, status } });
      return answer?.ok === true ? { counts: answer.counts } : null;
    },
    rotate(path, rotation) {
      fire('POST /api/albums/:id/rotate', { params, body: { path, rotation } });
    },
    meta: (path) => json('GET /api/media/meta', { query: { path } }),
    reveal(path) {
      fire('POST /api/file/reveal', { body: { path } });
    },
    open(path) {
      fire('POST /api/file/open', { body: { path } });
    },
    config: () => json('GET /api/config', {}),
  };
}
