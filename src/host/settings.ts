import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../server/util/atomic-write.js';

export const SETTINGS_FILE = 'settings.json';

export interface GoogleOAuthSetting {
  clientId?: string;
  /** Plain form: only when the OS secure storage is not available (and in older files). */
  clientSecret?: string;
  /** The secret in the refresh tokens' encoded form, when the OS secure storage is available. */
  clientSecretEncrypted?: string;
}

/** The keys the host keeps; anything else found in the file is kept as it is. */
export interface SettingsShape {
  folders?: string[];
  port?: number;
  googleOAuth?: GoogleOAuthSetting;
  cloudTokens?: Record<string, string>;
  /** Chromium-family program that shows the windows (optional). */
  browser?: string;
  /** Face scans of their own after start and after a folder is added (on unless false). */
  autoFaceScan?: boolean;
  /** The address phones join at, as the user chose it among this machine's (optional). */
  joinAddress?: string;
  [key: string]: unknown;
}

/**
 * One JSON document in the user-data folder, written through on every change:
 * whole, to a temporary file first and then renamed, readable by its owner only.
 */
export class SettingsStore {
  readonly path: string;
  private data: SettingsShape;

  constructor(userDataDir: string) {
    mkdirSync(userDataDir, { recursive: true });
    this.path = join(userDataDir, SETTINGS_FILE);
    this.data = readDocument(this.path);
  }

  get<K extends keyof SettingsShape>(key: K): SettingsShape[K] {
    const value = this.data[key];
    // Hand out copies so callers cannot change the store behind its back.
    return value === undefined ? undefined : structuredClone(value);
  }

  set<K extends keyof SettingsShape>(key: K, value: SettingsShape[K]): void {
    const next = { ...this.data, [key]: structuredClone(value) };
    writeDocument(this.path, next);
    this.data = next;
  }

  delete(key: keyof SettingsShape): void {
    const next = { ...this.data };
    delete next[key];
    writeDocument(this.path, next);
    this.data = next;
  }
}

function readDocument(path: string): SettingsShape {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as SettingsShape;
  } catch {
    // fall through: a damaged file is kept aside rather than silently overwritten
  }
  try {
    renameSync(path, `${path}.damaged-${Date.now()}`);
  } catch {
    /* nothing to keep */
  }
  console.error(`[settings] ${path} could not be read; starting with defaults`);
  return {};
}

function writeDocument(path: string, data: SettingsShape): void {
  writeFileAtomicSync(path, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
}
