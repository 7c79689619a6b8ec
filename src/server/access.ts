import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { writeFileAtomicSync } from './util/atomic-write.js';

export const DEVICE_COOKIE = 'deviceId';
const KEY_FILE = 'cookie-key';
/** Cookie values whose signature was found good, kept (the oldest dropped first) beyond this many. */
const MAX_VERIFIED_COOKIES = 4096;

/** Loads the cookie-signing key from the data directory, making it (owner-only) on first start. */
export function loadCookieKey(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  if (existsSync(path)) {
    const hex = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  }
  const key = randomBytes(32);
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, key.toString('hex') + '\n', { mode: 0o600 });
  return key;
}

/** Signs device ids as `id.signature` so that a client cannot claim another device's id. */
export class DeviceCookieSigner {
  private readonly verified = new Map<string, string>();

  constructor(
    private readonly key: Buffer,
    /** Removed devices: their cookies verify to nothing. */
    readonly isRevoked: (deviceId: string) => boolean = () => false,
  ) {}

  private mac(id: string): string {
    return createHmac('sha256', this.key).update(id).digest('base64url');
  }

  sign(id: string): string {
    return `${id}.${this.mac(id)}`;
  }

  /** The device id of a cookie value, or null when the value does not verify. */
  verify(value: string | undefined | null): string | null {
    if (!value) return null;
    // Every request of a phone carries the same value: its signature is checked once.
    let id = this.verified.get(value);
    if (id === undefined) {
      const dot = value.lastIndexOf('.');
      if (dot <= 0) return null;
      id = value.slice(0, dot);
      const given = Buffer.from(value.slice(dot + 1));
      const expected = Buffer.from(this.mac(id));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (this.verified.size >= MAX_VERIFIED_COOKIES) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(value, id);
    }
    return this.isRevoked(id) ? null : id;
  }
}

/** Reads one cookie from a raw Cookie header (used on WebSocket upgrades, outside the framework). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const raw = part.slice(eq + 1).trim();
      try { return decodeURIComponent(raw); } catch { return raw; }
    }
  }
  return undefined;
}

function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  if (addr === '::1') return true;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Host name of a Host header or an origin's authority, without port and brackets. */
function hostNameOf(authority: string): string {
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return authority.slice(1, end < 0 ? undefined : end).toLowerCase();
  }
  const colon = authority.lastIndexOf(':');
  return (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
}

function isLoopbackHostName(name: string): boolean {
  return name === 'localhost' || isLoopbackAddress(name);
}

export type AccessLevel = 'open' | 'device' | 'host';

/** Decides who may do what: the origin check, host-local requests and trusted origins. */
export class AccessPolicy {
  private readonly trusted: Set<string>;

  constructor(trustedOrigins: readonly string[]) {
    this.trusted = new Set(trustedOrigins.map((o) => o.replace(/\/+$/, '').toLowerCase()));
  }

  addTrustedOrigin(origin: string): void {
    this.trusted.add(origin.replace(/\/+$/, '').toLowerCase());
  }

  isTrustedOrigin(origin: string): boolean {
    return this.trusted.has(origin.toLowerCase());
  }

  /** True when the request has no Origin, or its Origin is the server's own or a trusted one. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (this.isTrustedOrigin(origin)) return true;
    const host = req.headers.host;
    if (!host) return false;
    try {
      const u = new URL(origin);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
      return u.host.toLowerCase() === host.toLowerCase();
    } catch {
      return false;
    }
  }

  /** Loopback peer, a Host header naming loopback, and past the origin check. */
  isHostLocal(req: IncomingMessage): boolean {
    if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
    const host = req.headers.host;
    if (!host || !isLoopbackHostName(hostNameOf(host))) return false;
    return this.originAllowed(req);
  }
}
