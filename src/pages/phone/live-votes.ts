// A shared album's votes as they change on any phone: the card shows a split decision at once,
// also on the phone that voted first.
import type { Vote } from './model.js';
import type { ItemVotesMessage } from '../../shared/ws-messages.js';
import { album, inAlbum } from './stores/album.js';
import { connection } from './stores/connection.js';
import { addLabels, decisions, setStatus, setVotes, waitingOn } from './stores/decisions.js';

function parse(data: unknown): Partial<ItemVotesMessage> | null {
  if (typeof data !== 'string' || !data.includes('"item-votes"')) return null;
  try {
    const msg = JSON.parse(data) as Partial<ItemVotesMessage>;
    return msg && msg.type === 'item-votes' ? msg : null;
  } catch {
    return null;
  }
}

/** Takes an item's votes pushed by the server; this phone's own vote, while one waits to be sent, stays as shown. */
export function takeItemVotes(data: unknown): void {
  const msg = parse(data);
  const albumId = album.get().albumId;
  const mode = album.get().mode;
  if (!msg || !inAlbum() || mode !== 'shared' || msg.albumId !== albumId) return;
  if (typeof msg.path !== 'string' || !Array.isArray(msg.votes)) return;
  const path = msg.path;
  const me = connection.get().deviceId;
  addLabels(msg.labels && typeof msg.labels === 'object' ? msg.labels : {});
  const votes: Vote[] = msg.votes.filter((v) => v && typeof v.deviceId === 'string').map((v) => ({ deviceId: v.deviceId, direction: String(v.direction) }));
  if (waitingOn(albumId, path).length) {
    const mine = (decisions.get().votes.get(path) ?? []).filter((v) => v.deviceId === me);
    setVotes(path, [...votes.filter((v) => v.deviceId !== me), ...mine]);
  } else {
    setVotes(path, votes);
    // As a batch records it: this phone's own vote is what its badge shows (a settled item included).
    const own = votes.find((v) => v.deviceId === me)?.direction;
    if (own === 'right') setStatus(path, 'selected');
    else if (own === 'left') setStatus(path, 'discarded');
  }
}
