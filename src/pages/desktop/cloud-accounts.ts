// The toolbar's cloud panel: connected Google accounts, or the set-up of an OAuth client, the
// credentials editor, and the connect flow (also used by the upload dialog).
import type { CloudAccount } from '../../shared/api/index.js';
import { serverCall, serverOutcome, type Outcome } from './api.js';
import { host } from './bridge.js';
import { query } from './cloud-figures.js';
import { byId, clear, el } from './dom.js';
import { formatBytes, readPortValue } from './format.js';
import { addLog } from './log.js';
import { DEFAULT_PORT, page } from './state.js';

const CONSOLE_CREDENTIALS_URL = 'https://console.cloud.google.com/apis/credentials';
/**
 * Google compares a redirect address with the registered ones exactly, so this path has to equal
 * the one used in the sign-in request.
 */
const CALLBACK_PATH = '/api/cloud/google/callback';
/** As long as the server keeps a sign-in's state. */
const SIGN_IN_WAIT_MS = 10 * 60 * 1000;

/**
 * Kept outside the view because each rendering builds a new search field, which takes its text
 * from here.
 */
let accountQuery = '';
/**
 * Number of the latest rendering. Code that waits compares its own number with this one and gives
 * up when it is older.
 */
let renderSeq = 0;
/** A sign-in handed to the browser whose account has not shown up yet. */
let pendingSignIn: { known: Set<string>; until: number } | null = null;

/** What the panel needs from the loaders. */
export interface AccountPanelDeps {
  reloadAccounts(): Promise<void>;
  afterDisconnect(): Promise<void>;
}

let deps: AccountPanelDeps | null = null;

/**
 * The loaders are handed in from outside, and using the panel's actions before that is an error in
 * the wiring. It throws here and not later on a null.
 */
function wired(): AccountPanelDeps {
  if (!deps) throw new Error('The accounts panel is used before it is set up');
  return deps;
}

/**
 * Has to run before a user can connect or disconnect an account, since both end in one of these
 * loaders. A later call replaces the earlier loaders.
 */
export function setupAccountsPanel(given: AccountPanelDeps): void {
  deps = given;
}

function input(type: string, placeholder: string, value = ''): HTMLInputElement {
  const field = el('input', { className: 'panel-field' });
  field.type = type;
  field.placeholder = placeholder;
  field.value = value;
  field.autocomplete = 'off';
  // Typing here must not reach the page's own keys.
  field.addEventListener('keydown', (event) => event.stopPropagation());
  return field;
}

function redirectAddress(): string {
  const port = readPortValue(byId<HTMLInputElement>('portInput').value) ?? DEFAULT_PORT;
  return `http://localhost:${port}${CALLBACK_PATH}`;
}

/** The set-up view's redirect address follows the port field. */
export function refreshRedirectAddress(): void {
  // The element exists only while the set-up view is shown, so finding none is normal and there is
  // nothing to update.
  const code = document.getElementById('redirectAddress');
  if (code) code.textContent = redirectAddress();
}

/**
 * Writes the count and empties the panel at once, then waits for the host's configuration before
 * it chooses a view. If renderings 3 and 4 overlap, number 3 finds renderSeq at 4 after its wait
 * and draws nothing.
 */
export async function renderCloudDropdown(): Promise<void> {
  const seq = ++renderSeq;
  byId('cloudCount').textContent = String(page.latestCloudAccounts.length);
  clear(byId('cloudBody'));
  try {
    page.latestOAuthConfig = await host().getGoogleOAuthConfig();
  } catch {
    /* the previous configuration stands */
  }
  // A later rendering started meanwhile and draws instead.
  if (seq !== renderSeq) return;
  const config = page.latestOAuthConfig;
  const body = byId('cloudBody');
  clear(body);
  // A client ID without a secret is not enough by itself. Bundled credentials or an account
  // already connected lead to the accounts view as well, so existing accounts stay reachable
  // without a client of the user's own.
  const usable = (config.clientId !== '' && config.hasClientSecret) || config.hasBundled || page.latestCloudAccounts.length > 0;
  body.appendChild(usable ? accountsView() : setupView());
}

