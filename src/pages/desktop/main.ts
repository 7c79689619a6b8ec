import { setupAlbumForm } from './albums.js';
import { host } from './bridge.js';
import { setupCache } from './cache.js';
import { loadUploadedAlbums, renderCloudDropdown } from './cloud.js';
import { byId } from './dom.js';
import { startFacePoll } from './faces.js';
import { addFolder, renderFolders } from './folders.js';
import { addLog, errorText } from './log.js';
import { openOnDesktop, readPort, setToggle, toggleServer } from './server.js';
import { DEFAULT_PORT, page } from './state.js';
import { setupDropdowns } from './toolbar.js';

function attachHandlers(): void {
  setupDropdowns(loadUploadedAlbums);
  setupCache();
  setupAlbumForm();
  byId('addFolderBtn').addEventListener('click', () => void addFolder());
  byId('toggleBtn').addEventListener('click', () => {
    // A failed stop leaves the page marked running; the next press tries again.
    toggleServer().catch(() => {});
  });
  byId('openDesktopBtn').addEventListener('click', openOnDesktop);
  byId('portInput').addEventListener('change', () => {
    window.swipekeep?.savePort(readPort()).catch(() => {});
  });
  try {
    host().onServerLog((line) => {
      addLog(line);
      if (line.includes('[faces] Starting face scan')) startFacePoll();
    });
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
  } catch (err) {
    addLog(`Config load error: ${errorText(err)}`);
  }
  renderFolders();
  setToggle(false);
  try {
    page.latestOAuthConfig = await bridge.getGoogleOAuthConfig();
  } catch (err) {
    addLog(`OAuth config error: ${errorText(err)}`);
  }
  renderCloudDropdown();
}

attachHandlers();
loadConfig().catch((err) => addLog(`loadConfig failed: ${errorText(err)}`));
