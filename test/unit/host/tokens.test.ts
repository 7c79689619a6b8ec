/*
 * Checks how refresh tokens are kept in the settings, per account, with and without a secure
 * storage. The store tests go through a real SettingsStore in a temporary directory and look at
 * both the value read back and what was saved. The last test also calls the encrypt and decrypt
 * functions directly, to pair a token written under one storage with another that reads it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore } from '../../../src/host/settings.js';
import { createTokenStore, decryptToken, encryptToken } from '../../../src/host/tokens.js';
import { fixedKeyStorage, UNAVAILABLE_STORAGE } from '../../helpers/host-deps.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function settings(): SettingsStore {
  const dir = mkdtempSync(join(tmpdir(), 'swipekeep-tokens-'));
  dirs.push(dir);
  return new SettingsStore(dir);
}

/**
 * The slashes and the two-byte é would show up a wrong character encoding or an unescaped
 * separator.
 */
const TOKEN = '1//0gRefresh-Token_with.special/chars+é';

describe('token store', () => {
  it('round-trips tokens with the secure storage, and never writes them in clear', () => {
    const s = settings();
    const store = createTokenStore(s, fixedKeyStorage());
    store.setRefreshToken('acc1', TOKEN);
    store.setRefreshToken('acc2', 'other');
    expect(store.getRefreshToken('acc1')).toBe(TOKEN);
    expect(readFileSync(s.path, 'utf8')).not.toContain('Refresh-Token');
    // The plain form is simply base64, so the file is searched for that too; looking for the
    // readable text alone would miss it.
    expect(readFileSync(s.path, 'utf8')).not.toContain(Buffer.from(TOKEN).toString('base64'));

    store.deleteRefreshToken('acc1');
    expect(store.getRefreshToken('acc1')).toBeNull();
    expect(store.getRefreshToken('acc2')).toBe('other');
    // Deleting takes the account's entry out of the settings instead of leaving an empty value
    // behind.
    expect(Object.keys(s.get('cloudTokens')!)).toEqual(['acc2']);
  });

  it('keeps the plain form when no secure storage is reachable', () => {
    const s = settings();
    const store = createTokenStore(s, UNAVAILABLE_STORAGE);
    store.setRefreshToken('acc', TOKEN);
    expect(s.get('cloudTokens')).toEqual({ acc: Buffer.from(TOKEN, 'utf8').toString('base64') });
    expect(store.getRefreshToken('acc')).toBe(TOKEN);
  });

  it('reads empty, absent and undecodable values as no token', () => {
    const s = settings();
    const store = createTokenStore(s, fixedKeyStorage());
    store.setRefreshToken('empty', '');
    expect(store.getRefreshToken('empty')).toBeNull();
    expect(store.getRefreshToken('absent')).toBeNull();
    // `__proto__` is inherited by ordinary objects, so a lookup that did not check for an own
    // string value would return an object here.
    expect(store.getRefreshToken('__proto__')).toBeNull();

    const keyed = fixedKeyStorage(1);
    const otherKey = fixedKeyStorage(2);
    // Each row is a label, a stored value and the storage that reads it. Node's base64 decoding
    // does not throw on bad input, so the first two rows reach the decryption as short,
    // meaningless bytes.
    const cases: Array<[string, string, typeof keyed]> = [
      ['bad base64', '%%%not base64', keyed],
      ['truncated base64', 'abc', keyed],
      ['plain form read while the storage is available', encryptToken(TOKEN, UNAVAILABLE_STORAGE), keyed],
      ['encrypted form read while the storage is gone', encryptToken(TOKEN, keyed), UNAVAILABLE_STORAGE],
      ['another user key', encryptToken(TOKEN, keyed), otherKey],
      ['changed bytes', flipLastByte(encryptToken(TOKEN, keyed)), keyed],
    ];
    // The label is passed as the message, so a failure says which row it was.
    for (const [name, encoded, storage] of cases) expect(decryptToken(encoded, storage), name).toBeNull();
  });
});

/**
 * XOR with 0xff inverts every bit, for example 0x0f to 0xf0, so the last byte is sure to differ
 * while the length stays the same.
 */
function flipLastByte(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  bytes[bytes.length - 1] ^= 0xff;
  return bytes.toString('base64');
}