function accountsView(): HTMLElement {
  const view = el('div', { className: 'cloud-accounts' });
  // Connecting and disconnecting are calls to the media server, so without it the view is just
  // this notice.
  if (!page.serverRunning) {
    view.appendChild(el('p', { className: 'muted empty', text: 'Start the server to manage cloud accounts' }));
    return view;
  }
  const connect = el('button', { className: 'btn btn-primary btn-block', text: '+ Connect Google account', type: 'button' });
  connect.addEventListener('click', () => {
    // The accounts are loaded again whether the flow returned true or false.
    void openGoogleAuthFromFlow().then(() => wired().reloadAccounts());
  });
  view.appendChild(connect);
  if (page.latestCloudAccounts.length > 0) {
    const search = input('search', 'Search accounts…', accountQuery);
    search.id = 'accountSearch';
    const list = el('div', { className: 'account-list' });
    // Typing refills the list and leaves the field itself in place, so focus and cursor are kept.
    search.addEventListener('input', () => {
      accountQuery = search.value;
      fillAccounts(list, query(search));
    });
    fillAccounts(list, query(search));
    view.append(search, list);
  }
  const custom = el('button', { className: 'btn btn-link', text: 'Use custom OAuth credentials', type: 'button' });
  custom.addEventListener('click', showCloudCredentialsEditor);
  view.appendChild(custom);
  return view;
}

/**
 * Expects q in lower case already, because only the account's side is lowered here. An empty q
 * matches every account.
 */
function accountMatches(account: CloudAccount, q: string): boolean {
  if (!q) return true;
  return account.email.toLowerCase().includes(q) || account.accountId.toLowerCase().includes(q);
}

function fillAccounts(list: HTMLElement, q: string): void {
  clear(list);
  const shown = page.latestCloudAccounts.filter((a) => accountMatches(a, q));
  if (shown.length === 0) {
    list.appendChild(el('p', { className: 'muted empty', text: 'No matches' }));
    return;
  }
  for (const account of shown) list.appendChild(accountRow(account));
}

function accountRow(account: CloudAccount): HTMLElement {
  const email = account.email;
  let detail = account.accountId;
  const total = account.quotaTotal;
  const used = account.quotaUsed;
  // Free space is added when both numbers are known and the total is not 0. Usage can exceed the
  // quota: a total of 15 with 17 used gives 0, not -2.
  if (typeof total === 'number' && total !== 0 && typeof used === 'number') detail += ` · Free ${formatBytes(Math.max(0, total - used))}`;
  const status = account.status;
  // "reauth_required" becomes "REAUTH REQUIRED"; replace with a string changes the first
  // underscore and no further ones. A status other than the two named here gets no colour class.
  const statusEl = el('span', { className: `account-status ${status === 'active' ? 'good' : status === 'reauth_required' ? 'problem' : ''}`, text: status.replace('_', ' ').toUpperCase() });
  const disconnect = el('button', { className: 'btn btn-small btn-danger', text: 'Disconnect', type: 'button' });
  disconnect.addEventListener('click', () => void disconnectAccount(account));
  const buttons: HTMLElement[] = [disconnect];
  if (status === 'reauth_required') {
    // Signing in to the same Google account keeps its uploads and takes up the runs that wait for it.
    const again = el('button', { className: 'btn btn-small btn-primary', text: 'Sign in again', type: 'button' });
    again.title = account.lastError ?? 'Google no longer accepts this sign-in';
    // No reload is chained here, because the flow loads the accounts itself once the sign-in was
    // handed over.
    again.addEventListener('click', () => void openGoogleAuthFromFlow());
    // Puts signing in again ahead of Disconnect in the row.
    buttons.unshift(again);
  }
  const row = el('div', { className: 'account-row' }, [
    el('div', { className: 'account-main' }, [el('div', { className: 'account-email', text: email, title: email }), el('div', { className: 'account-detail muted', text: detail })]),
    el('div', { className: 'account-side' }, [statusEl, el('div', { className: 'account-buttons' }, buttons)]),
  ]);
  // This is the id that the server call for disconnecting takes, not the accountId shown in the
  // row.
  row.dataset.accountId = account.id;
  return row;
}

