// Every message the server pushes over the WebSocket, and the one a client sends.
// Audiences: 'dashboard' messages reach host-local connections only.

export type AlbumMode = 'shared' | 'distributed';

export interface AlbumSummaryWire {
  id: string;
  name: string;
  mode: AlbumMode;
  createdAt: string;
  totalItems: number;
  selectedCount: number;
  discardedCount: number;
  swipedCount: number;
  uploadedCopies: number;
}

export interface DeviceEntryWire {
  deviceId: string;
  label: string;
  currentAlbumId: string | null;
  lastSeen: number;
  online: boolean;
}

/** The face scan's state as the status route reports it. */
export interface FaceScanStateWire {
  scanning: boolean;
  /** A folder path, or "__all__" for a scan of every folder; null when idle. */
  folder: string | null;
  total: number;
  processed: number;
  found: number;
}

export type ServerMessage =
  | { type: 'init'; devices: DeviceEntryWire[]; albums: AlbumSummaryWire[]; joinUrl: string | null; qrDataUrl: string | null }
  | { type: 'devices'; devices: DeviceEntryWire[] }
  | { type: 'albums'; albums: AlbumSummaryWire[] }
  | { type: 'join-url'; joinUrl: string | null; qrDataUrl: string | null }
  | ({ type: 'face-scan' } & FaceScanStateWire)
  | { type: 'cloud'; [field: string]: unknown };

export type ServerMessageType = ServerMessage['type'];

export type ClientMessage = { type: 'ping'; albumId?: string | null };
