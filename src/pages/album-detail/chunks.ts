// The grid's tiles, held in blocks of whole rows. Off-screen blocks skip style, layout and
// paint (content-visibility), so an album of tens of thousands of tiles keeps appending and
// scrolling at the cost of the few blocks in view. Every block but the last is kept exactly
// full, so the rows line up across blocks as in one grid.

const MIN_TILE_PX = 110;
const GAP_PX = 4;
const ROWS_PER_BLOCK = 12;

export interface TileBlocks {
  readonly size: number;
  append(tiles: HTMLElement[]): void;
  remove(tile: HTMLElement): void;
  clear(): void;
}

export function createTileBlocks(container: HTMLElement): TileBlocks {
  const blocks: HTMLElement[] = [];
  let size = 0;
  let columns = 0;
  let capacity = 0;

  const newBlock = () => {
    const block = document.createElement('div');
    block.className = 'block';
    container.appendChild(block);
    blocks.push(block);
    return block;
  };

  // The same count that repeat(auto-fill, minmax(110px, 1fr)) would give, set explicitly so
  // that every block has it.
  const measure = (width: number) => {
    const cols = Math.max(1, Math.floor((width + GAP_PX) / (MIN_TILE_PX + GAP_PX)));
    const tile = (width - (cols - 1) * GAP_PX) / cols;
    container.style.setProperty('--cols', String(cols));
    container.style.setProperty('--block-h', `${Math.round(ROWS_PER_BLOCK * (tile + GAP_PX))}px`);
    return cols;
  };

  const fill = (tiles: Iterable<HTMLElement>) => {
    let last = blocks[blocks.length - 1];
    let room = last ? capacity - last.childElementCount : 0;
    let fragment = document.createDocumentFragment();
    for (const tile of tiles) {
      if (room === 0) {
        if (last && fragment.childNodes.length) last.appendChild(fragment);
        fragment = document.createDocumentFragment();
        last = newBlock();
        room = capacity;
      }
      fragment.appendChild(tile);
      room--;
    }
    if (last && fragment.childNodes.length) last.appendChild(fragment);
  };

  const relayout = (width: number) => {
    const cols = measure(width);
    if (cols === columns) return;
    columns = cols;
    capacity = cols * ROWS_PER_BLOCK;
    if (size === 0) return;
    const all = blocks.flatMap((b) => Array.from(b.children as HTMLCollectionOf<HTMLElement>));
    for (const b of blocks) b.remove();
    blocks.length = 0;
    fill(all);
  };

  relayout(container.clientWidth);
  new ResizeObserver((entries) => {
    const width = entries[entries.length - 1].contentRect.width;
    if (width > 0) relayout(width);
  }).observe(container);

  return {
    get size() {
      return size;
    },
    append(tiles) {
      fill(tiles);
      size += tiles.length;
    },
    remove(tile) {
      const block = tile.parentElement;
      const at = block ? blocks.indexOf(block) : -1;
      if (at < 0) return;
      tile.remove();
      size--;
      // Pull one tile back from each later block, so the blocks before the last stay full.
      for (let i = at; i < blocks.length - 1; i++) {
        const next = blocks[i + 1].firstElementChild;
        if (next) blocks[i].appendChild(next);
      }
      const last = blocks[blocks.length - 1];
      if (last && last.childElementCount === 0) {
        last.remove();
        blocks.pop();
      }
    },
    clear() {
      for (const b of blocks) b.remove();
      blocks.length = 0;
      size = 0;
    },
  };
}