async function disconnectAccount(account: CloudAccount): Promise<void> {
  if (!window.confirm(`Disconnect ${account.email}?`)) return;
  try {
    await serverCall('DELETE /api/cloud/accounts/:id', { params: { id: account.id } });
  } catch {
    return;
  }
  await wired().afterDisconnect();
}

function setupView(): HTMLElement {
  const consoleLink = el('a', { className: 'link', text: 'Google Cloud Console' });
  consoleLink.href = CONSOLE_CREDENTIALS_URL;
  consoleLink.addEventListener('click', (event) => {
    // Keeps the page from navigating to the console itself; the host is asked to open the address
    // instead.
    event.preventDefault();
    void host()
      .openExternalUrl(CONSOLE_CREDENTIALS_URL)
      .catch(() => {});
  });
  const code = el('code', { className: 'redirect', text: redirectAddress() });
  // refreshRedirectAddress finds the element by this id when the port field changes.
  code.id = 'redirectAddress';
  const steps = el('ol', { className: 'setup-steps' }, [
    el('li', {}, [document.createTextNode('Go to '), consoleLink, document.createTextNode(' → Create Credentials → OAuth Client ID → type "Web application"')]),
    el('li', {}, [document.createTextNode('Add this as an Authorized redirect URI: '), code]),
    el('li', { text: 'Copy the Client ID and Client Secret and paste below' }),
  ]);
  const id = input('text', 'Client ID');
  const secret = input('password', 'Client Secret');
  const save = el('button', { className: 'btn btn-primary btn-block', text: 'Save credentials', type: 'button' });
  // The fields are passed, not their values, so saving reads what they hold at the time of the
  // click.
  save.addEventListener('click', () => void saveCloudConfig(id, secret));
  return el('div', { className: 'cloud-setup' }, [
    el('h4', { text: 'Set up Google Drive backup' }),
    el('p', { className: 'muted hint', text: 'Requires a Google Cloud OAuth app (free, one-time setup).' }),
    steps,
    labelled('Client ID', id),
    labelled('Client Secret', secret),
    save,
  ]);
}

function labelled(text: string, field: HTMLInputElement): HTMLElement {
  return el('label', { className: 'panel-label' }, [el('span', { text }), field]);
}

export function showCloudCredentialsEditor(): void {
  // A rendering still waiting for the host must not replace the editor.
  renderSeq++;
  // Starts from the configuration last stored on the page, without asking the host again.
  const id = input('text', 'Client ID', page.latestOAuthConfig.clientId);
  // The secret never comes to the page: the field is always empty.
  const secret = input('password', 'Client Secret (leave blank to keep existing)');
  const save = el('button', { className: 'btn btn-primary', text: 'Save', type: 'button' });
  save.addEventListener('click', () => void saveCloudConfig(id, secret));
  const back = el('button', { className: 'btn', text: 'Back', type: 'button' });
  // Going back draws the panel anew and discards what was typed.
  back.addEventListener('click', () => void renderCloudDropdown());
  byId('cloudBody').replaceChildren(
    el('div', { className: 'cloud-setup' }, [
      el('h4', { text: 'Custom OAuth Credentials' }),
      el('p', { className: 'muted hint', text: 'Override the built-in credentials with your own Google Cloud OAuth app.' }),
      labelled('Client ID', id),
      labelled('Client Secret', secret),
      el('div', { className: 'panel-buttons' }, [back, save]),
    ]),
  );
}

