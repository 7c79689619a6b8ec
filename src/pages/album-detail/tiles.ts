// Grid tiles. A tile is kept to one element plus its image: the play symbol and the
// status badge are drawn by CSS from the tile's class and data-status.
import { kindOf, type Item, type Vote } from './items.js';
import { renditionAddress } from '../../shared/renditions.js';
import type { ItemMarkWire } from '../../shared/api/index.js';

export type DeviceMap = Map<string, string>;

export function rotationTransform(rotation: number): string {
  return rotation ? `rotate(${rotation * 90}deg)` : '';
}

/** Tiles are small whatever the file; twice as many pixels on high-density screens. */
export function tileRenditionWidth(): number {
  return (window.devicePixelRatio || 1) >= 2 ? 512 : 256;
}

export function createTile(item: Item, devices: DeviceMap): HTMLElement {
  const tile = document.createElement('div');
  const kind = kindOf(item.path);
  tile.className = `tile ${kind}`;
  if (kind === 'other') {
    tile.textContent = item.filename;
  } else {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.decoding = 'async';
    img.alt = '';
    img.draggable = false;
    img.src = renditionAddress(item.path, tileRenditionWidth(), { thumb: kind === 'video' });
    if (item.rotation) img.style.transform = rotationTransform(item.rotation);
    tile.appendChild(img);
  }
  setTileStatus(tile, item.status);
  if (item.mark) setTileMark(tile, item.mark);
  if (item.votes && item.votes.length > 0) setTileVotes(tile, item.votes, devices);
  // One tile for a stack: the count of its frames in this list, over a stacked edge.
  if (item.stack && item.stack.size > 1) {
    tile.classList.add('stacked');
    const count = document.createElement('span');
    count.className = 'stack-count';
    count.textContent = String(item.stack.size);
    count.title = `Stack of ${item.stack.size}`;
    tile.appendChild(count);
  }
  return tile;
}

export function setTileStatus(tile: HTMLElement, status: string): void {
  tile.dataset.status = status;
}

/** Chips replace the badge while the item has votes. */
function setTileVotes(tile: HTMLElement, votes: Vote[], devices: DeviceMap): void {
  const chips = document.createElement('div');
  chips.className = 'chips';
  for (const vote of votes) {
    const short = devices.get(vote.deviceId);
    const keep = vote.direction === 'right';
    const chip = document.createElement('span');
    chip.className = keep ? 'chip keep' : 'chip skip';
    chip.textContent = `${keep ? '✓' : '✗'} ${short ?? vote.deviceId.slice(0, 4)}`;
    chip.title = `${short ?? vote.deviceId}: ${keep ? 'Selected' : 'Discarded'}`;
    chips.appendChild(chip);
  }
  tile.appendChild(chips);
  tile.classList.add('voted');
}

export function clearTileVotes(tile: HTMLElement): void {
  tile.querySelector('.chips')?.remove();
  tile.classList.remove('voted');
}

export function rotateTile(tile: HTMLElement, rotation: number): void {
  const img = tile.querySelector('img');
  if (img) img.style.transform = rotationTransform(rotation);
}

/** "★★★" and the label's colour: a small badge at the tile's top left, or none. */
export function markText(mark: ItemMarkWire | undefined): string {
  return mark && mark.stars > 0 ? '★'.repeat(mark.stars) : '';
}

export function setTileMark(tile: HTMLElement, mark: ItemMarkWire | undefined): void {
  let badge = tile.querySelector<HTMLElement>('.mark');
  if (!mark || (mark.stars === 0 && !mark.label)) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'mark';
    tile.appendChild(badge);
  }
  badge.textContent = markText(mark);
  if (mark.label) badge.dataset.label = mark.label;
  else delete badge.dataset.label;
  badge.title = [mark.stars ? `${mark.stars} ${mark.stars === 1 ? 'star' : 'stars'}` : '', mark.label ?? '', mark.byLabel ? `by ${mark.byLabel}` : '']
    .filter(Boolean)
    .join(' · ');
}
