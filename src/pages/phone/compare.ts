// Compare on a phone held sideways: the card and the next item of the feed side by side, zoom
// and pan linked (a double tap goes to 100 % at that point in both), to keep one and reject the
// other, or keep both. Decisions go through the same queue as swipes.
import { createCompare, type CompareItem } from '../album-detail/compare.js';
import { fileNameOf } from '../../shared/media-types.js';
import { enqueueDecision } from './decisions.js';
import { byId, isTextField } from './dom.js';
import { inAlbum } from './stores/album.js';
import { isDistributed } from './stores/album.js';
import { decisions } from './stores/decisions.js';
import { bufferedPath, currentPath, feed } from './stores/feed.js';

/** The item after the card: next in the shared list, or the next one this phone holds. */
function nextInFeed(): string | null {
  const f = feed.get();
  if (isDistributed()) return f.history[f.historyIdx + 1] ?? null;
  return bufferedPath(f.currentIndex + 1);
}

const itemOf = (path: string): CompareItem => ({ path, filename: fileNameOf(path), status: decisions.get().statuses.get(path) ?? 'unswiped' });

export function attachCompare(): void {
  const compare = createCompare<CompareItem>({
    async decide(item, status) {
      if (item.status === status) return true;
      if (status === 'selected') await enqueueDecision(item.path, 'toggle');
      else await enqueueDecision(item.path, 'reject');
      item.status = decisions.get().statuses.get(item.path) ?? status;
      return true;
    },
  });
  const button = byId<HTMLButtonElement>('btnCompare');
  const refresh = () => {
    button.disabled = !inAlbum() || !currentPath() || !nextInFeed();
  };
  feed.subscribe(refresh);
  refresh();
  button.addEventListener('click', () => {
    const here = currentPath();
    const next = nextInFeed();
    if (here && next) compare.open(itemOf(here), itemOf(next));
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && compare.isOpen && !isTextField(e.target)) compare.close();
  });
}
