// The page as an installable app: its service worker keeps the shell, so the page opens while the
// server is away. Browsers run service workers only in a secure context (https, or localhost);
// over plain http on the LAN the page works as before, without one.
export function registerShellWorker(): void {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch(() => {
    // no worker: the page works, it only does not open without the server
  });
}
