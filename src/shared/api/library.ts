// The server's configuration, the legacy single list, and the people the feed filter offers.

export interface ConfigAnswer {
  folders: string[];
  hasFolders: boolean;
  baseUrl: string;
  /** The host's operating system as Node names it ('darwin', 'win32', 'linux', …), when the server tells. */
  platform?: string;
}

export interface IdentityWire {
  id: string;
  name: string;
  occurrenceCount?: number;
  thumbnailUrl: string | null;
}

export interface LibraryRoutes {
  'GET /api/config': { answer: ConfigAnswer };
  'GET /api/list': { answer: { paths: string[]; lastIndex: number } };
  'GET /api/faces/identities': { answer: { identities: IdentityWire[] } };
}