/**
 * Serves both the set-up view and the editor. Spaces around pasted values are trimmed, and a
 * client ID of nothing but spaces counts as missing.
 */
async function saveCloudConfig(idField: HTMLInputElement, secretField: HTMLInputElement): Promise<void> {
  const clientId = idField.value.trim();
  const clientSecret = secretField.value.trim();
  if (!clientId) {
    window.alert('Client ID is required');
    return;
  }
  // A blank secret asks the host to keep the one it has.
  try {
    await host().saveGoogleOAuthConfig({ clientId, clientSecret });
  } catch (err) {
    addLog(`Could not save Google OAuth credentials: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // The secret is wiped from the field once the host has taken it; after a failure it stays, so
  // the user can try again.
  secretField.value = '';
  // Updated by hand because the rendering below falls back on this copy if the host cannot be
  // read. A blank secret leaves hasClientSecret as it was: true stays true, false stays false.
  page.latestOAuthConfig = { ...page.latestOAuthConfig, clientId, hasClientSecret: clientSecret !== '' || page.latestOAuthConfig.hasClientSecret };
  addLog('Google OAuth credentials saved');
  await renderCloudDropdown();
}

/**
 * Starts Google sign-in in the user's browser. True when the sign-in was handed over
 * (the accounts are loaded after the user confirms), false when it did not start.
 */
export async function openGoogleAuthFromFlow(): Promise<boolean> {
  // A failed request ends the flow silently with false. A refusal, or an answer without an
  // address, shows a message first, the server's own if it gave one.
  let started: Outcome<'POST /api/cloud/accounts/google/start'>;
  try {
    started = await serverOutcome('POST /api/cloud/accounts/google/start');
  } catch {
    return false;
  }
  const authUrl = started.ok ? started.answer.authUrl : '';
  if (!authUrl) {
    window.alert((!started.ok && started.error) || 'Unable to start Google sign-in');
    return false;
  }
  // Notes the ids known before the browser opens, so that an account arriving while the dialogs
  // below are up is still recognised as new. The wait ends after ten minutes at the latest: 10 *
  // 60 * 1000 = 600000 ms.
  pendingSignIn = { known: new Set(page.latestCloudAccounts.map((a) => a.id)), until: Date.now() + SIGN_IN_WAIT_MS };
  let handed = false;
  try {
    // Only an explicit ok of false, or an exception, counts as not handed over; an empty answer
    // counts as success.
    handed = (await host().openExternalUrl(authUrl))?.ok !== false;
  } catch {
    handed = false;
  }
  // Without a browser to hand it to, the user can still copy the address.
  if (!handed) window.prompt('Open this address in your browser to sign in to Google:', authUrl);
  // The alert holds the page until the user confirms, and the accounts are loaded after that. It
  // follows the prompt too, so a sign-in from a copied address also ends in a reload and in true.
  window.alert('Complete Google sign-in in your browser, then click OK to refresh accounts.');
  await wired().reloadAccounts();
  return true;
}

/** Whether a `cloud` message may carry news of a sign-in the page is waiting for. */
export function waitingForSignIn(): boolean {
  // No timer ends the wait; it is dropped when someone asks after the deadline.
  if (pendingSignIn && Date.now() > pendingSignIn.until) pendingSignIn = null;
  return pendingSignIn !== null;
}

/** After each loading of the accounts: a new account ends the wait. */
export function noteAccountsLoaded(): void {
  if (!pendingSignIn) return;
  const known = pendingSignIn.known;
  // Expects page.latestCloudAccounts to hold the new list already. With a and b known, a list of
  // a, b, c ends the wait, while a list of just a does not. A sign-in that brings no new id leaves
  // the wait to its deadline.
  if (page.latestCloudAccounts.some((a) => !known.has(a.id))) pendingSignIn = null;
}
