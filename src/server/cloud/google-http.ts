// Requests to Google: the caller's cancellation and an idle time-out on every one (node:http,
// see send-parts.ts), and failures that carry a status and never a token.
import { sendParts } from './send-parts.js';

/** The JSON of a GET with the bearer token; a failure status fails with "Google API error ({status})". */
export async function googleApiJson(url: string, accessToken: string, signal?: AbortSignal): Promise<unknown> {
  const res = await sendParts(url, 'GET', { Authorization: `Bearer ${accessToken}` }, [], signal);
  if (res.status < 200 || res.status >= 300) throw new Error(`Google API error (${res.status})`);
  return JSON.parse(res.text);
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
