import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../server/util/programs.js';
import { writeFileAtomicSync } from '../server/util/atomic-write.js';

/** The OS's per-user string encryption, as the token store uses it. */
export interface SecureStorage {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not made by encryptString with this user's key. */
  decryptString(data: Buffer): string;
}

// A NUL byte cannot start a plain token, so encrypted bytes are never mistaken for one.
export const ENCRYPTED_MARKER = Buffer.from([0x00, 0x53, 0x4b, 0x01]);
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under a key that the OS keyring keeps for this user. */
export class KeyedSecureStorage implements SecureStorage {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('key must be 32 bytes');
  }

  isAvailable(): boolean {
    return true;
  }

  encryptString(text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([ENCRYPTED_MARKER, iv, body, cipher.getAuthTag()]);
  }

  decryptString(data: Buffer): string {
    const head = ENCRYPTED_MARKER.length;
    if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(ENCRYPTED_MARKER)) {
      throw new Error('not encrypted by this store');
    }
    const iv = data.subarray(head, head + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    const body = data.subarray(head + IV_BYTES, data.length - TAG_BYTES);
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat([decipher.update(body), decipher.final()]));
  }
}

export const UNAVAILABLE_STORAGE: SecureStorage = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('secure storage not available');
  },
  decryptString: () => {
    throw new Error('secure storage not available');
  },
};

interface RunResult {
  code: number;
  stdout: string;
  timedOut: boolean;
}

function run(program: string, args: string[], input: string | undefined, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      const code = err ? (typeof (err as NodeJS.ErrnoException).code === 'number' ? Number((err as NodeJS.ErrnoException).code) : 1) : 0;
      const timedOut = Boolean(err && (err as { killed?: boolean }).killed);
      resolve({ code, stdout: String(stdout), timedOut });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

const KEY_LABEL = 'Swipekeep token key';

function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  return Buffer.from(trimmed, 'base64');
}

/** Secret Service (GNOME Keyring, KWallet) through secret-tool. */
async function linuxKey(env: NodeJS.ProcessEnv, callMs: number): Promise<Buffer | null> {
  const tool = findProgram('secret-tool', env.PATH);
  if (!tool) return null;
  const attrs = ['application', 'swipekeep', 'purpose', 'token-key'];
  const found = await run(tool, ['lookup', ...attrs], undefined, callMs);
  const existing = found.code === 0 ? parseKey(found.stdout) : null;
  if (existing) return existing;
  // A lookup that timed out says nothing about the keyring's content: do not store a second key.
  if (found.timedOut) return null;
  const fresh = randomBytes(32).toString('base64');
  // The secret goes in on standard input, never as an argument others could read.
  const stored = await run(tool, ['store', `--label=${KEY_LABEL}`, ...attrs], fresh, callMs);
  if (stored.code !== 0) return null;
  const check = await run(tool, ['lookup', ...attrs], undefined, callMs);
  return check.code === 0 ? parseKey(check.stdout) : null;
}

async function macKey(callMs: number): Promise<Buffer | null> {
  const tool = '/usr/bin/security';
  const ident = ['-s', 'Swipekeep', '-a', 'token-key'];
  const found = await run(tool, ['find-generic-password', ...ident, '-w'], undefined, callMs);
  const existing = found.code === 0 ? parseKey(found.stdout) : null;
  if (existing) return existing;
  if (found.timedOut) return null;
  const fresh = randomBytes(32).toString('base64');
  // Interactive mode reads the command from standard input, keeping the key out of the process list.
  const stored = await run(tool, ['-i'], `add-generic-password -U -s Swipekeep -a token-key -l "${KEY_LABEL}" -w ${fresh}\n`, callMs);
  return stored.code === 0 ? Buffer.from(fresh, 'base64') : null;
}

/** DPAPI (current user) protects the key, which is kept in the user-data folder. */
async function windowsKey(userDataDir: string, callMs: number): Promise<Buffer | null> {
  const file = join(userDataDir, 'token-key.dpapi');
  const ps = (script: string, input: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ${script}`], input, callMs);
  try {
    const blob = readFileSync(file, 'utf8').trim();
    const out = await ps("[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, 'CurrentUser'))", blob);
    const key = out.code === 0 ? parseKey(out.stdout) : null;
    if (key) return key;
  } catch {
    /* no key yet */
  }
  const fresh = randomBytes(32).toString('base64');
  const out = await ps("[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($in), $null, 'CurrentUser'))", fresh);
  if (out.code !== 0 || !out.stdout.trim()) return null;
  writeFileAtomicSync(file, out.stdout.trim() + '\n', { mode: 0o600 });
  return Buffer.from(fresh, 'base64');
}

/**
 * The OS keyring where one is reachable; otherwise "not available".
 * SWIPEKEEP_SECURE_STORAGE=off turns it off (tests, machines without a keyring daemon).
 */
export async function openSecureStorage(userDataDir: string, env: NodeJS.ProcessEnv = process.env, callMs = 2000): Promise<SecureStorage> {
  if (env.SWIPEKEEP_SECURE_STORAGE === 'off') return UNAVAILABLE_STORAGE;
  try {
    const key =
      process.platform === 'darwin'
        ? await macKey(callMs)
        : process.platform === 'win32'
          ? // PowerShell alone can take seconds to start; the call runs in the background anyway.
            await windowsKey(userDataDir, Math.max(callMs, 10_000))
          : await linuxKey(env, callMs);
    return key ? new KeyedSecureStorage(key) : UNAVAILABLE_STORAGE;
  } catch {
    return UNAVAILABLE_STORAGE;
  }
}

/**
 * The storage while the keyring is still being asked: `ready` settles once it has answered
 * (or timed out). Until then it reports "not available"; callers that write or read tokens
 * wait for `ready` first.
 */
export class DeferredSecureStorage implements SecureStorage {
  readonly ready: Promise<void>;
  private inner: SecureStorage = UNAVAILABLE_STORAGE;

  constructor(opening: Promise<SecureStorage>) {
    this.ready = opening.then(
      (storage) => {
        this.inner = storage;
      },
      () => {},
    );
  }

  isAvailable(): boolean {
    return this.inner.isAvailable();
  }

  encryptString(text: string): Buffer {
    return this.inner.encryptString(text);
  }

  decryptString(data: Buffer): string {
    return this.inner.decryptString(data);
  }
}
