// The server routes this page calls, by route key. Same origin, so the device cookie goes along.
import {
  requestOf,
  type AnswerOf,
  type CallInput,
  type ColorLabel,
  type ConfigAnswer,
  type Counts,
  type ItemMarkWire,
  type ItemsAnswer,
  type MarkFilterQuery,
  type MediaMetaAnswer,
  type RouteKey,
  type StackStatusAnswer,
} from '../../shared/api/index.js';
import type { Filter, Item, Vote } from './items.js';

export type AlbumInfo = ItemsAnswer['album'];

export interface ItemsPage extends Omit<ItemsAnswer, 'items'> {
  items: Item[];
}

export type MediaMeta = Partial<MediaMetaAnswer>;

export class LoadError extends Error {}

export interface Api {
  items(filter: Filter, offset: number, limit: number, marks?: MarkFilterQuery): Promise<ItemsPage>;
  /** The item's mark after the change, or null when refused or failed. */
  mark(path: string, change: { stars?: number; label?: ColorLabel | null }): Promise<ItemMarkWire | null>;
  /** Null when it was refused or failed; `counts`: the album's counts after it. */
  /** `votes`: the votes to give back (an undo of a settled split). */
  reclassify(path: string, status: Item['status'], votes?: Vote[]): Promise<{ counts?: Counts } | null>;
  rotate(path: string, rotation: number): void;
  meta(path: string): Promise<MediaMeta | null>;
  reveal(path: string): void;
  open(path: string): void;
  config(): Promise<Partial<ConfigAnswer> | null>;
  /** The album's likely rejects; null when it failed. */
  likelyRejects(): Promise<AnswerOf<'GET /api/albums/:id/likely-rejects'> | null>;
  /** Rejects what the user confirmed; null when it was refused or failed. */
  rejectLikely(paths: string[]): Promise<AnswerOf<'POST /api/albums/:id/reject-likely'> | null>;
  /** The frames of the stack holding `path`, or null outside stacks or on failure. */
  stack(path: string): Promise<{ id: number; frames: Item[] } | null>;
  /** The album's stacks switch and figures; null on failure. */
  stacks(): Promise<StackStatusAnswer | null>;
  setStacks(enabled: boolean): Promise<StackStatusAnswer | null>;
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
    async items(filter, offset, limit, marks = {}) {
      // A stack comes as one row, its count beside it.
      const res = await send('GET /api/albums/:id/items', { params, query: { filter, offset, limit, stacks: '1', ...marks } });
      if (!res.ok) throw new LoadError('Failed to load album');
      return (await res.json()) as ItemsPage;
    },
    async reclassify(path, status, votes) {
      const answer = await json('POST /api/albums/:id/reclassify', { params, body: votes?.length ? { path, status, votes } : { path, status } });
      return answer?.ok === true ? { counts: answer.counts } : null;
    },
    async mark(path, change) {
      const answer = await json('POST /api/albums/:id/mark', { params, body: { path, ...change } });
      return answer?.ok === true ? answer.mark : null;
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
    likelyRejects: () => json('GET /api/albums/:id/likely-rejects', { params }),
    rejectLikely: (paths) => json('POST /api/albums/:id/reject-likely', { params, body: { paths } }),
    stacks: () => json('GET /api/albums/:id/stacks', { params }),
    setStacks: (enabled) => json('POST /api/albums/:id/stacks', { params, body: { enabled } }),
    async stack(path) {
      const answer = await json('GET /api/albums/:id/stack', { params, query: { path } });
      return answer?.stack ?? null;
    },
  };
}
