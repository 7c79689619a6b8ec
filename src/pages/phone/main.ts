// Phone client start-up: wire the static controls, then decide what this address opens.
import { doOpen, doReveal, doRotate, doShare } from './actions.js';
import { runAlbumView, runLegacyFlow } from './album-view.js';
import { byId } from './dom.js';
import { closeAlbumExplorer, openAlbumExplorer } from './explorer.js';
import { attachFilterControls, closeFilterOverlay } from './filter.js';
import { ALBUMS_VIEW } from './gone.js';
import { attachJoinControls, runJoinFlow, showAlbumChoice } from './join.js';
import { attachOverlayClose } from './overlay.js';
import { attachFaces, toggleFacePromptsMuted } from './faces.js';
import { attachFacePrompt } from './face-prompt.js';
import { attachFaceScanBadge } from './face-scan-badge.js';
import { attachIdentityManager } from './people.js';
import { createState, type PhoneState } from './state.js';
import { applyTransform, showUndisplayable } from './viewer.js';
import { attachVisibilityHandler, sendHttpHeartbeat } from './ws.js';
import { drawConnection } from './connection.js';
import { attachAdvanceSetting } from './advance.js';
import { returnToItem } from './feed.js';
import { attachUndoControls } from './undo.js';
import { attachBarTaps } from './taps.js';
import { attachDeviceNameFields, loadDeviceName } from './device-name.js';

function attachHelp(): void {
  const button = byId('helpBtn');
  const dropdown = byId('helpDropdown');
  button.addEventListener('click', () => {
    dropdown.classList.toggle('hidden');
    if (!dropdown.classList.contains('hidden')) void loadDeviceName();
  });
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (t instanceof Node && (dropdown.contains(t) || button.contains(t))) return;
    dropdown.classList.add('hidden');
  });
}

/** While a finger is on the card the bars step aside (landscape lays them over the photo). */
function attachSwipeState(): void {
  const app = byId('app');
  const card = byId('currentCard');
  card.addEventListener('touchstart', () => app.classList.add('swiping'), { passive: true });
  const lift = (e: TouchEvent) => {
    if (e.touches.length === 0) app.classList.remove('swiping');
  };
  card.addEventListener('touchend', lift);
  card.addEventListener('touchcancel', lift);
}

/**
 * The card's image did not load: for want of the server the card waits for it (and loads again
 * when it answers); otherwise the file cannot be shown.
 */
async function cardMediaFailed(s: PhoneState): Promise<void> {
  const path = s.shownPath;
  if (!path) return;
  if (s.albumId && !s.legacy && !s.serverUnreachable) await sendHttpHeartbeat(s);
  if (s.shownPath !== path) return;
  if (s.albumId && !s.legacy && s.serverUnreachable) {
    s.stalledMedia = path;
    drawConnection(s);
    return;
  }
  showUndisplayable(s);
}

function attachControls(s: PhoneState): void {
  byId('btnRotate').addEventListener('click', () => doRotate(s));
  byId('btnReveal').addEventListener('click', () => doReveal(s));
  byId('btnOpen').addEventListener('click', () => doOpen(s));
  byId('btnShare').addEventListener('click', () => void doShare(s));

  attachFilterControls(s);
  attachOverlayClose('filterOverlay', () => closeFilterOverlay(s));
  byId('albumExplorerBtn').addEventListener('click', () => openAlbumExplorer(s));
  attachOverlayClose('albumExplorer', () => closeAlbumExplorer(s));
  attachIdentityManager(s);
  attachFaces(s);
  attachFacePrompt(s, () => toggleFacePromptsMuted(s));
  attachFaceScanBadge(s);
  attachHelp();
  attachAdvanceSetting(s);
  attachDeviceNameFields();
  attachUndoControls(s, (entry) => returnToItem(s, entry));
  attachJoinControls();
  attachVisibilityHandler(s, () => s.albumId !== null && !s.legacy);
  // A file that cannot be shown says so by name, in place of the browser's broken-image marker.
  byId('cardImage').addEventListener('error', () => {
    if (byId<HTMLImageElement>('cardImage').getAttribute('src')) void cardMediaFailed(s);
  });
  byId('cardVideo').addEventListener('error', () => {
    if (byId<HTMLVideoElement>('cardVideo').getAttribute('src')) showUndisplayable(s);
  });
  attachSwipeState();
  attachBarTaps();
  // Quarter-turned media are sized from the card; keep them fitted when the screen turns.
  window.addEventListener('resize', () => applyTransform(s, false));
}

function init(): void {
  const s = createState();
  attachControls(s);
  const query = new URLSearchParams(location.search);
  const token = query.get('token');
  const albumId = query.get('albumId');
  if (albumId) {
    s.albumId = albumId;
    void runAlbumView(s);
  } else if (token) {
    void runJoinFlow(s, token);
  } else if (query.get('view') === ALBUMS_VIEW) {
    void showAlbumChoice(query.has('deleted') ? 'This album was deleted.' : undefined);
  } else {
    void runLegacyFlow(s);
  }
}

init();
