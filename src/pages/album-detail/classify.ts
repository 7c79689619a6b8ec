// Reclassifying the open item, undoing it, and rotating. The view changes only after
// the server accepted a reclassification; rotations are shown at once.
import type { Api } from './api.js';
import type { Grid } from './grid.js';
import { isSplit, type Item, type Vote } from './items.js';
import type { Overlay } from './overlay.js';
import { clearTileVotes, rotateTile, setTileStatus } from './tiles.js';
import type { Toast } from './toast.js';

interface HistoryEntry {
  path: string;
  oldStatus: Item['status'];
  newStatus: Item['status'];
  /** The votes before: a settlement turned them all to the new status, and undo gives them back. */
  oldVotes: Vote[];
}

export interface Classifier {
  /** The open item. */
  reclassify(status: 'selected' | 'discarded'): Promise<void>;
  /** Any item shown (the compare view's); true once the server accepted it. */
  decide(item: Item, status: 'selected' | 'discarded'): Promise<boolean>;
  undo(): Promise<void>;
  rotate(): void;
}

export function createClassifier(deps: {
  api: Api;
  grid: Grid;
  overlay: Overlay;
  toast: Toast;
  undoButton: HTMLElement;
  /** An item's status changed (a frame of an open stack has no grid tile of its own). */
  onStatus?: (item: Item) => void;
}): Classifier {
  const api = deps.api;
  const grid = deps.grid;
  const overlay = deps.overlay;
  const history: HistoryEntry[] = [];
  // Paths with a reclassification on its way, so a second press cannot record it twice.
  const inFlight = new Set<string>();

  const showUndo = () => {
    deps.undoButton.hidden = history.length === 0;
  };

  const setStatus = (item: Item, status: Item['status']) => {
    item.status = status;
    item.votes = [];
    const tile = grid.tileOf(item.path);
    if (tile) {
      setTileStatus(tile, status);
      clearTileVotes(tile);
    }
    if (overlay.item === item) overlay.refreshStatus();
    deps.onStatus?.(item);
  };

  const classifier: Classifier = {
    async reclassify(status) {
      if (overlay.item) await classifier.decide(overlay.item, status);
    },

    async decide(item, status) {
      if (item.status === status || inFlight.has(item.path)) return false;
      const oldStatus = item.status;
      const oldVotes = (item.votes ?? []).map((v) => ({ ...v }));
      inFlight.add(item.path);
      const done = await api.reclassify(item.path, status).finally(() => inFlight.delete(item.path));
      if (!done) return false;
      history.push({ path: item.path, oldStatus, newStatus: status, oldVotes });
      showUndo();
      // A split decision is settled for every phone: their votes follow the new status.
      if (done.counts) grid.setCounts(done.counts);
      else grid.adjustCounts(oldStatus, status, isSplit(item.votes));
      setStatus(item, status);
      if (grid.filter !== 'all' && grid.filter !== status) grid.removeTile(item.path);
      return true;
    },

    async undo() {
      const entry = history.pop();
      if (!entry) return;
      showUndo();
      const done = await api.reclassify(entry.path, entry.oldStatus, entry.oldVotes);
      if (!done) {
        deps.toast('Could not undo');
        return;
      }
      if (done.counts) grid.setCounts(done.counts);
      else grid.adjustCounts(entry.newStatus, entry.oldStatus);
      // A tile the filter removed stays removed; the open item may still show it.
      const tile = grid.tileOf(entry.path);
      const tileItem = tile ? grid.itemOfTile(tile) : null;
      if (tileItem) setStatus(tileItem, entry.oldStatus);
      const open = overlay.item;
      if (open && open.path === entry.path && open !== tileItem) setStatus(open, entry.oldStatus);
      deps.toast('Undone');
    },

    rotate() {
      const item = overlay.item;
      if (!item) return;
      item.rotation = ((item.rotation || 0) + 1) % 4;
      overlay.refreshRotation();
      const tile = grid.tileOf(item.path);
      if (tile) rotateTile(tile, item.rotation);
      api.rotate(item.path, item.rotation);
    },
  };
  return classifier;
}
