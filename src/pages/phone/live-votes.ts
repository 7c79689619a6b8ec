// A shared album's votes as they change on any phone: the card shows a split decision at once,
// also on the phone that voted first.
import { isPending, updateSelectionIndicator } from './actions.js';
import type { PhoneState, Vote } from './state.js';
import { getCurrentMediaPath } from './viewer.js';
import type { ItemVotesMessage } from '../../shared/ws-messages.js';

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
export function takeItemVotes(s: PhoneState, data: unknown): void {
  const msg = parse(data);
  if (!msg || !s.albumId || s.legacy || s.mode !== 'shared' || msg.albumId !== s.albumId) return;
  if (typeof msg.path !== 'string' || !Array.isArray(msg.votes)) return;
  const path = msg.path;
  const labels = msg.labels && typeof msg.labels === 'object' ? msg.labels : {};
  for (const id of Object.keys(labels)) s.deviceLabels.set(id, String(labels[id]));
  const votes: Vote[] = msg.votes.filter((v) => v && typeof v.deviceId === 'string').map((v) => ({ deviceId: v.deviceId, direction: String(v.direction) }));
  if (isPending(s, path)) {
    const mine = (s.itemVotes.get(path) ?? []).filter((v) => v.deviceId === s.myDeviceId);
    s.itemVotes.set(path, [...votes.filter((v) => v.deviceId !== s.myDeviceId), ...mine]);
  } else {
    s.itemVotes.set(path, votes);
    // As a batch records it: this phone's own vote is what its badge shows (a settled item included).
    const own = votes.find((v) => v.deviceId === s.myDeviceId)?.direction;
    if (own === 'right') s.itemStatuses.set(path, 'selected');
    else if (own === 'left') s.itemStatuses.set(path, 'discarded');
  }
  if (getCurrentMediaPath(s) === path) updateSelectionIndicator(s);
}
