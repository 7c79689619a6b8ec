// Phone client start-up: wire the static controls, then decide what this address opens.
import { attachCardStatus, doOpen, doReveal, doRotate, doShare } from './actions.js';
import { runAlbumView, runLegacyFlow } from './album-view.js';
import { byId } from './dom.js';
import { closeAlbumExplorer, openAlbumExplorer } from './explorer.js';
import { attachFilterControls, closeFilterOverlay } from './filter.js';
import { ALBUMS_VIEW } from './gone.js';
import { attachJoinControls, runJoinFlow, showAlbumChoice } from './join.js';
import { attachOverlayClose } from './overlay.js';
import { attachFaces } from './faces.js';
import { attachFacePrompt } from './face-prompt.js';
import { attachFaceScanBadge } from './face-scan-badge.js';
import { attachIdentityManager } from './people.js';
import { applyTransform, showUndisplayable } from './viewer.js';
import { attachPresence, sendHttpHeartbeat } from './ws.js';
import { attachConnection } from './connection.js';
import { attachDecisions } from './decisions.js';
import { attachAdvanceSetting } from './advance.js';
import { attachFeed, returnToItem } from './feed.js';
import { attachCounts } from './progress.js';
import { attachUndoControls } from './undo.js';
import { attachBarTaps } from './taps.js';
import { attachDeviceNameFields, loadDeviceName } from './device-name.js';
import { inAlbum } from './stores/album.js';
import { card, setStalledMedia } from './stores/card.js';
import { connection } from './stores/connection.js';
import { loadSettings } from './stores/settings.js';

/**
 * The dropdown opens and closes from its button, and a click elsewhere on the page closes it. The
 * device name is loaded on each opening, not at start-up.
 */
function attachHelp(): void {
  const button = byId('helpBtn');
  const dropdown = byId('helpDropdown');
  button.addEventListener('click', () => {
    dropdown.classList.toggle('hidden');
    if (!dropdown.classList.contains('hidden')) void loadDeviceName();
  });
  document.addEventListener('click', (e) => {
    const t = e.target;
    // A click on the button bubbles up to this listener after the button's own handler has run.
    // Without this check the dropdown would close in the same click that opened it.
    if (t instanceof Node && (dropdown.contains(t) || button.contains(t))) return;
    dropdown.classList.add('hidden');
  });
}

/** While a finger is on the card the bars step aside (landscape lays them over the photo). */
function attachSwipeState(): void {
  const app = byId('app');
  const box = byId('currentCard');
  // Passive, as the handler only sets a class and never holds back scrolling.
  box.addEventListener('touchstart', () => app.classList.add('swiping'), { passive: true });
  const lift = (e: TouchEvent) => {
    // `touches` holds the fingers still on the screen, so lifting one of two keeps the bars aside
    // until the last one is gone.
    if (e.touches.length === 0) app.classList.remove('swiping');
  };
  box.addEventListener('touchend', lift);
  // A touch the system takes over ends in `touchcancel` without a `touchend`; the bars would stay
  // aside without this.
  box.addEventListener('touchcancel', lift);
}

/**
 * The card's image did not load: for want of the server the card waits for it (and loads again
 * when it answers); otherwise the file cannot be shown.
 */
async function cardMediaFailed(): Promise<void> {
  // The path is held from before the wait, so that the answer can be matched to the item that
  // failed.
  const path = card.get().shownPath;
  if (!path) return;
  // The connection may have dropped without the page knowing yet, so a heartbeat is awaited first
  // and `unreachable` is read again below. Outside an album there is no waiting, and the file
  // counts as undisplayable at once.
  if (inAlbum() && !connection.get().unreachable) await sendHttpHeartbeat();
  // The user may have moved on during the heartbeat; the failure then belongs to an item no longer
  // on the card.
  if (card.get().shownPath !== path) return;
  if (inAlbum() && connection.get().unreachable) {
    setStalledMedia(path);
    return;
  }
  showUndisplayable();
}

/**
 * Runs once, from `init`, before any view is opened. A second run would add every listener here
 * again, and a tap on rotate would then turn the item twice.
 */
function attachControls(): void {
  loadSettings();
  attachConnection();
  attachDecisions();
  attachFeed();
  attachCardStatus();
  attachCounts();
  byId('btnRotate').addEventListener('click', () => doRotate());
  byId('btnReveal').addEventListener('click', () => doReveal());
  byId('btnOpen').addEventListener('click', () => doOpen());
  byId('btnShare').addEventListener('click', () => void doShare());

  attachFilterControls();
  attachOverlayClose('filterOverlay', () => closeFilterOverlay());
  byId('albumExplorerBtn').addEventListener('click', () => openAlbumExplorer());
  attachOverlayClose('albumExplorer', () => closeAlbumExplorer());
  attachIdentityManager();
  attachFaces();
  attachFacePrompt();
  attachFaceScanBadge();
  attachHelp();
  attachAdvanceSetting();
  attachDeviceNameFields();
  attachUndoControls(returnToItem);
  attachJoinControls();
  // Handed over as a function, not as its result, so that it can be asked again later when the
  // page has entered an album.
  attachPresence(inAlbum);
  // A file that cannot be shown says so by name, in place of the browser's broken-image marker.
  byId('cardImage').addEventListener('error', () => {
    // An image element without a source has nothing to report, so its error is ignored. Error
    // events of media do not bubble, which is why the image and the video each have their own
    // listener.
    if (byId<HTMLImageElement>('cardImage').getAttribute('src')) void cardMediaFailed();
  });
  byId('cardVideo').addEventListener('error', () => {
    if (byId<HTMLVideoElement>('cardVideo').getAttribute('src')) showUndisplayable();
  });
  attachSwipeState();
  attachBarTaps();
  // Quarter-turned media are sized from the card; keep them fitted when the screen turns.
  window.addEventListener('resize', () => applyTransform(false));
}

/**
 * The first match decides: an album id wins over a token, and a token over the album list. An
 * empty value counts as absent, so `?albumId=&token=x` starts the join flow.
 */
function init(): void {
  attachControls();
  const query = new URLSearchParams(location.search);
  const token = query.get('token');
  const albumId = query.get('albumId');
  if (albumId) {
    void runAlbumView(albumId);
  } else if (token) {
    void runJoinFlow(token);
  } else if (query.get('view') === ALBUMS_VIEW) {
    // Only the presence of `deleted` counts, not its value. `leaveDeletedAlbum` sends the page
    // here with `?view=albums&deleted=1`; without `deleted` the list opens with no message.
    void showAlbumChoice(query.has('deleted') ? 'This album was deleted.' : undefined);
  } else {
    void runLegacyFlow();
  }
}

init();
