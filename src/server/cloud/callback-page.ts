// The small page the browser shows when Google sends it back. Every outside text is written as text.

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export function callbackPage(heading: string, opts: { paragraph?: string; closeWindow?: boolean } = {}): string {
  const parts = [`<h3>${escapeHtml(heading)}</h3>`];
  if (opts.paragraph !== undefined) parts.push(`<p>${escapeHtml(opts.paragraph)}</p>`);
  if (opts.closeWindow) parts.push('<script>window.close()</script>');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Swipekeep</title></head><body>${parts.join('')}</body></html>`;
}
