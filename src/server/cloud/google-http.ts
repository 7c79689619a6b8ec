// Requests to Google: the caller's cancellation and an idle time-out on every one (node:http,
// see send-parts.ts), failures that carry a status and never a token, and the retry rule.
import type { IncomingHttpHeaders } from 'node:http';
import { statusError, withRetry, type RetryContext } from './google-retry.js';
import { sendParts } from './send-parts.js';

/** The JSON of a GET with the bearer token; a failure status fails with "Google API error ({status})". */
export async function googleApiJson(rc: RetryContext, url: string, accessToken: string, signal?: AbortSignal, attempts?: number): Promise<unknown> {
  return withRetry(
    rc,
    'Google',
    async () => {
      const res = await sendParts(url, 'GET', { Authorization: `Bearer ${accessToken}` }, [], signal);
      if (res.status < 200 || res.status >= 300) throw statusError(`Google API error (${res.status})`, res.status, res.headers, rc.clock.now());
      return JSON.parse(res.text) as unknown;
    },
    signal,
    attempts,
  );
}

/** A form POST (the token endpoint), sent once; the answer's status, headers and parsed JSON (null when it is none). */
export async function postForm(
  url: string,
  fields: Record<string, string>,
  signal?: AbortSignal,
): Promise<{ status: number; ok: boolean; json: unknown; headers: IncomingHttpHeaders }> {
  // One of these goes out per hour and account: node:http, like every other request here.
  const body = Buffer.from(new URLSearchParams(fields).toString(), 'utf8');
  const res = await sendParts(url, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, [body], signal);
  const { text } = res;
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: only the status counts
  }
  return { status: res.status, ok: res.status >= 200 && res.status < 300, json, headers: res.headers };
}

export const textOf = (obj: unknown, key: string): string | null => {
  const v = obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
};
