// Progress of the active uploads, between the "Activity" header and the log.
import { serverCall } from './api.js';
import { isActive, runIdOf, runName, type ShownRun } from './cloud-figures.js';
import { byId, clear, el } from './dom.js';
import { page } from './state.js';

/** What the upload progress needs from the loaders. */
export interface ProgressDeps {
  reloadNotifications(): Promise<void>;
}

/**
 * Needed only by cancelRun; drawing the rows works without it.
 */
let deps: ProgressDeps | null = null;

function wired(): ProgressDeps {
  if (!deps) throw new Error('The upload progress is used before it is set up');
  return deps;
}

/** How long a run that ended while the page watched it stays in the area, at its final figures. */
const ENDED_SHOWN_MS = 60_000;
/**
 * Also decides which ends are shown at all: a run that leaves the active states with another
 * status, such as "paused", disappears from the area at once.
 */
const ENDED_LABELS: Record<string, string> = { completed: 'Completed', failed: 'Failed' };

/** Runs the page has seen queued or running, and runs that then ended, shown for a while. */
const seenActive = new Set<string>();
/**
 * Keyed by run id. `run` is the object as it stood when the end was noticed, so the row survives
 * even if page.latestRuns drops the run; `until` is a clock time in milliseconds.
 */
const ended = new Map<string, { run: ShownRun; until: number }>();
let endedTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Forgets every watched run and stops the pending redraw. It does not redraw the area itself.
 */
export function resetUploadProgress(): void {
  seenActive.clear();
  ended.clear();
  if (endedTimer) clearTimeout(endedTimer);
  endedTimer = null;
}

/**
 * Moves runs from seenActive to `ended`, drops expired ones and sets the timer for the next
 * expiry. A run that had already ended when first seen was never in seenActive, so it gets no row.
 */
function noteEnds(now: number): void {
  for (const run of page.latestRuns) {
    const id = runIdOf(run);
    if (isActive(run)) {
      seenActive.add(id);
      // A run that ended and is active again loses its ended entry; otherwise it would show twice.
      ended.delete(id);
    } else if (seenActive.delete(id) && ENDED_LABELS[run.status]) {
      // Reached once per end, because seenActive.delete(id) returns true only the first time;
      // later redraws cannot extend the stay. An end noticed at 100000 is kept until 160000.
      ended.set(id, { run, until: now + ENDED_SHOWN_MS });
    }
  }
  // With `<=`, a timer that fires exactly at `until` removes its entry instead of setting another
  // timer with no delay.
  for (const id of [...ended.keys()]) if (ended.get(id)!.until <= now) ended.delete(id);
  if (endedTimer) clearTimeout(endedTimer);
  endedTimer = null;
  if (ended.size > 0) {
    // One timer serves all entries by aiming at the soonest expiry: with 160000 and 175000 pending
    // at 130000 it waits 30000 ms, and that redraw sets the next one.
    const next = Math.min(...[...ended.values()].map((e) => e.until));
    endedTimer = setTimeout(renderUploadProgress, Math.max(0, next - now));
  }
}

export function renderUploadProgress(): void {
  // Must come first: it settles which ended runs are still due before the rows are gathered.
  noteEnds(Date.now());
  const area = byId('uploadProgress');
  const active = page.latestRuns.filter(isActive);
  const shown = [...active, ...[...ended.values()].map((e) => e.run)];
  clear(area);
  area.hidden = shown.length === 0;
  for (const run of shown) area.appendChild(progressRow(run));
}

function progressRow(run: ShownRun): HTMLElement {
  const done = run.uploadedItems;
  // At least 1, so a run without items gives 0% instead of dividing zero by zero.
  const total = Math.max(1, run.totalItems);
  const percent = Math.round((100 * done) / total);
  const failed = run.failedItems;
  const fill = el('div', { className: 'progress-fill' });
  // Only the bar is capped: 12 of 10 fills it completely while the text reads 120%.
  fill.style.width = `${Math.min(100, percent)}%`;
  const endedAs = isActive(run) ? undefined : ENDED_LABELS[run.status];
  let action: HTMLElement;
  if (endedAs) {
    action = el('span', { className: `progress-ended ${run.status}`, text: endedAs });
  } else {
    action = el('button', { className: 'btn btn-small', text: 'Cancel', type: 'button' });
    action.addEventListener('click', () => void cancelRun(run));
  }
  const label = el('span', { className: 'progress-label', text: `${runName(run)} · ${done}/${total}` });
  const figures = el('span', { className: 'progress-figures' }, [
    ...(failed > 0 ? [el('span', { className: 'progress-failed', text: `${failed} failed` })] : []),
    el('span', { className: 'progress-percent', text: `${percent}%` }),
  ]);
  const row = el('div', { className: endedAs ? 'progress-row ended' : 'progress-row' }, [
    el('div', { className: 'progress-line' }, [label, figures, action]),
    el('div', { className: 'progress-bar' }, [fill]),
  ]);
  row.dataset.runId = runIdOf(run);
  return row;
}

/**
 * Declining leaves everything as it is. After a confirmed cancel the reload runs whether or not
 * the request succeeded.
 */
async function cancelRun(run: ShownRun): Promise<void> {
  if (!window.confirm(`Cancel upload for "${runName(run)}"?\n\nFiles already uploaded will remain on Drive.`)) return;
  try {
    await serverCall('POST /api/cloud/uploads/runs/:id/cancel', { params: { id: runIdOf(run) } });
  } catch {
    /* the next loading shows the real state */
  }
  await wired().reloadNotifications();
}

export function setupUploadProgress(given: ProgressDeps): void {
  deps = given;
}
