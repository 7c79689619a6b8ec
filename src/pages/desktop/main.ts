/*
 * Entry point of the desktop page: importing it attaches the handlers and then loads the host's
 * configuration. The handlers come first and without waiting, so the cloud panels have what they
 * need before `loadConfig` draws the dropdown. `loadConfig` logs a failed step and goes on, so one
 * missing setting does not keep the rest of the page from loading.
 */
import { refreshUploadedFigures, reloadAlbums, setupAlbumForm } from './albums.js';
import { host } from './bridge.js';
import { refreshCacheStats, setupCache } from './cache.js';
import { loadUploadedAlbums, refreshRedirectAddress, renderCloudDropdown, setupCloud } from './cloud.js';
import { attachJoinAddressControl } from './join-address.js';
import { byId } from './dom.js';
import { setupAutoFaceScan, showAutoFaceScan } from './faces.js';
import { addFolder, renderFolders } from './folders.js';
import { addLog, errorText } from './log.js';
import { copyJoinLink, openOnDesktop, readPort, restoreServerState, setToggle, showHostStopped, toggleServer } from './server.js';
import { DEFAULT_PORT, page } from './state.js';
import { setupDropdowns } from './toolbar.js';

function attachHandlers(): void {
  setupDropdowns(() => void loadUploadedAlbums(), () => void refreshCacheStats());
  setupCloud({ reloadAlbums, refreshUploadedFigures });
  setupCache();
  setupAlbumForm();
  setupAutoFaceScan();
  byId('addFolderBtn').addEventListener('click', () => void addFolder());
  byId('toggleBtn').addEventListener('click', () => {
    // A failed stop leaves the page marked running; the next press tries again.
    toggleServer().catch(() => {});
  });
  byId('openDesktopBtn').addEventListener('click', openOnDesktop);
  byId('copyLinkBtn').addEventListener('click', () => void copyJoinLink());
  attachJoinAddressControl();
  byId('portInput').addEventListener('change', () => {
    const port = readPort();
    // A value the port field does not accept is not saved. Without the bridge object the whole
    // chain is skipped, `catch` included.
    if (port !== null) window.swipekeep?.savePort(port).catch(() => {});
  });
  // The redirect address follows each keystroke, while saving waits for `change`.
  byId('portInput').addEventListener('input', refreshRedirectAddress);
  try {
    // Face scans are followed from the server's typed `face-scan` message, not from log text.
    host().onServerLog((line) => addLog(line));
    host().onHostStopped(showHostStopped);
  } catch {
    /* reported by the start-up sequence */
  }
}

async function loadConfig(): Promise<void> {
  const bridge = host();
  try {
    const config = await bridge.getInitialConfig();
    page.folders = Array.isArray(config?.folders) ? config.folders : [];
    byId<HTMLInputElement>('portInput').value = String(config?.port ?? DEFAULT_PORT);
    // A missing `autoFaceScan` counts as on; only an explicit false turns it off.
    showAutoFaceScan(config?.autoFaceScan !== false, config?.autoFaceScanFixed === true);
  } catch (err) {
    addLog(`Config load error: ${errorText(err)}`);
  }
  // Also runs after a failed config load, so the list still shows its empty text.
  renderFolders();
  // The toggle starts as off, and `restoreServerState` then has the last word.
  setToggle(false);
  await restoreServerState();
  try {
    page.latestOAuthConfig = await bridge.getGoogleOAuthConfig();
  } catch (err) {
    addLog(`OAuth config error: ${errorText(err)}`);
  }
  // Comes last so that the dropdown is drawn with the OAuth configuration just read.
  await renderCloudDropdown();
}

attachHandlers();
// Catches what the inner blocks do not, such as `host()` throwing on the first line.
loadConfig().catch((err) => addLog(`loadConfig failed: ${errorText(err)}`));
