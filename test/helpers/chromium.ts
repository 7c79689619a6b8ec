import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's Chromium: SWIPEKEEP_BROWSER, then the search path. Tests never download a browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.SWIPEKEEP_BROWSER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}
