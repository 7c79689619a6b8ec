// The upload dialog of an album card: scope, strategy, target accounts, start.
import type { MediaScope, UploadMode } from '../../shared/api/index.js';
import { serverOutcome, type Outcome } from './api.js';
import { openGoogleAuthFromFlow } from './cloud-accounts.js';
import { query } from './cloud-figures.js';
import { byId, clear, el } from './dom.js';
import { page, type AlbumSummary } from './state.js';

/** What the dialog needs from the loaders. */
export interface UploadDialogDeps {
  /** After a start: notifications, then coverage and the album list. */
  afterStart(): Promise<void>;
}

let deps: UploadDialogDeps | null = null;

function wired(): UploadDialogDeps {
  if (!deps) throw new Error('The upload dialog is used before it is set up');
  return deps;
}

/** How long "Start upload" waits for a sign-in begun from it, as long as the server keeps its state. */
const SIGN_IN_WAIT_MS = 10 * 60 * 1000;

const EXPLAINERS: Record<string, string> = {
  distribute: 'Distribute: each file goes to the account with the most free space left. Best for maximizing capacity.',
  duplicate: 'Duplicate: every selected file goes to every selected account. Best for redundancy.',
};

export function modeExplainerText(mode: string): string {
  return EXPLAINERS[mode] ?? EXPLAINERS.distribute;
}

function choice(name: string, options: { value: string; label: string }[], initial: string): HTMLElement {
  return el(
    'div',
    { className: 'choice-row' },
    options.map((option) => {
      const value = option.value;
      const radio = el('input');
      radio.type = 'radio';
      radio.name = name;
      radio.value = value;
      radio.checked = value === initial;
      return el('label', { className: 'choice' }, [radio, document.createTextNode(` ${option.label}`)]);
    }),
  );
}

const picked = (name: string): string => document.querySelector<HTMLInputElement>(`#uploadModal input[name="${name}"]:checked`)?.value ?? '';

function build(album: AlbumSummary): void {
  const close = el('button', { className: 'modal-close', text: '×', title: 'Close', type: 'button' });
  close.addEventListener('click', closeUploadModal);
  const explainer = el('p', { className: 'muted hint explainer', text: modeExplainerText('distribute') });
  explainer.id = 'uploadExplainer';
  const strategy = choice('uploadMode', [{ value: 'duplicate', label: 'Duplicate' }, { value: 'distribute', label: 'Distribute' }], 'distribute');
  strategy.addEventListener('change', () => {
    explainer.textContent = modeExplainerText(picked('uploadMode'));
  });
  const search = el('input', { className: 'panel-field' });
  search.type = 'search';
  search.id = 'uploadAccountSearch';
  search.placeholder = 'Search accounts...';
  search.addEventListener('keydown', (event) => event.stopPropagation());
  search.addEventListener('input', filterUploadAccountChecklist);
  const checklist = el('div', { className: 'account-checklist' });
  checklist.id = 'uploadChecklist';
  // Another account can be added at any time; it shows up in the list, ticked, once signed in.
  const add = el('button', { className: 'btn btn-link', text: '+ Add another account', type: 'button' });
  add.id = 'uploadAddAccount';
  add.addEventListener('click', () => void openGoogleAuthFromFlow());
  const waiting = el('p', { className: 'muted hint', text: 'Waiting for Google sign-in…' });
  waiting.id = 'uploadWaiting';
  waiting.hidden = true;
  const start = el('button', { className: 'btn btn-primary btn-block', text: 'Start upload', type: 'button' });
  start.id = 'startUploadBtn';
  start.addEventListener('click', () => void startUploadFromModal());
  const albumName = el('p', { className: 'modal-album', text: String(album.name ?? '') });
  albumName.id = 'uploadAlbumName';
  byId('uploadModalBox').replaceChildren(
    el('div', { className: 'modal-head' }, [el('h3', { text: 'Upload to Cloud' }), close]),
    albumName,
    el('div', { className: 'modal-section' }, [el('div', { className: 'modal-label', text: 'Media scope' }), choice('uploadScope', [{ value: 'all', label: 'All album media' }, { value: 'selected', label: 'Selected media only' }], 'selected')]),
    el('div', { className: 'modal-section' }, [el('div', { className: 'modal-label', text: 'Upload strategy' }), strategy, explainer]),
    el('div', { className: 'modal-section' }, [el('div', { className: 'modal-label', text: 'Target accounts' }), search, checklist, add]),
    waiting,
    start,
  );
  renderUploadAccountChecklist();
}

