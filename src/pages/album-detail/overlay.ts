// The large view of one item: media, metadata lines, status line and buttons.
import type { MediaMeta } from './api.js';
import { fileNameOf, folderOf, kindOf, mediaUrl, type Item } from './items.js';
import { rotationTransform, type DeviceMap } from './tiles.js';
import { renditionAddress } from '../../shared/renditions.js';

/**
 * open may be called again without close in between, which is how the page steps from item to
 * item. item is null while the view is closed.
 */
export interface Overlay {
  open(item: Item): void;
  close(): void;
  readonly item: Item | null;
  /** Status line and highlighted button after the item's status or votes changed. */
  refreshStatus(): void;
  /** Turns the media after the item's rotation changed. */
  refreshRotation(): void;
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Drops null, undefined and blank parts, so no separator is left dangling: ['A', null, ' ', 'B']
 * gives 'A · B', and nothing present gives an empty string.
 */
function joinPresent(parts: (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

/**
 * Looks its elements up once and keeps one current item, so a page has a single large view and the
 * markup must exist before this runs.
 */
export function createOverlay(deps: {
  devices: DeviceMap;
  meta(path: string): Promise<MediaMeta | null>;
}): Overlay {
  const root = byId('overlay');
  const stage = root.querySelector<HTMLElement>('.stage')!;
  const img = byId<HTMLImageElement>('ov-img');
  const video = byId<HTMLVideoElement>('ov-video');
  const placeholder = byId('ov-placeholder');
  const placeholderName = byId('ov-placeholder-name');
  const name = byId('ov-name');
  const status = byId('ov-status');
  const metaTl = byId('meta-tl');
  const metaTr = byId('meta-tr');
  const metaBl = byId('meta-bl');
  const metaBr = byId('meta-br');
  const btnSelect = byId('btn-select');
  const btnDiscard = byId('btn-discard');

  let item: Item | null = null;
  // Each opening gets a number, so a late metadata answer for an earlier item is dropped.
  let opening = 0;

  // Removing src alone does not make the element let go of its media; load() resets it, which also
  // ends the download.
  const stopVideo = () => {
    video.pause();
    video.removeAttribute('src');
    video.load();
  };

  const refreshRotation = () => {
    if (!item) return;
    // The inline transform replaces the whole property, so the centring shift has to be repeated
    // in front of the rotation.
    const transform = `translate(-50%, -50%) ${rotationTransform(item.rotation)}`;
    // Odd rotations lie on their side: 1 and 3 set the class, 0 and 2 remove it.
    const quarter = item.rotation % 2 === 1;
    for (const el of [img, video]) {
      el.style.transform = transform;
      el.classList.toggle('quarter', quarter);
    }
  };

  const addStatus = (text: string, tone: 'keep' | 'skip' | 'none') => {
    const span = document.createElement('span');
    span.className = `st ${tone}`;
    span.textContent = text;
    status.appendChild(span);
  };

  const refreshStatus = () => {
    if (!item) return;
    status.replaceChildren();
    // Votes take precedence over the item's own status, which is spelled out only when there are
    // none.
    if (item.votes && item.votes.length > 0) {
      for (const vote of item.votes) {
        // A device without a known name is shown by the first six characters of its id.
        const label = deps.devices.get(vote.deviceId) ?? vote.deviceId.slice(0, 6);
        const keep = vote.direction === 'right';
        addStatus(`${keep ? '✓' : '✗'} ${label}`, keep ? 'keep' : 'skip');
      }
    } else if (item.status === 'selected') addStatus('✓ Selected', 'keep');
    else if (item.status === 'discarded') addStatus('✗ Discarded', 'skip');
    else if (item.status === 'unswiped') addStatus('? Not yet swiped', 'none');
    else addStatus(item.status, 'none');
    btnSelect.classList.toggle('current', item.status === 'selected');
    btnDiscard.classList.toggle('current', item.status === 'discarded');
  };

  const loadMeta = async (shown: Item, ticket: number) => {
    const meta = await deps.meta(shown.path);
    // The ticket catches an item that was closed and opened again while the request ran, which
    // comparing items alone would miss.
    if (!meta || ticket !== opening || item !== shown) return;
    metaBl.textContent = joinPresent([meta.date, meta.location]);
    metaBr.textContent = joinPresent([meta.camera, meta.fileType, meta.dimensions, meta.duration]);
  };

  return {
    get item() {
      return item;
    },
    open(next) {
      // Set first, because refreshRotation and refreshStatus read it and return early on null.
      item = next;
      const ticket = ++opening;
      img.hidden = true;
      video.hidden = true;
      placeholder.hidden = true;
      // Clears the previous picture, so it cannot stand in for the new one while that loads.
      img.removeAttribute('src');
      stopVideo();

      const kind = kindOf(next.path);
      stage.classList.toggle('playing', kind === 'video');
      if (kind === 'image') {
        // The view covers the window; a turned image needs the window's longer side.
        const side = next.rotation % 2 ? Math.max(window.innerWidth, window.innerHeight) : window.innerWidth;
        // In a 400 by 800 window at a pixel ratio of 2, an upright image asks for 800 pixels and a
        // quarter-turned one for 1600.
        img.src = renditionAddress(next.path, side * (window.devicePixelRatio || 1));
        img.hidden = false;
      } else if (kind === 'video') {
        video.src = mediaUrl(next.path);
        video.hidden = false;
        // play() rejects when the browser blocks autoplay or the source is taken away before
        // playback begins; the video element just stays paused.
        video.play().catch(() => {});
      } else {
        placeholderName.textContent = next.filename;
        placeholder.hidden = false;
      }
      refreshRotation();

      name.textContent = next.filename;
      metaTl.textContent = folderOf(next.path);
      metaTr.textContent = fileNameOf(next.path);
      // Emptied before the request, so the earlier item's details do not linger while the answer
      // is out or if it is null.
      metaBl.textContent = '';
      metaBr.textContent = '';
      void loadMeta(next, ticket);

      refreshStatus();
      root.hidden = false;
      document.documentElement.classList.add('modal');
    },
    close() {
      root.hidden = true;
      document.documentElement.classList.remove('modal');
      stopVideo();
      img.removeAttribute('src');
      item = null;
      // Makes any metadata request still under way stale.
      opening++;
    },
    refreshStatus,
    refreshRotation,
  };
}
