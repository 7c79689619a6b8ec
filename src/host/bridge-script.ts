/**
 * The page bridge, served with the dashboard only. It reaches the host on the
 * page's own origin (the browser adds the host's cookie) and defines
 * `window.swipekeep` before the page's own script runs.
 */
export const BRIDGE_SCRIPT = String.raw`(() => {
  'use strict';
  const base = '/';
  async function call(command, arg) {
    const res = await fetch(base + 'command', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(arg === undefined ? { command } : { command, arg }),
      cache: 'no-store',
    });
    let body = {};
    try { body = await res.json(); } catch (e) { /* empty answer */ }
    if (!res.ok) throw new Error((body && body.error) || ('Host answered ' + res.status));
    return body.result === undefined ? undefined : body.result;
  }

  const listeners = [];
  const stoppedListeners = [];
  let everOpen = false;
  let stopped = false;
  // The open connection also tells the host that this window is alive.
  function connect() {
    let socket;
    let opened = false;
    try {
      socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + base + 'events');
    } catch (e) {
      setTimeout(connect, 1000);
      return;
    }
    socket.onopen = () => {
      opened = true;
      everOpen = true;
    };
    socket.onmessage = (event) => {
      let msg;
      try { msg = JSON.parse(event.data); } catch (e) { return; }
      if (!msg || msg.type !== 'server-log' || typeof msg.line !== 'string') return;
      for (const cb of listeners) {
        try { cb(msg.line); } catch (e) { /* one listener must not stop the others */ }
      }
    };
    socket.onclose = () => {
      // Lost the host and could not get back: the process has ended, and its secret with it.
      if (!opened && everOpen) {
        stopped = true;
        for (const cb of stoppedListeners) {
          try { cb(); } catch (e) { /* one listener must not stop the others */ }
        }
        return;
      }
      setTimeout(connect, 1000);
    };
  }
  connect();

  async function addFolder() {
    let result = await call('add-folder');
    let question = 'Path of the media folder to add:';
    // Without a folder dialog on this machine the host asks for the path as text.
    while (result && (result.askForPath || result.error)) {
      if (result.error) question = result.error + '\nPath of the media folder to add:';
      const typed = window.prompt(question, '');
      if (typed === null || typed.trim() === '') return null;
      result = await call('add-folder', { path: typed });
    }
    return result || null;
  }

  // Without a folder dialog the export dialog's typed field is the way in: null, as for a cancel.
  async function pickFolder() {
    const result = await call('pick-folder');
    return result && typeof result.path === 'string' ? result.path : null;
  }

  // Operations that send an object take either that object or the bare value of its field.
  const wrap = (name, value) => (value && typeof value === 'object' ? value : { [name]: value });

  window.swipekeep = Object.freeze({
    getInitialConfig: () => call('get-initial-config'),
    savePort: (port) => call('save-port', port),
    saveAutoFaceScan: (enabled) => call('save-auto-face-scan', wrap('enabled', enabled)),
    getFolders: () => call('get-folders'),
    addFolder,
    pickFolder,
    removeFolder: (folder) => call('remove-folder', folder),
    openAlbumDetail: (albumId) => call('open-album-detail', wrap('albumId', albumId)),
    openDesktopFeed: (url) => call('open-desktop-feed', wrap('url', url)),
    openExternalUrl: (url) => call('open-external-url', wrap('url', url)),
    getGoogleOAuthConfig: () => call('get-google-oauth-config'),
    saveGoogleOAuthConfig: (config) => call('save-google-oauth-config', {
      clientId: config && config.clientId,
      clientSecret: config && config.clientSecret,
    }),
    startServer: (port) => call('start-server', wrap('port', port)),
    stopServer: () => call('stop-server'),
    getServerState: () => call('get-server-state'),
    getJoinAddresses: () => call('get-join-addresses'),
    setJoinAddress: (address) => call('set-join-address', wrap('address', address)),
    onServerLog: (cb) => { if (typeof cb === 'function') listeners.push(cb); },
    onHostStopped: (cb) => {
      if (typeof cb !== 'function') return;
      if (stopped) cb();
      else stoppedListeners.push(cb);
    },
  });
})();
`;
