/*
 * Picks the per-user data folder from the environment and the operating system; it only computes a
 * path and creates nothing.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder; SWIPEKEEP_USER_DATA overrides it. */
export function defaultUserDataDir(): string {
  const override = process.env.SWIPEKEEP_USER_DATA;
  if (override) return override;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Swipekeep');
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Swipekeep');
  // An empty XDG_CONFIG_HOME also falls back to .config.
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Swipekeep');
}
