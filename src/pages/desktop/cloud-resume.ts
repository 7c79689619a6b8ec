// The resume prompt: runs that wait (or stopped) offered for resuming, cancelling or snoozing.
import { eachRun, sendNotificationAction } from './cloud-notifications.js';
import { isOffered, runName, topFoldersOf, type ShownRun } from './cloud-figures.js';
import { byId, el } from './dom.js';
import { page, RESUME_SNOOZE_MS } from './state.js';

/** What the resume prompt needs from the loaders. */
export interface ResumePromptDeps {
  reloadNotifications(): Promise<void>;
}

/**
 * Set by setupResumePrompt; the actions that change something on the server need it for their
 * closing reload.
 */
let deps: ResumePromptDeps | null = null;

function wired(): ResumePromptDeps {
  if (!deps) throw new Error('The resume prompt is used before it is set up');
  return deps;
}

/**
 * Limits the lines in the prompt only; its buttons act on every offered run.
 */
const LISTED = 5;

function runLine(run: ShownRun): string {
  const folders = topFoldersOf(run);
  return `${runName(run)} (${run.uploadedItems}/${run.totalItems})` + (folders.length > 0 ? ` · ${folders.join(', ')}` : '');
}

/**
 * Seven runs give five lines and "+ 2 more projects in notification tray."; five or fewer give no
 * extra line. Names go in as text nodes, so markup characters in them show literally.
 */
function fillText(text: HTMLElement, runs: readonly ShownRun[]): void {
  const lines = runs.slice(0, LISTED).map(runLine);
  if (runs.length > LISTED) lines.push(`+ ${runs.length - LISTED} more projects in notification tray.`);
  text.replaceChildren();
  lines.forEach((line, i) => {
    if (i > 0) text.appendChild(el('br'));
    text.appendChild(document.createTextNode(line));
  });
}

/** An open prompt follows the runs: current figures, and gone once no run is left to resume. */
export function refreshResumePrompt(): void {
  if (!page.resumePromptOpen) return;
  const runs = page.latestRuns.filter(isOffered);
  // The paragraph exists only once maybeShowResumePrompt has built the box; if it is not there,
  // the prompt is closed rather than filled.
  const text = document.getElementById('resumeText');
  if (runs.length === 0 || !text) closeResumePrompt();
  else fillText(text, runs);
}

/**
 * Does nothing while a prompt is open, since refreshResumePrompt keeps that one current, nor
 * during a snooze or without offered runs. Otherwise it builds the box anew, replacing what an
 * earlier opening left there.
 */
export function maybeShowResumePrompt(): void {
  if (page.resumePromptOpen || Date.now() < page.resumeSnoozedUntil) return;
  const runs = page.latestRuns.filter(isOffered);
  if (runs.length === 0) return;
  const text = el('p', { className: 'resume-text' });
  text.id = 'resumeText';
  fillText(text, runs);
  const close = el('button', { className: 'modal-close', text: '×', title: 'Close (uploads continue in background)', type: 'button' });
  close.addEventListener('click', closeResumePrompt);
  // `act` may be synchronous, as `snooze` is, or return a promise; the click handler waits for
  // neither.
  const button = (label: string, className: string, act: () => Promise<void> | void) => {
    const b = el('button', { className: `btn ${className}`, text: label, type: 'button' });
    b.addEventListener('click', () => void act());
    return b;
  };
  byId('resumeModalBox').replaceChildren(
    el('div', { className: 'modal-head' }, [el('h3', { text: 'Resume Cloud Uploads?' }), close]),
    text,
    el('div', { className: 'panel-buttons' }, [
      button('Cancel Upload', 'btn-danger', cancelAll),
      button('Dismiss', '', dismissAll),
      button('Snooze', '', snooze),
      button('Resume', 'btn-primary', resumeAll),
    ]),
  );
  page.resumePromptOpen = true;
  byId('resumeModal').hidden = false;
}

/**
 * Shared way out for the × button, a click beside the box and the actions. It sets no snooze, so a
 * later maybeShowResumePrompt may open the prompt again.
 */
export function closeResumePrompt(): void {
  page.resumePromptOpen = false;
  byId('resumeModal').hidden = true;
}

async function resumeAll(): Promise<void> {
  // The runs are picked at the press, not when the prompt opened. eachRun swallows failures, so
  // the prompt closes in any case and the reload brings the actual state.
  await eachRun(page.latestRuns.filter(isOffered), 'resume');
  closeResumePrompt();
  await wired().reloadNotifications();
}

async function cancelAll(): Promise<void> {
  const runs = page.latestRuns.filter(isOffered);
  // The runs may have moved on since the prompt was drawn; then there is nothing to confirm.
  if (runs.length === 0) {
    closeResumePrompt();
    return;
  }
  // Names all the runs, including those beyond the five listed. Declining keeps the prompt open.
  if (!window.confirm(`Cancel all uploads (${runs.map(runName).join(', ')})?\n\nFiles already uploaded will remain on Drive.`)) return;
  await eachRun(runs, 'cancel');
  closeResumePrompt();
  await wired().reloadNotifications();
}

/**
 * Makes no server call and needs no reload: maybeShowResumePrompt compares the stored time with
 * the clock.
 */
function snooze(): void {
  // Page memory only: a new window offers the prompt again.
  page.resumeSnoozedUntil = Date.now() + RESUME_SNOOZE_MS;
  closeResumePrompt();
}

/**
 * Dismisses every notification in the list, not only those of the offered runs, and sends no run
 * action.
 */
async function dismissAll(): Promise<void> {
  for (const n of [...page.latestNotifications]) await sendNotificationAction(n.id, 'dismiss');
  closeResumePrompt();
  await wired().reloadNotifications();
}

export function setupResumePrompt(given: ResumePromptDeps): void {
  deps = given;
  const modal = byId('resumeModal');
  modal.addEventListener('click', (event) => {
    // The target is the modal itself only for a click outside the box; clicks on its contents
    // bubble up with an inner element as target.
    if (event.target === modal) closeResumePrompt();
  });
}
