// Requests to Google: a time-out on every one, the caller's cancellation, and failures that
// carry a status and never a token.
import { sendParts } from './send-parts.js';

/** How long one small request to Google (JSON, a folder) may take before it is given up. */
export const GOOGLE_REQUEST_TIMEOUT_MS = 60_000;

export function requestSignal(signal: AbortSignal | undefined, timeoutMs = GOOGLE_REQUEST_TIMEOUT_MS): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** The JSON of a GET with the bearer token; a failure status fails with "Google API error ({status})". */
export async function googleApiJson(url: string, accessToken: string, signal?: AbortSignal): Promise<unknown> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${accessToken}` }, signal: requestSignal(signal) });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`Google API error (${res.status})`);
  }
  return res.json();
}

/** A form POST (the token endpoint); the answer's status and parsed JSON (null when it is none). */
export async function postForm(url: string, fields: Record<string, string>, signal?: AbortSignal): Promise<{ status: number; ok: boolean; json: unknown }> {
  // One of these goes out per uploaded file: node:http costs about half of what fetch does here.
  const body = Buffer.from(new URLSearchParams(fields).toString(), 'utf8');
  const res = await sendParts(url, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, [body], signal);
  const { text } = res;
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: only the status counts
  }
  return { status: res.status, ok: res.status >= 200 && res.status < 300, json };
}

export const textOf = (obj: unknown, key: string): string | null => {
  const v = obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
};
