// Two items side by side with zoom and pan linked: both panes show the same point of their
// images at the same scale, so the 100 % check looks at the same spot in both. From here the
// user keeps one and rejects the other, or keeps both.
import { mediaAddress } from '../../shared/api/index.js';

/** What the view needs of an item; `status` is kept up to date by `decide`. */
export interface CompareItem {
  path: string;
  filename: string;
  status: string;
}

/** A view's scale (null: each image fitted to its pane) and the point both panes centre on, as fractions of the image. */
export interface CompareView {
  zoom: number | null;
  cx: number;
  cy: number;
}

const MIN_ZOOM = 0.05;
const MAX_ZOOM = 8;
const WHEEL_STEP = 1.15;
/** Two taps of a finger this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;

export interface CompareDeps<Item extends CompareItem> {
  /** Decides the item and sets its `status`; true once done. */
  decide(item: Item, status: 'selected' | 'discarded'): Promise<boolean>;
  /** Where the view goes (default: the page's body). */
  parent?: HTMLElement;
}

export interface Compare<Item extends CompareItem> {
  open(a: Item, b: Item): void;
  close(): void;
  readonly isOpen: boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const statusText = (item: CompareItem) => (item.status === 'selected' ? 'Selected' : item.status === 'discarded' ? 'Discarded' : 'Not decided');

export function createCompare<Item extends CompareItem>(deps: CompareDeps<Item>): Compare<Item> {
  const root = el('div', 'compare');
  root.id = 'compare';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Compare');
  const bar = el('div', 'cmp-bar');
  const fit = el('button', 'cmp-fit', 'Fit');
  const full = el('button', 'cmp-100', '100 %');
  const both = el('button', 'cmp-both', 'Keep both');
  const close = el('button', 'cmp-close', 'Close');
  close.setAttribute('aria-label', 'Close compare');
  for (const b of [fit, full, both, close]) b.type = 'button';
  bar.append(fit, full, both, close);
  const panesEl = el('div', 'cmp-panes');
  root.append(panesEl, bar);
  (deps.parent ?? document.body).append(root);

  let view: CompareView = { zoom: null, cx: 0.5, cy: 0.5 };
  let items: Item[] = [];
  const panes: { box: HTMLElement; img: HTMLImageElement; status: HTMLElement; keep: HTMLButtonElement }[] = [];

  const draw = () => {
    root.dataset.zoom = view.zoom === null ? 'fit' : String(view.zoom);
    for (const p of panes) {
      const nw = p.img.naturalWidth;
      const nh = p.img.naturalHeight;
      if (!nw || !nh) continue;
      const w = p.box.clientWidth;
      const h = p.box.clientHeight;
      const s = view.zoom ?? Math.min(w / nw, h / nh);
      const cx = view.zoom === null ? 0.5 : view.cx;
      const cy = view.zoom === null ? 0.5 : view.cy;
      p.img.style.width = `${nw * s}px`;
      p.img.style.height = `${nh * s}px`;
      p.img.style.left = `${w / 2 - cx * nw * s}px`;
      p.img.style.top = `${h / 2 - cy * nh * s}px`;
    }
    panes.forEach((p, i) => {
      const item = items[i];
      if (!item) return;
      p.status.textContent = statusText(item);
      p.status.dataset.status = item.status;
    });
  };

  /** The scale a pane shows its image at now. */
  const scaleOf = (p: (typeof panes)[number]) =>
    view.zoom ?? Math.min(p.box.clientWidth / (p.img.naturalWidth || 1), p.box.clientHeight / (p.img.naturalHeight || 1));

  /** The image point (fractions) under a pane's pixel. */
  const pointAt = (p: (typeof panes)[number], x: number, y: number) => {
    const r = p.img.getBoundingClientRect();
    return { u: (x - r.left) / r.width, v: (y - r.top) / r.height };
  };

  /** Zooms to `zoom` keeping the image point under (x, y) of pane `p` where it is. */
  const zoomAt = (p: (typeof panes)[number], x: number, y: number, zoom: number) => {
    const at = pointAt(p, x, y);
    const u = at.u;
    const v = at.v;
    const box = p.box.getBoundingClientRect();
    const s = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
    view = {
      zoom: s,
      cx: u - (x - box.left - box.width / 2) / (p.img.naturalWidth * s),
      cy: v - (y - box.top - box.height / 2) / (p.img.naturalHeight * s),
    };
    draw();
  };

  const makePane = (side: 'left' | 'right') => {
    const pane = el('div', `cmp-pane ${side}`);
    const box = el('div', 'cmp-box');
    const img = el('img', 'cmp-img');
    img.alt = '';
    img.draggable = false;
    box.append(img);
    const foot = el('div', 'cmp-foot');
    const name = el('span', 'cmp-name');
    const status = el('span', 'cmp-status');
    const keep = el('button', 'cmp-keep', 'Keep this, reject the other');
    keep.type = 'button';
    foot.append(name, status, keep);
    pane.append(box, foot);
    panesEl.append(pane);
    const p = { box, img, status, keep };
    img.addEventListener('load', draw);

    // 100 % at the point, or back to fitted: a double click, or a finger's double tap.
    const toggleFull = (x: number, y: number) => {
      if (view.zoom === null) zoomAt(p, x, y, 1);
      else {
        view = { zoom: null, cx: 0.5, cy: 0.5 };
        draw();
      }
    };
    let lastTap: { t: number; x: number; y: number } | null = null;
    let lastTouch = -Infinity;
    // A browser may follow a double tap with a dblclick of its own: that one is the same gesture.
    box.addEventListener('dblclick', (e) => {
      if (e.timeStamp - lastTouch > 1000) toggleFull(e.clientX, e.clientY);
    });
    box.addEventListener('pointerup', (e) => {
      if (e.pointerType !== 'touch') return;
      lastTouch = e.timeStamp;
      const near = lastTap && e.timeStamp - lastTap.t < DOUBLE_TAP_MS && Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < DOUBLE_TAP_PX;
      lastTap = near ? null : { t: e.timeStamp, x: e.clientX, y: e.clientY };
      if (near) toggleFull(e.clientX, e.clientY);
    });
    box.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        zoomAt(p, e.clientX, e.clientY, scaleOf(p) * (e.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP));
      },
      { passive: false },
    );
    let drag: { x: number; y: number } | null = null;
    box.addEventListener('pointerdown', (e) => {
      if (view.zoom === null) return;
      drag = { x: e.clientX, y: e.clientY };
      box.setPointerCapture(e.pointerId);
    });
    box.addEventListener('pointermove', (e) => {
      if (!drag || view.zoom === null) return;
      const s = view.zoom;
      view = { zoom: s, cx: view.cx - (e.clientX - drag.x) / (img.naturalWidth * s), cy: view.cy - (e.clientY - drag.y) / (img.naturalHeight * s) };
      drag = { x: e.clientX, y: e.clientY };
      draw();
    });
    const end = () => {
      drag = null;
    };
    box.addEventListener('pointerup', end);
    box.addEventListener('pointercancel', end);
    return { box: p.box, img: p.img, status: p.status, keep: p.keep, name };
  };

  const left = makePane('left');
  const right = makePane('right');
  panes.push(left, right);

  let busy = false;
  const decide = async (keep: Item[], reject: Item[]) => {
    if (busy) return;
    busy = true;
    try {
      for (const item of keep) if (item.status !== 'selected') await deps.decide(item, 'selected');
      for (const item of reject) if (item.status !== 'discarded') await deps.decide(item, 'discarded');
    } finally {
      busy = false;
      draw();
    }
  };
  left.keep.addEventListener('click', () => void decide([items[0]], [items[1]]));
  right.keep.addEventListener('click', () => void decide([items[1]], [items[0]]));
  both.addEventListener('click', () => void decide(items, []));
  fit.addEventListener('click', () => {
    view = { zoom: null, cx: 0.5, cy: 0.5 };
    draw();
  });
  full.addEventListener('click', () => {
    view = { zoom: 1, cx: view.zoom === null ? 0.5 : view.cx, cy: view.zoom === null ? 0.5 : view.cy };
    draw();
  });

  const compare: Compare<Item> = {
    get isOpen() {
      return !root.hidden;
    },
    open(a, b) {
      items = [a, b];
      view = { zoom: null, cx: 0.5, cy: 0.5 };
      [left, right].forEach((p, i) => {
        p.name.textContent = items[i].filename;
        p.img.removeAttribute('style');
        // The file itself (a RAW's preview): 100 % means its own pixels.
        p.img.src = mediaAddress(items[i].path);
      });
      root.hidden = false;
      document.documentElement.classList.add('modal');
      draw();
    },
    close() {
      root.hidden = true;
      document.documentElement.classList.remove('modal');
      for (const p of panes) p.img.removeAttribute('src');
      items = [];
    },
  };
  close.addEventListener('click', () => compare.close());
  // A finger's tap on a button acts on its lift: Chromium drops the click of a tap that follows
  // a quick drag (a pan of the panes) within a moment.
  let down: { button: HTMLButtonElement; x: number; y: number } | null = null;
  root.addEventListener(
    'touchstart',
    (e) => {
      const button = e.touches.length === 1 && e.target instanceof Element ? e.target.closest('button') : null;
      down = button ? { button, x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    { passive: true },
  );
  root.addEventListener(
    'touchend',
    (e) => {
      const start = down;
      down = null;
      const end = e.changedTouches[0];
      if (!start || !end || e.touches.length > 0) return;
      const over = document.elementFromPoint(end.clientX, end.clientY);
      if (Math.hypot(end.clientX - start.x, end.clientY - start.y) > 10 || !over || !start.button.contains(over)) return;
      e.preventDefault();
      start.button.click();
    },
    { passive: false },
  );
  window.addEventListener('resize', () => {
    if (compare.isOpen) draw();
  });
  return compare;
}
