// A stack opened from the grid: its frames side by side, each with its status; a frame opens
// in the large view, where it is reclassified like any item.
import type { Api } from './api.js';
import type { Item } from './items.js';
import { renditionAddress } from '../../shared/renditions.js';
import { createTile, type DeviceMap } from './tiles.js';

/** Frames are shown larger than grid tiles. */
const FRAME_WIDTH = 640;

export interface StackView {
  open(lead: Item): Promise<void>;
  close(): void;
  readonly open_: boolean;
  /** The frame `step` places after (or before) the one of `path`, or null at either end. */
  neighbourOf(path: string, step: 1 | -1): Item | null;
  /** A frame's status or votes changed in the large view. */
  refresh(item: Item): void;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function createStackView(deps: { api: Api; devices: DeviceMap; openFrame: (item: Item) => void; onClose: (changed: boolean) => void }): StackView {
  const root = byId('stack-view');
  const strip = byId('stack-frames');
  const title = byId('stack-title');
  let frames: Item[] = [];
  let tiles = new Map<string, HTMLElement>();
  let changed = false;
  let ticket = 0;

  const frameTile = (frame: Item, n: number) => {
    const tile = createTile(frame, deps.devices);
    tile.classList.add('frame');
    tile.dataset.path = frame.path;
    tile.title = `${n + 1}. ${frame.filename}`;
    const img = tile.querySelector('img');
    if (img) img.src = renditionAddress(frame.path, FRAME_WIDTH * (window.devicePixelRatio || 1));
    tiles.set(frame.path, tile);
    return tile;
  };
  const render = () => {
    tiles = new Map();
    strip.replaceChildren(...frames.map(frameTile));
    title.textContent = `Stack of ${frames.length}`;
  };

  strip.addEventListener('click', (e) => {
    const path = (e.target as Element).closest<HTMLElement>('.tile')?.dataset.path;
    const frame = frames.find((f) => f.path === path);
    if (frame) deps.openFrame(frame);
  });
  byId('stack-close').addEventListener('click', () => view.close());
  root.querySelector('.backdrop')!.addEventListener('click', () => view.close());

  const view: StackView = {
    get open_() {
      return !root.hidden;
    },
    async open(lead) {
      const mine = ++ticket;
      changed = false;
      frames = [lead];
      render();
      root.hidden = false;
      document.documentElement.classList.add('modal');
      const stack = await deps.api.stack(lead.path);
      if (mine !== ticket || root.hidden) return;
      if (stack && stack.frames.length > 0) {
        frames = stack.frames;
        render();
      }
    },
    close() {
      if (root.hidden) return;
      ticket++;
      root.hidden = true;
      document.documentElement.classList.remove('modal');
      strip.replaceChildren();
      deps.onClose(changed);
    },
    neighbourOf(path, step) {
      const at = frames.findIndex((f) => f.path === path);
      return at < 0 ? null : (frames[at + step] ?? null);
    },
    refresh(item) {
      const old = tiles.get(item.path);
      if (!old) return;
      changed = true;
      old.replaceWith(frameTile(item, frames.indexOf(item)));
    },
  };
  return view;
}