/** Called when the accounts change: an open dialog lists them, keeping the user's ticks and ticking new ones. */
export function refreshUploadAccountChecklist(): void {
  if (!page.uploadModalAlbum || !document.getElementById('uploadChecklist')) return;
  const boxes = [...byId('uploadChecklist').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  const unticked = new Set(boxes.filter((b) => !b.checked).map((b) => b.value));
  renderUploadAccountChecklist(unticked);
  filterUploadAccountChecklist();
  if (tickedIds().length > 0) accountsArrived?.(true);
}

/** Resolves a "Start upload" waiting for a sign-in: true once an account is ticked, false when given up. */
let accountsArrived: ((arrived: boolean) => void) | null = null;

function waitForAccount(): Promise<boolean> {
  accountsArrived?.(false);
  const waiting = byId('uploadWaiting');
  waiting.hidden = false;
  return new Promise((resolve) => {
    const timer = setTimeout(() => accountsArrived?.(false), SIGN_IN_WAIT_MS);
    accountsArrived = (arrived) => {
      clearTimeout(timer);
      accountsArrived = null;
      waiting.hidden = true;
      resolve(arrived);
    };
  });
}

export function renderUploadAccountChecklist(unticked: ReadonlySet<string> = new Set()): void {
  const list = byId('uploadChecklist');
  clear(list);
  if (page.latestCloudAccounts.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: 'No connected account. It will prompt Google sign-in when you start.' }));
    return;
  }
  for (const account of page.latestCloudAccounts) {
    const box = el('input');
    box.type = 'checkbox';
    box.value = account.id;
    box.checked = !unticked.has(box.value);
    const email = account.email;
    const row = el('label', { className: 'check-row' }, [box, document.createTextNode(` ${email} (${account.status})`)]);
    row.dataset.email = email.toLowerCase();
    list.appendChild(row);
  }
}

/** Hides rows that do not match; hidden rows keep their ticks and are still uploaded to. */
export function filterUploadAccountChecklist(): void {
  const q = query(byId<HTMLInputElement>('uploadAccountSearch'));
  for (const row of byId('uploadChecklist').querySelectorAll<HTMLElement>('.check-row')) {
    row.hidden = q !== '' && !(row.dataset.email ?? '').includes(q);
  }
}

export function openUploadModal(album: AlbumSummary): void {
  page.uploadModalAlbum = album;
  // The choices start the same every time the dialog opens.
  build(album);
  byId('uploadModal').hidden = false;
}

export function closeUploadModal(): void {
  accountsArrived?.(false);
  page.uploadModalAlbum = null;
  byId('uploadModal').hidden = true;
}

const tickedIds = (): string[] =>
  [...byId('uploadChecklist').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((b) => b.checked && b.value).map((b) => b.value);

export async function startUploadFromModal(): Promise<void> {
  const album = page.uploadModalAlbum;
  if (!album) return;
  let accountIds = tickedIds();
  if (accountIds.length === 0) {
    if (!(await openGoogleAuthFromFlow())) return;
    // The new account joins the checklist when the server reports it; a sign-in still under way is waited for.
    if (tickedIds().length === 0 && !(await waitForAccount())) {
      if (page.uploadModalAlbum === album) window.alert('Select at least one account');
      return;
    }
    if (page.uploadModalAlbum !== album) return;
    accountIds = tickedIds();
  }
  // The server checks the choices: a page that sends another value is told so.
  const body = { albumId: album.id, mode: picked('uploadMode') as UploadMode, mediaScope: picked('uploadScope') as MediaScope, accountIds };
  let started: Outcome<'POST /api/cloud/uploads/start'>;
  try {
    started = await serverOutcome('POST /api/cloud/uploads/start', { body });
  } catch {
    return;
  }
  if (!started.ok) {
    window.alert(started.error ?? 'Failed to start upload');
    return;
  }
  // The server logs "Cloud upload started: …" with the run's figures.
  closeUploadModal();
  await wired().afterStart();
}

export function setupUploadModal(given: UploadDialogDeps): void {
  deps = given;
  const modal = byId('uploadModal');
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeUploadModal();
  });
}
