// Who this phone is and whether the server answers: the socket's state, the last request's fate,
// and whether the server still knows the phone.
import { createStore } from './store.js';

export type ConnectionState = 'connecting' | 'online' | 'offline' | 'removed';

export interface ConnectionData {
  readonly deviceId: string | null;
  readonly socketOpen: boolean;
  /** The last request could not reach the server (the socket may still look open). */
  readonly unreachable: boolean;
  /** The socket has opened at least once in this page load. */
  readonly everConnected: boolean;
  /** The server no longer knows this phone (removed on the dashboard). */
  readonly removed: boolean;
}

const store = createStore<ConnectionData>({ deviceId: null, socketOpen: false, unreachable: false, everConnected: false, removed: false });
export const connection = store.readable;

export function stateOf(c: ConnectionData): ConnectionState {
  if (c.removed) return 'removed';
  if (c.socketOpen && !c.unreachable) return 'online';
  return c.everConnected ? 'offline' : 'connecting';
}

export const connectionState = (): ConnectionState => stateOf(store.get());
export const isOnline = (): boolean => connectionState() === 'online';

export function setDeviceId(deviceId: string): void {
  store.update({ deviceId });
}

export function setUnreachable(unreachable: boolean): void {
  if (store.get().unreachable !== unreachable) store.update({ unreachable });
}

export function setSocketOpen(open: boolean): void {
  // A socket that opens proves the server answers.
  store.update(open ? { socketOpen: true, everConnected: true, unreachable: false } : { socketOpen: false });
}

export function setRemoved(): void {
  store.update({ removed: true, socketOpen: false });
}
