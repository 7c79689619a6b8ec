/*
 * Appends time-stamped lines to the page's log and turns caught values into text for them.
 */
import { byId, el } from './dom.js';
import { formatClock } from './format.js';

export function addLog(message: string): void {
  const log = byId('log');
  const line = el('div', { className: 'log-line' }, [el('span', { className: 'log-time', text: formatClock(new Date()) }), document.createTextNode(` ${message}`)]);
  log.appendChild(line);
  // Scrolls to the end so the newest line is in view.
  log.scrollTop = log.scrollHeight;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
