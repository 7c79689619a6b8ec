// JSON calls to the page's own server. The device cookie goes along by itself.

export interface ApiReply<T> {
  /** HTTP status in the 2xx range. */
  ok: boolean;
  status: number;
  data: Partial<T> & { error?: string };
}

export async function api<T = Record<string, unknown>>(method: string, url: string, body?: unknown, signal?: AbortSignal): Promise<ApiReply<T>> {
  const init: RequestInit = { method, credentials: 'same-origin', signal };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  let data: ApiReply<T>['data'] = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') data = parsed;
  } catch {
    // a body that is not JSON carries nothing we use
  }
  return { ok: res.ok, status: res.status, data };
}

/** The failure's own description, or the fallback when it has none. */
export function describe(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

export function getMediaUrl(path: string): string {
  return `/api/media?path=${encodeURIComponent(path)}`;
}

export function albumUrl(albumId: string, rest: string): string {
  return `/api/albums/${encodeURIComponent(albumId)}/${rest}`;
}
