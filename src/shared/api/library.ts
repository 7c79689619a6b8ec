// The server's configuration, the registered folders, the legacy single list, and the people the feed filter offers.

export interface ConfigAnswer {
  folders: string[];
  hasFolders: boolean;
  baseUrl: string;
  /** The host's operating system as Node names it ('darwin', 'win32', 'linux', …), when the server tells. */
  platform?: string;
}

export interface FoldersAnswer {
  folders: string[];
}

export interface IdentityWire {
  id: string;
  name: string;
  occurrenceCount: number;
  /** The thumbnail's address; its file path stays on the server. */
  thumbnailUrl: string | null;
  /** A few of its faces, best first, for close-ups through the face crop route. */
  sampleFaceIds: string[];
  createdAt: string;
  updatedAt: string;
}

export interface LibraryRoutes {
  'GET /api/config': { answer: ConfigAnswer };
  'GET /api/folders': { answer: FoldersAnswer };
  /** Host only. */
  'POST /api/folders': { body: { folder: string }; answer: FoldersAnswer };
  /** Host only. */
  'DELETE /api/folders': { body: { folder: string }; answer: FoldersAnswer };
  /** The single-phone list of every registered folder's files, with the decisions made on it. */
  'GET /api/list': { answer: { paths: string[]; lastIndex: number; choices: { path: string; direction: 'left' | 'right'; at: string }[] } };
  'POST /api/swipe': { body: { path: string; direction: 'left' | 'right' }; answer: { ok: boolean } };
  'GET /api/faces/identities': { answer: { identities: IdentityWire[] } };
}
