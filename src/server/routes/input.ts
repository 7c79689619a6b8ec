// Reading request inputs by their type: a value of the wrong type counts as absent, never as its String().
import type { FastifyRequest } from 'fastify';
import { notJoined } from '../services/refusal.js';

export type Fields = Record<string, unknown>;

/** The JSON body as an object; anything else (an array, a number, nothing) reads as {}. */
export function bodyOf(req: FastifyRequest): Fields {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

/** A non-empty text of at most `max` characters, or undefined. */
export function textField(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

/** A finite number's whole part, or null. */
export function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The first text of a query parameter (repeated parameters arrive as a list). */
export function queryText(value: unknown): string | undefined {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : undefined;
}

/** Optional minus and leading digits; unreadable or 0 takes the default; then clamped. */
export function queryInt(value: unknown, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const m = /^\s*(-?\d{1,16})/.exec(queryText(value) ?? '');
  let n = m ? Number.parseInt(m[1], 10) : 0;
  if (!Number.isFinite(n) || n === 0) n = fallback;
  return Math.min(max, Math.max(min, n));
}

/** Comma-separated list, parts trimmed, empty parts and parts longer than `maxPart` dropped. */
export function queryList(value: unknown, maxPart: number): string[] {
  const parts = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [queryText(value) ?? ''];
  return parts
    .join(',')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p.length <= maxPart);
}

/** The verified cookie's device, or a 401 "Not joined" refusal. */
export function requireDevice(req: FastifyRequest): string {
  return req.deviceId ?? notJoined();
}
