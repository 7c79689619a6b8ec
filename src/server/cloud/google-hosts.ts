// Where Google's services live. Google documents these hosts; a proxy or a test points them
// elsewhere through createServer's `googleHosts` or the environment.

export interface GoogleHosts {
  /** The sign-in page (`/o/oauth2/v2/auth`). */
  accounts: string;
  /** The token endpoint (`/token`). */
  oauth: string;
  /** User information and Drive (`/oauth2/v2/userinfo`, `/drive/v3/…`, `/upload/drive/v3/…`). */
  api: string;
  /** Drive's web pages (`/drive/folders/{id}`). */
  driveWeb: string;
}

export const DEFAULT_GOOGLE_HOSTS: Readonly<GoogleHosts> = {
  accounts: 'https://accounts.google.com',
  oauth: 'https://oauth2.googleapis.com',
  api: 'https://www.googleapis.com',
  driveWeb: 'https://drive.google.com',
};

export const GOOGLE_HOST_VARIABLES: Readonly<Record<keyof GoogleHosts, string>> = {
  accounts: 'SWIPEKEEP_GOOGLE_ACCOUNTS_URL',
  oauth: 'SWIPEKEEP_GOOGLE_OAUTH_URL',
  api: 'SWIPEKEEP_GOOGLE_API_URL',
  driveWeb: 'SWIPEKEEP_GOOGLE_DRIVE_WEB_URL',
};

/** An http(s) address without its trailing slashes, or null. */
function baseAddress(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return value.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** Each host: the option, else its environment variable, else Google's own. */
export function resolveGoogleHosts(given: Partial<GoogleHosts> | undefined, env: NodeJS.ProcessEnv = process.env): GoogleHosts {
  const out = { ...DEFAULT_GOOGLE_HOSTS };
  for (const key of Object.keys(out) as (keyof GoogleHosts)[]) {
    out[key] = baseAddress(given?.[key]) ?? baseAddress(env[GOOGLE_HOST_VARIABLES[key]]) ?? out[key];
  }
  return out;
}

export const driveFolderUrl = (hosts: GoogleHosts, folderId: string): string => `${hosts.driveWeb}/drive/folders/${encodeURIComponent(folderId)}`;
