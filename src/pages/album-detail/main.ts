// Album detail page: one album as a grid, for review and reclassification.
import { createApi, LoadError, type Api, type ItemsPage } from './api.js';
import { createClassifier } from './classify.js';
import { attachPointerGestures, attachTouchGestures, isTouchDevice, type TileActions } from './gestures.js';
import { createGrid, PAGE_SIZE, type Grid } from './grid.js';
import { FILTERS, type Filter, type Item } from './items.js';
import { createOverlay } from './overlay.js';
import { copyText, shareItem } from './share.js';
import { createToast } from './toast.js';
import { attachExportButton } from './export.js';
import { revealedMessage, revealLabel } from '../../shared/file-manager.js';

/**
 * Replaces the whole body, so the elements that run looks up by id are gone afterwards. Both
 * callers in start return straight after it and never reach run.
 */
function failPage(text: string): void {
  const message = document.createElement('div');
  message.className = 'fail';
  message.textContent = text;
  document.body.className = 'failed';
  document.body.replaceChildren(message);
}

/**
 * The cast hides a null. A missing id shows up only when the result is first used, so ids here and
 * in the page's HTML have to change together.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Reads everything from the grid anew and keeps nothing itself, so it may run after each change.
 * While the album is still unknown, the name and badge stay as they are and only the counts are
 * drawn.
 */
function renderHeader(grid: Grid): void {
  const album = grid.album;
  const c = grid.counts;
  if (album) {
    byId('album-name').textContent = album.name;
    const badge = byId('mode-badge');
    badge.textContent = album.mode === 'distributed' ? 'Distributed' : 'Shared';
    badge.hidden = false;
  }
  byId('stats').textContent = `${c.all} items · ${c.selected} selected · ${c.discarded} discarded`;
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('.tab')) {
    const f = tab.dataset.filter as Filter;
    // Only a shared album has votes to disagree.
    if (f === 'split') tab.hidden = album?.mode !== 'shared';
    tab.querySelector('.n')!.textContent = String(c[f] ?? 0);
    tab.classList.toggle('active', f === grid.filter);
  }
}

/**
 * Least sideways travel in CSS pixels; exactly 60 does not count yet.
 */
const SWIPE_PX = 60;

/** A horizontal swipe on the large view: left to the next item, right to the one before. */
function attachSwipe(stage: HTMLElement, step: (by: 1 | -1) => void): void {
  let start: { x: number; y: number } | null = null;
  stage.addEventListener(
    'touchstart',
    (e) => {
      // A second finger clears the start point, so the end of a pinch is not taken for a swipe.
      start = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    { passive: true },
  );
  stage.addEventListener('touchend', (e) => {
    const end = e.changedTouches[0];
    if (!start || !end) return;
    const dx = end.clientX - start.x;
    const dy = end.clientY - start.y;
    start = null;
    // From (200, 300) to (120, 330) dx is -80 and dy is 30: 80 is over 60 and over 30, so step(1)
    // runs. With dy at 90 the move counts as vertical and nothing happens.
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(dy)) step(dx < 0 ? 1 : -1);
  });
}

function goBack(): void {
  // The current page is itself one history entry, so a length of 1 means there is nowhere to go
  // back to.
  if (history.length > 1) history.back();
  else window.close();
}

/**
 * Order matters here: the overlay takes the grid's devices, the classifier takes both, and the
 * grid starts only after the listeners are attached.
 */
