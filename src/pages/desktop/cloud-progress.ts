// Progress of the active uploads, between the "Activity" header and the log.
import { serverFetch } from './api.js';
import { isActive, num, runIdOf, runName, type RunLike } from './cloud-shapes.js';
import { byId, clear, el } from './dom.js';
import { page } from './state.js';

export const progressHooks = {
  reloadNotifications: async (): Promise<void> => {},
};

export function renderUploadProgress(): void {
  const area = byId('uploadProgress');
  const active = page.latestRuns.filter(isActive);
  clear(area);
  area.hidden = active.length === 0;
  for (const run of active) area.appendChild(progressRow(run));
}

function progressRow(run: RunLike): HTMLElement {
  const done = num(run.uploadedItems);
  const total = Math.max(1, num(run.totalItems));
  const percent = Math.round((100 * done) / total);
  const failed = num(run.failedItems);
  const fill = el('div', { className: 'progress-fill' });
  fill.style.width = `${Math.min(100, percent)}%`;
  const cancel = el('button', { className: 'btn btn-small', text: 'Cancel', type: 'button' });
  cancel.addEventListener('click', () => void cancelRun(run));
  const label = el('span', { className: 'progress-label', text: `${runName(run)} · ${done}/${total}` });
  const figures = el('span', { className: 'progress-figures' }, [
    ...(failed > 0 ? [el('span', { className: 'progress-failed', text: `${failed} failed` })] : []),
    el('span', { className: 'progress-percent', text: `${percent}%` }),
  ]);
  const row = el('div', { className: 'progress-row' }, [
    el('div', { className: 'progress-line' }, [label, figures, cancel]),
    el('div', { className: 'progress-bar' }, [fill]),
  ]);
  const id = runIdOf(run);
  if (id) row.dataset.runId = id;
  return row;
}

async function cancelRun(run: RunLike): Promise<void> {
  const id = runIdOf(run);
  if (!window.confirm(`Cancel upload for "${runName(run)}"?\n\nFiles already uploaded will remain on Drive.`)) return;
  if (id) {
    try {
      await serverFetch(`/api/cloud/uploads/runs/${encodeURIComponent(id)}/cancel`, { method: 'POST' });
    } catch {
      /* the next loading shows the real state */
    }
  }
  await progressHooks.reloadNotifications();
}
