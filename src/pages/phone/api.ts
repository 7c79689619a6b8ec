// JSON calls to the page's own server, by route key. The device cookie goes along by itself.
import { mediaAddress, requestOf, type AnswerOf, type CallInput, type ErrorAnswer, type RouteKey } from '../../shared/api/index.js';

export interface ApiReply<T> {
  /** HTTP status in the 2xx range. */
  ok: boolean;
  status: number;
  data: Partial<T> & Partial<ErrorAnswer>;
}

let albumGone: ((albumId: string) => void) | null = null;
const ALBUM_ROUTE = /^\w+ \/api\/albums\/:id(\/|$)/;

/** Told when an album route answers that its album does not exist (deleted, here or elsewhere). */
export function onAlbumGone(handler: (albumId: string) => void): void {
  albumGone = handler;
}

/** A gateway between phone and host that cannot reach it is the same as no server. */
export const isGatewayFailure = (status: number): boolean => status === 502 || status === 503 || status === 504;

export interface ReachabilityHandlers {
  unreachable(): void;
  reachable(): void;
  /** A device route answered 401: the server no longer knows this phone. */
  notJoined(): void;
}
let reachability: ReachabilityHandlers | null = null;

/** Told of every request's fate, so the page shows one connection state. */
export function onReachability(handlers: ReachabilityHandlers): void {
  reachability = handlers;
}

type CallArgs<K extends RouteKey> = object extends CallInput<K>
  ? [input?: CallInput<K>, signal?: AbortSignal]
  : [input: CallInput<K>, signal?: AbortSignal];

declare global {
  interface Window {
    /** A request the page sent before this script had loaded (index.html), taken once. */
    swipekeepEarly?: { url: string; answer: Promise<Response> };
  }
}

/** The page's early answer for a GET of exactly `url`, once. */
function takeEarly(method: string, url: string): Promise<Response> | null {
  const early = window.swipekeepEarly;
  if (!early || method !== 'GET' || early.url !== url) return null;
  window.swipekeepEarly = undefined;
  return early.answer;
}

export async function call<K extends RouteKey>(key: K, ...args: CallArgs<K>): Promise<ApiReply<AnswerOf<K>>> {
  const given = (args[0] ?? {}) as CallInput<K>;
  const request = requestOf(key, given);
  const init: RequestInit = { method: request.method, credentials: 'same-origin', signal: args[1] };
  if (given.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(given.body);
  }
  let res: Response;
  try {
    res = await (takeEarly(request.method, request.url) ?? fetch(request.url, init));
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'AbortError')) reachability?.unreachable();
    throw err;
  }
  if (isGatewayFailure(res.status)) reachability?.unreachable();
  else if (res.status === 401) reachability?.notJoined();
  else reachability?.reachable();
  let data: ApiReply<AnswerOf<K>>['data'] = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') data = parsed;
  } catch {
    // a body that is not JSON carries nothing we use
  }
  const albumId = (given.params as { id?: string } | undefined)?.id;
  if (data.code === 'album_not_found' && albumId !== undefined && ALBUM_ROUTE.test(key)) albumGone?.(albumId);
  return { ok: res.ok, status: res.status, data };
}

/** The failure's own description, or the fallback when it has none. */
export function describe(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

export function getMediaUrl(path: string): string {
  return mediaAddress(path);
}
