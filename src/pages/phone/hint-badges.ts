// "Soft?" and "Eyes closed?" on the card: the server's hints for the item shown. Fetched when
// an album opens, and again now and then while the server is still looking at its images.
import { call } from './api.js';
import { byId, el } from './dom.js';
import { album, inAlbum } from './stores/album.js';
import { card } from './stores/card.js';
import { clearHints, hints, takeHints } from './stores/hints.js';

const LABELS: Record<string, string> = { soft: 'Soft?', 'eyes-closed': 'Eyes closed?' };
const TITLES: Record<string, string> = { soft: 'Looks less sharp than its neighbours', 'eyes-closed': 'The eyes look closed' };
/** While images are still being looked at, the list is asked for again at most this often. */
const REFRESH_MS = 15_000;

let lastAsked = 0;
let asking = false;

async function load(albumId: string): Promise<void> {
  if (asking) return;
  asking = true;
  lastAsked = Date.now();
  try {
    const r = await call('GET /api/albums/:id/likely-rejects', { params: { id: albumId } });
    if (r.ok && album.get().albumId === albumId && Array.isArray(r.data.items)) takeHints(albumId, r.data.items, (r.data.measured ?? 0) >= (r.data.images ?? 0));
  } catch {
    // no hints is no harm
  } finally {
    asking = false;
  }
}

function draw(): void {
  const box = byId('hintBadges');
  const path = card.get().shownPath;
  const reasons = (path && hints.get().albumId === album.get().albumId && hints.get().reasons.get(path)) || [];
  box.replaceChildren(
    ...reasons.map((r) => {
      const b = el('span', `hint-badge hint-${r}`, LABELS[r] ?? r);
      b.title = TITLES[r] ?? '';
      return b;
    }),
  );
  box.classList.toggle('hidden', reasons.length === 0);
}

export function attachHintBadges(): void {
  album.subscribe((now, before) => {
    if (now.albumId === before.albumId) return;
    clearHints();
    if (now.albumId && inAlbum()) void load(now.albumId);
  });
  card.subscribe((now, before) => {
    if (now.shownPath === before.shownPath) return;
    draw();
    const id = album.get().albumId;
    if (id && inAlbum() && !hints.get().complete && Date.now() - lastAsked > REFRESH_MS) void load(id);
  });
  hints.subscribe(draw);
}
