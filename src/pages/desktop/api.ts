import { requestOf, type AnswerOf, type CallInput, type RouteKey } from '../../shared/api/index.js';
import { page } from './state.js';

/** A request to the running media server on the loopback host; throws on a failed request or status. */
export async function serverFetch(path: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  if (page.serverPort === null) throw new Error('Server not running');
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  return fetch(`http://127.0.0.1:${page.serverPort}${path}`, { method: init.method ?? 'GET', headers, body, cache: 'no-store' });
}

/** JSON of a successful answer; throws otherwise. */
export async function serverJson<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await serverFetch(path, init);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as T;
}

type CallArgs<K extends RouteKey> = object extends CallInput<K> ? [input?: CallInput<K>] : [input: CallInput<K>];

/** A call of route `key` on the media server; throws on a failed request, not on a refusal. */
export function serverCall<K extends RouteKey>(key: K, ...args: CallArgs<K>): Promise<Response> {
  const input = (args[0] ?? {}) as CallInput<K>;
  const request = requestOf(key, input);
  return serverFetch(request.url, { method: request.method, body: (input as { body?: unknown }).body });
}

/** The answer of route `key`; throws on a failed request or status. */
export async function serverAnswer<K extends RouteKey>(key: K, ...args: CallArgs<K>): Promise<AnswerOf<K>> {
  const res = await serverCall(key, ...args);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as AnswerOf<K>;
}
