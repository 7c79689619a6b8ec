import { chmodSync, renameSync, writeFileSync } from 'node:fs';

/** Whole-file replace through a temporary name, readable by the owner only. */
export function writeFileAtomicSync(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
  try {
    chmodSync(path, 0o600);
  } catch {
    // not every file system keeps modes
  }
}
