/*
 * Gives tests AlbumStore databases on disk and a logger whose debug lines can be read back.
 * Calling useTempStores registers the clean-up with afterEach, so a test file calls it once,
 * outside its tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Logger } from '../../../src/server/logger.js';
import { AlbumStore, type AlbumStoreOptions } from '../../../src/server/store/album-store.js';

/** Real database files in a fresh temp folder, removed after each test. */
export function useTempStores() {
  const dirs: string[] = [];
  const stores: AlbumStore[] = [];
  afterEach(() => {
    // Stores close before their folders go, as Windows refuses to delete an open file. splice(0)
    // also empties the list for the next test.
    for (const s of stores.splice(0)) s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    dir(): string {
      const d = mkdtempSync(join(tmpdir(), 'swipekeep-store-'));
      dirs.push(d);
      return d;
    },
    open(path: string, options?: AlbumStoreOptions): AlbumStore {
      const s = new AlbumStore(path, options);
      stores.push(s);
      return s;
    },
    fresh(options?: AlbumStoreOptions): AlbumStore {
      // The swipekeep-data folder does not exist yet, so the store has to create it. Using this
      // means fresh can't be destructured.
      return this.open(join(this.dir(), 'swipekeep-data', 'swipekeep.db'), options);
    },
  };
}

/** A logger that keeps the debug lines it is given. */
export function debugLines(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  return { lines, logger: { debug: (l) => void lines.push(l), info() {}, warn() {}, error() {} } };
}
