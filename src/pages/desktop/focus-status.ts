// The focus pass's progress under the album list: how many images have been looked at for
// likely rejects, while the pass runs.
import type { FocusMessage } from '../../shared/ws-messages.js';
import { byId } from './dom.js';

export function showFocusStatus(msg: Partial<FocusMessage>): void {
  const line = byId('focusStatus');
  const done = msg.done;
  const total = msg.total;
  if (msg.running !== true || typeof done !== 'number' || typeof total !== 'number' || total <= 0) {
    line.hidden = true;
    return;
  }
  line.textContent = `Looking for likely rejects: ${Math.min(done, total)} of ${total} images`;
  line.hidden = false;
}
