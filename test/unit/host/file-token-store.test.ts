/*
 * Writes refresh tokens through the file store into temporary folders and reads them back, with an
 * encrypting storage and with none available. Several stores on one folder play the part of
 * restarts, or of a keyring that comes and goes, and the raw file is inspected as well.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileTokenStore, TOKEN_FILE } from '../../../src/host/file-token-store.js';
import { fixedKeyStorage, UNAVAILABLE_STORAGE } from '../../helpers/host-deps.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out while deleting leaves the list empty for the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'swipekeep-file-tokens-'));
  dirs.push(d);
  return d;
};
/**
 * The slashes, signs and the accented letter would expose a store that mangles such characters.
 */
const TOKEN = '1//0gRefresh-Token_with.special/chars+é';

describe("the headless server's token file", () => {
  it('keeps tokens encrypted in an owner-only file, and forgets them', () => {
    const dir = dataDir();
    const store = createFileTokenStore(dir, fixedKeyStorage());
    store.setRefreshToken('a', TOKEN);
    store.setRefreshToken('b', 'other');
    const file = join(dir, TOKEN_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('Refresh-Token');
    // Base64 is not encryption, so the merely encoded token must be absent too.
    expect(text).not.toContain(Buffer.from(TOKEN).toString('base64'));
    // A second store on the same folder (a restart) reads them.
    const again = createFileTokenStore(dir, fixedKeyStorage());
    expect(again.getRefreshToken('a')).toBe(TOKEN);
    again.deleteRefreshToken('a');
    // The first store sees a deletion made by the second, so it cannot be answering from a copy of
    // its own.
    expect(store.getRefreshToken('a')).toBeNull();
    expect(store.getRefreshToken('b')).toBe('other');
  });

  it('without a keyring keeps the plain form; a damaged file reads as no tokens', () => {
    const dir = dataDir();
    const store = createFileTokenStore(dir, UNAVAILABLE_STORAGE);
    store.setRefreshToken('a', TOKEN);
    expect(store.getRefreshToken('a')).toBe(TOKEN);
    // Encrypted tokens read while the keyring is gone are no tokens.
    createFileTokenStore(dir, fixedKeyStorage()).setRefreshToken('b', 'sealed');
    expect(store.getRefreshToken('b')).toBeNull();
    writeFileSync(join(dir, TOKEN_FILE), '{not json');
    // This token was readable before, so null here comes from the damaged file, and it comes
    // without an exception.
    expect(store.getRefreshToken('a')).toBeNull();
  });
});
