export interface OAuthInfo {
  clientId: string;
  hasClientSecret: boolean;
  hasBundled: boolean;
}

export interface StartResult {
  url?: string;
  port?: number;
  host?: string;
  error?: string;
}

/** What the host holds about its media server (`get-server-state`). */
export interface ServerState {
  running: boolean;
  url?: string;
  port?: number;
  host?: string;
}

/** The host's operations, installed in the page by the host before this script runs. */
export interface SwipekeepBridge {
  getInitialConfig(): Promise<{ folders?: string[]; port?: number; autoFaceScan?: boolean; autoFaceScanFixed?: boolean } | undefined>;
  savePort(port: number): Promise<void>;
  /** Face scans of their own after start and after a folder is added. */
  saveAutoFaceScan(enabled: boolean): Promise<{ autoFaceScan?: boolean; error?: string }>;
  getFolders(): Promise<string[]>;
  addFolder(): Promise<{ folder: string; folders: string[] } | null>;
  /** The host's folder dialog, for a folder to write to; null when cancelled or there is none. */
  pickFolder(): Promise<string | null>;
  removeFolder(folder: string): Promise<{ folders?: string[] } | undefined>;
  openAlbumDetail(albumId: string): Promise<void>;
  openDesktopFeed(url: string): Promise<{ ok: boolean }>;
  openExternalUrl(url: string): Promise<{ ok: boolean }>;
  getGoogleOAuthConfig(): Promise<OAuthInfo>;
  saveGoogleOAuthConfig(config: { clientId: string; clientSecret: string }): Promise<{ ok: boolean }>;
  startServer(port: number): Promise<StartResult>;
  stopServer(): Promise<void>;
  getServerState(): Promise<ServerState>;
  onServerLog(cb: (line: string) => void): void;
  /** Called once when the host process has gone (quit or crashed). */
  onHostStopped(cb: () => void): void;
}

declare global {
  interface Window {
    swipekeep?: SwipekeepBridge;
  }
}

export function host(): SwipekeepBridge {
  const bridge = window.swipekeep;
  if (!bridge) throw new Error('The host bridge is not available');
  return bridge;
}
