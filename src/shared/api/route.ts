// How a route is named in the contract: "METHOD /path" with `:name` parameters, exactly as the
// server declares it. Pages call routes by that key, so every address a page uses can be read
// off its source and checked against the server's route table.

/** What one route takes and gives. Absent parts are not sent. */
export interface RouteSpec {
  params?: Record<string, string>;
  query?: Record<string, string | number | undefined>;
  body?: unknown;
  /** The JSON of a successful answer; `Blob` for routes that answer bytes. */
  answer: unknown;
}

/**
 * What a refusal means, for pages that act on it; the message beside it is for people and may
 * change. Most follow from the status; a few name the case a page tells apart.
 */
export type RefusalCode =
  | 'bad_request'
  | 'not_joined'
  | 'forbidden'
  | 'not_found'
  | 'album_not_found'
  | 'conflict'
  | 'body_too_large'
  | 'unsupported_content_type'
  | 'too_many_requests'
  | 'server_error'
  | 'unavailable';

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, F extends PropertyKey> = U extends unknown ? (F extends keyof U ? U[F] : never) : never;

/** Every field any answer of a union can carry, each optional: for reading such an answer field by field. */
export type AnyFields<U> = { [F in KeysOf<U>]?: FieldOf<U, F> };

/** Every failure answers its message and its code. */
export interface ErrorAnswer {
  error: string;
  code: RefusalCode;
}

/** Splits a route key and fills in its parameters and query; query parts left undefined are skipped. */
export function routeRequest(
  key: string,
  params?: Record<string, string>,
  query?: Record<string, string | number | undefined>,
): { method: string; url: string } {
  const space = key.indexOf(' ');
  const method = key.slice(0, space);
  const path = key.slice(space + 1).replace(/:(\w+)/g, (_m, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`Missing route parameter :${name}`);
    return encodeURIComponent(value);
  });
  const parts: string[] = [];
  // No destructuring here: the pages' bundle target cannot carry it.
  const q = query ?? {};
  for (const name of Object.keys(q)) {
    const value = q[name];
    if (value !== undefined) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return { method, url: parts.length ? `${path}?${parts.join('&')}` : path };
}
