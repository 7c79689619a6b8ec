// Device ids whose cookies no longer count: one id a line, kept in the data folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../util/atomic-write.js';

const FILE = 'revoked-devices';

export class RevokedDevices {
  private readonly ids = new Set<string>();
  private readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, FILE);
    if (existsSync(this.path)) {
      for (const line of readFileSync(this.path, 'utf8').split('\n')) if (line.trim()) this.ids.add(line.trim());
    }
  }

  has(deviceId: string): boolean {
    return this.ids.has(deviceId);
  }

  add(deviceId: string): void {
    if (this.ids.has(deviceId)) return;
    this.ids.add(deviceId);
    writeFileAtomicSync(this.path, [...this.ids].join('\n') + '\n', { mode: 0o600 });
  }
}