function run(api: Api, first: ItemsPage): void {
  const toast = createToast(document.body);
  const grid = createGrid(api, renderHeader);
  const overlay = createOverlay({ devices: grid.devices, meta: (p) => api.meta(p) });
  const classifier = createClassifier({ api, grid, overlay, toast, undoButton: byId('undo') });
  // Passes a function rather than a value, because the album may not be known yet and the counts
  // change later. It gives null while there is no album.
  attachExportButton(byId('undo'), () => (grid.album ? { ...grid.album, counts: grid.counts } : null));

  const sheet = byId('sheet');
  // Doubles as the sign that the sheet is open: the key handler tests it, so openSheet and
  // closeSheet must keep it in step with the hidden flag.
  let sheetItem: Item | null = null;
  const openSheet = (item: Item) => {
    sheetItem = item;
    byId('sheet-title').textContent = item.filename;
    sheet.hidden = false;
  };
  const closeSheet = () => {
    sheetItem = null;
    sheet.hidden = true;
  };

  // The host's file manager by name once the server says which system it runs on; neutral till then.
  let platform: string | undefined;
  const nameFileManager = () => {
    byId('ov-reveal').title = revealLabel(platform);
    byId('sheet-reveal').textContent = revealLabel(platform);
  };
  nameFileManager();
  // The answer may come after the user has begun working, so the labels are set a second time;
  // reveal reads platform at the moment of the click.
  void api.config().then((config) => {
    platform = config?.platform;
    nameFileManager();
  });

  const reveal = (item: Item) => {
    api.reveal(item.path);
    toast(revealedMessage(platform));
  };
  const openOnHost = (item: Item, text = 'Opening file…') => {
    api.open(item.path);
    toast(text);
  };

  const actions: TileActions = {
    itemOf: (tile) => grid.itemOfTile(tile),
    open: (item) => overlay.open(item),
    // The wrapper hands on the item alone, so the default toast text applies.
    openOnHost: (item) => openOnHost(item),
    reveal,
    sheet: openSheet,
  };
  const gridEl = byId('grid');
  // A touch screen may have a mouse too (touch laptops): both kinds of gesture work there.
  const fromTouch = isTouchDevice() ? attachTouchGestures(gridEl, actions) : undefined;
  attachPointerGestures(gridEl, actions, fromTouch);

  byId('tabs').addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('.tab');
    const f = tab?.dataset.filter as Filter | undefined;
    // A click between the tabs gives undefined, and a data-filter value not in FILTERS is ignored
    // as well.
    if (f && FILTERS.includes(f)) void grid.setFilter(f);
  });

  const overlayEl = byId('overlay');
  // The large view steps through the grid's order, as far as it is loaded.
  const step = (by: 1 | -1) => {
    const shown = overlay.item;
    // With no neighbour in that direction the large view stays on its current item.
    const next = shown ? grid.neighbourOf(shown.path, by) : null;
    if (next) overlay.open(next);
  };
  byId('ov-close').addEventListener('click', () => overlay.close());
  overlayEl.querySelector('.backdrop')!.addEventListener('click', () => overlay.close());
  overlayEl.querySelector('.panel')!.addEventListener('click', (e) => {
    // One listener serves all the buttons; closest also finds the action when an icon inside a
    // button was hit.
    const action = (e.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    const item = overlay.item;
    if (!action || !item) return;
    switch (action) {
      case 'reveal':
        return reveal(item);
      case 'open':
        return openOnHost(item);
      case 'share':
        return void shareItem(item.path, toast);
      case 'copy-path':
        return void copyText(item.path).then((ok) => toast(ok ? 'Path copied' : 'Copy failed'));
      case 'rotate':
        return classifier.rotate();
      case 'select':
        return void classifier.reclassify('selected');
      case 'discard':
        return void classifier.reclassify('discarded');
    }
  });

  sheet.addEventListener('click', (e) => {
    const target = e.target as Element;
    // Taken before closeSheet sets sheetItem to null, as the actions below still need the item.
    const item = sheetItem;
    if (target.closest('[data-close]')) return closeSheet();
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!action || !item) return;
    closeSheet();
    if (action === 'reveal') reveal(item);
    else if (action === 'open') openOnHost(item, 'Opening on desktop…');
    else if (action === 'share') void shareItem(item.path, toast);
  });

  byId('undo').addEventListener('click', () => void classifier.undo());
  byId('back').addEventListener('click', goBack);

  document.addEventListener('keydown', (e) => {
    // With Shift or Caps Lock the key arrives as 'Z', hence the lower-casing. Alt is excluded
    // because AltGr can report itself as Ctrl plus Alt.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'z') {
      e.preventDefault();
      void classifier.undo();
    } else if (e.key === 'Escape') {
      // One press closes one layer: the sheet first, the large view on the next press.
      if (sheetItem) closeSheet();
      else if (overlay.item) overlay.close();
    } else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && overlay.item && !sheetItem) {
      e.preventDefault();
      step(e.key === 'ArrowRight' ? 1 : -1);
    }
  });
  attachSwipe(overlayEl.querySelector<HTMLElement>('.stage')!, step);

  grid.start(first);
}

async function start(): Promise<void> {
  const albumId = new URLSearchParams(location.search).get('albumId');
  if (!albumId) return failPage('No album specified.');
  const api = createApi(albumId);
  let first: ItemsPage;
  try {
    // The first page is loaded before anything is wired up, so a failure can simply replace the
    // document.
    first = await api.items('all', 0, PAGE_SIZE);
  } catch (err) {
    return failPage(err instanceof LoadError ? err.message : (err as Error).message || 'Failed to load album');
  }
  run(api, first);
}

void start();
