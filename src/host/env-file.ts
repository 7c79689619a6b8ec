import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Loads `.env` from the working directory into the environment, as the first step of start-up. */
export function loadEnvironmentFile(tag = '[host]'): void {
  const file = join(process.cwd(), '.env');
  if (!existsSync(file)) return;
  const load = (process as { loadEnvFile?: (path: string) => void }).loadEnvFile;
  if (typeof load !== 'function') {
    console.error(`${tag} .env is not read: this Node.js has no process.loadEnvFile (20.12 or newer needed)`);
    return;
  }
  try {
    load(file);
  } catch (err) {
    console.error(`${tag} .env could not be read:`, err instanceof Error ? err.message : err);
  }
}
