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

/** An address phones may join at, as the host lists it. */
export interface JoinAddressInfo {
  address: string;
  interfaceName: string;
  defaultRoute: boolean;
  /** "10.0.0.5 (wlan0, default route)" */
  label: string;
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
  /** The candidates, best first, and the one the join link uses. */
  getJoinAddresses(): Promise<{ addresses: JoinAddressInfo[]; chosen: string }>;
  /** Remembers the choice; a running server's join link follows. */
  setJoinAddress(address: string): Promise<{ ok?: boolean; url?: string | null; error?: string }>;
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
