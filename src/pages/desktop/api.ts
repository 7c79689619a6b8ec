import { requestOf, type AnswerOf, type CallInput, type RouteKey } from '../../shared/api/index.js';
import { page } from './state.js';

/** A request to the running media server on the loopback host; throws on a failed request. */
async function serverFetch(path: string, init: { method: string; body?: unknown }): Promise<Response> {
  if (page.serverPort === null) throw new Error('Server not running');
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  return fetch(`http://127.0.0.1:${page.serverPort}${path}`, { method: init.method, headers, body, cache: 'no-store' });
}

/** A call of route `key` with its input spelled out, for callers generic in the key. */
export function serverSend<K extends RouteKey>(key: K, input: CallInput<K>): Promise<Response> {
  const request = requestOf(key, input);
  return serverFetch(request.url, { method: request.method, body: (input as { body?: unknown }).body });
}

type CallArgs<K extends RouteKey> = object extends CallInput<K> ? [input?: CallInput<K>] : [input: CallInput<K>];

/** A call of route `key` on the media server; throws on a failed request, not on a refusal. */
export function serverCall<K extends RouteKey>(key: K, ...args: CallArgs<K>): Promise<Response> {
  return serverSend(key, (args[0] ?? {}) as CallInput<K>);
}

/** The answer of route `key`; throws on a failed request or status. */
export async function serverAnswer<K extends RouteKey>(key: K, ...args: CallArgs<K>): Promise<AnswerOf<K>> {
  const res = await serverCall(key, ...args);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as AnswerOf<K>;
}

/** A route's answer, or the message of its refusal (null when it gave none). */
export type Outcome<K extends RouteKey> = { ok: true; answer: AnswerOf<K> } | { ok: false; error: string | null };

/** The outcome of a call of route `key`; throws on a failed request. */
export async function serverOutcome<K extends RouteKey>(key: K, ...args: CallArgs<K>): Promise<Outcome<K>> {
  const res = await serverCall(key, ...args);
  const json: unknown = await res.json().catch(() => null);
  if (res.ok && json !== null) return { ok: true, answer: json as AnswerOf<K> };
  return { ok: false, error: refusalMessage(json) };
}

/** The message of a refusal's answer, when it has one. */
export function refusalMessage(json: unknown): string | null {
  const error = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : null;
}
