// The export dialog of an album, shared by the album detail page and the dashboard: which
// items, what to do with them (copy to a folder, XMP sidecars beside the originals, a list),
// and the export's progress while it runs. Each page brings its own way of reaching the server.
import { EXPORT_LABELS, type ExportProgress, type ExportRoutes, type ListFormat } from '../../shared/api/export.js';
import { requestOf, type AnswerOf, type CallInput } from '../../shared/api/index.js';

export type ExportKey = keyof ExportRoutes;

/**
 * `call` has to return a refusal (status 400 and up) as a response and not throw it: `replyOf`
 * reads the refusal's message from the body, and the dialog recognises a page off the host by a
 * 403.
 */
export interface ExportTransport {
  /** Calls an export route on the media server; throws on a failed request. */
  call<K extends ExportKey>(key: K, input: CallInput<K>): Promise<Response>;
  /** The absolute address of a server path, for the download link. */
  href(url: string): string;
  /** The host's folder picker, where the page has one; resolves null when cancelled. */
  pickFolder?: () => Promise<string | null>;
}

/**
 * `id` goes into each route's path, `name` into the title. A count left out just drops the figure
 * behind its option, while a count of 0 is shown as "(0)".
 */
export interface ExportDialogAlbum {
  id: string;
  name: string;
  counts?: { selected?: number; discarded?: number; unswiped?: number };
}

/**
 * The pause between one status answer and the next question, so a slow server is not asked again
 * before it has replied.
 */
const POLL_MS = 400;
const KB = 1024;

/**
 * Divides by 1024 until the number is below 1024 or the units run out: 1536 gives "1.5 KB", 500
 * stays "500 B", and anything beyond TB stays in TB. A negative size counts as 0.
 */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let n = Math.max(0, bytes);
  let u = 0;
  while (n >= KB && u < units.length - 1) {
    n /= KB;
    u++;
  }
  return u === 0 ? `${Math.round(n)} B` : `${n.toFixed(1)} ${units[u]}`;
}

/** One line of figures for a running or ended export. */
export function progressText(p: ExportProgress): string {
  const noun = p.kind === 'copy' ? 'files' : 'sidecars';
  // Bytes are told for copies only, and only once a total is known; "0 B of 0 B" would say
  // nothing.
  const bytes = p.kind === 'copy' && p.bytesTotal > 0 ? ` · ${formatSize(p.bytesDone)} of ${formatSize(p.bytesTotal)}` : '';
  // Zero or absent counts become empty strings, which the filter drops, so 2 skipped and 0 failed
  // reads "2 already there" with no stray separator.
  const extra = [p.skipped ? `${p.skipped} already there` : '', p.failed ? `${p.failed} failed` : '', p.unturned ? `${p.unturned} not turned` : '']
    .filter(Boolean)
    .join(' · ');
  const tail = extra ? ` (${extra})` : '';
  switch (p.state) {
    case 'waiting':
      return 'Waiting for another export to end…';
    case 'running':
      return `${p.filesDone} of ${p.filesTotal} ${noun}${bytes}${tail}`;
    case 'finished':
      return `Done: ${p.written} ${noun}${p.kind === 'copy' ? ` (${formatSize(p.bytesWritten)})` : ''} written${tail}`;
    case 'cancelled':
      return `Cancelled after ${p.filesDone} of ${p.filesTotal} ${noun}${tail}`;
    // Takes in 'failed' and any state not named above.
    default:
      return `Failed: ${p.error ?? 'unknown error'}`;
  }
}

/** The share of the work done, by bytes for copies and by files otherwise. */
export function progressFraction(p: ExportProgress): number {
  // A copy whose byte total is 0 falls through to the file count: 3 of 4 files gives 0.75. With no
  // files at all the bar is full only once the export has finished, which also avoids dividing by
  // zero.
  if (p.kind === 'copy' && p.bytesTotal > 0) return p.bytesDone / p.bytesTotal;
  return p.filesTotal > 0 ? p.filesDone / p.filesTotal : p.state === 'finished' ? 1 : 0;
}

/**
 * Builds an element. Strings among the children become text nodes, so an album name holding markup
 * is shown as typed and not parsed.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const name of Object.keys(attrs)) {
    if (name === 'text') node.textContent = attrs[name];
    else node.setAttribute(name, attrs[name]);
  }
  // Children go in after the attributes, since setting `text` replaces whatever the element
  // already holds.
  for (const c of children) node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return node;
}

function select(name: string, options: [string, string][]): HTMLSelectElement {
  const s = h('select', { name });
  for (const option of options) s.append(h('option', { value: option[0], text: option[1] }));
  return s;
}

const labelled = (text: string, control: HTMLElement) => {
  // Named by the visible text alone (a label around a select would take in its options too).
  control.setAttribute('aria-label', text);
  return h('label', { class: 'xp-field' }, [h('span', { text }), control]);
};

/** A call's status with its answer, or with the refusal's message when it gave one. */
interface Reply<K extends ExportKey> {
  status: number;
  answer: AnswerOf<K> | null;
  error: string | null;
}

/**
 * A refusal is returned, not thrown; only a failing `transport.call` rejects. A body that is not
 * JSON reads as null, so even a status below 400 can come with a null answer, and callers must
 * check for it.
 */
async function replyOf<K extends ExportKey>(transport: ExportTransport, key: K, input: CallInput<K>): Promise<Reply<K>> {
  const res = await transport.call(key, input);
  const json: unknown = await res.json().catch(() => null);
  if (res.status < 400) return { status: res.status, answer: json as AnswerOf<K> | null, error: null };
  // The body's shape is unchecked here, so only a string `error` is passed on; otherwise the
  // caller words a message from the status.
  const error = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
  return { status: res.status, answer: null, error: typeof error === 'string' ? error : null };
}

/** Opens the dialog over the page; resolves when it is closed. */
export function openExportDialog(album: ExportDialogAlbum, transport: ExportTransport): Promise<void> {
  const params = { id: album.id };
  const count = (s: 'selected' | 'discarded' | 'unswiped') => (album.counts?.[s] === undefined ? '' : ` (${album.counts[s]})`);

  const status = select('status', [
    ['selected', `Selected${count('selected')}`],
    ['discarded', `Discarded${count('discarded')}`],
    ['unswiped', `Unswiped${count('unswiped')}`],
  ]);
  const twins = select('twins', [
    ['both', 'Both files'],
    ['raw', 'RAW only'],
    ['jpeg', 'JPEG only'],
  ]);
  // The shared name `action` makes the radios exclusive within the form, and `action()` finds the
  // checked one by that name.
  const actionRadio = (value: string, text: string, checked = false) => {
    const input = h('input', { type: 'radio', name: 'action', value });
    input.checked = checked;
    return h('label', { class: 'xp-choice' }, [input, ` ${text}`]);
  };
  const actions = h('fieldset', { class: 'xp-actions' }, [
    h('legend', { text: 'What to do' }),
    actionRadio('copy', 'Copy to a folder', true),
    actionRadio('sidecars', 'Write XMP sidecars beside the originals'),
    actionRadio('list', 'Make a list of the files'),
  ]);

  const destination = h('input', { name: 'destination', type: 'text', placeholder: 'Folder on this computer, e.g. /home/me/Keepers', spellcheck: 'false' });
  const browse = h('button', { type: 'button', class: 'xp-browse', text: 'Choose…' });
  browse.hidden = !transport.pickFolder;
  const hardLink = h('input', { type: 'checkbox', name: 'hardLink' });
  const copyPart = h('div', { class: 'xp-part', 'data-for': 'copy' }, [
    h('div', { class: 'xp-row' }, [labelled('Folder', destination), browse]),
    h('label', { class: 'xp-choice' }, [hardLink, ' Hard links instead of copies (same disk only; uses no space, but an edit of either changes both)']),
    h('p', { class: 'xp-note', text: 'Sub-folders are kept. A name already taken gets a number; nothing is overwritten. A rotation is carried in the copy’s orientation.' }),
  ]);

  const rating = select('rating', ['1', '2', '3', '4', '5'].map((n) => [n, `${n} ${n === '1' ? 'star' : 'stars'}`]));
  // "None" has the empty value, which `start` turns into null for the server.
  const label = select('label', [['', 'None'], ...EXPORT_LABELS.map((l): [string, string] => [l, l])]);
  const naming = select('naming', [
    ['name', 'IMG_0001.xmp'],
    ['ext', 'IMG_0001.CR2.xmp'],
  ]);
  const sidecarPart = h('div', { class: 'xp-part', 'data-for': 'sidecars' }, [
    h('p', { class: 'xp-note xp-warn', text: 'This writes a small .xmp file next to each original, which photo editors read (discarded items are marked rejected). The photos themselves are not changed; an existing .xmp file keeps its other tags.' }),
    labelled('Stars for selected items', rating),
    labelled('Colour label', label),
    labelled('Sidecar names', naming),
  ]);

  const format = select('format', [
    ['txt', 'Plain text (one path a line)'],
    ['csv', 'CSV (path, status, votes, rotation)'],
  ]);
  const download = h('a', { class: 'xp-download', text: 'Download list' });
  const listFile = h('input', { name: 'file', type: 'text', placeholder: 'Or save it on this computer: /home/me/list.txt', spellcheck: 'false' });
  const listPart = h('div', { class: 'xp-part', 'data-for': 'list' }, [labelled('Format', format), h('div', { class: 'xp-row' }, [download]), labelled('Save as', listFile)]);

  // With a maximum of 1 the bar takes the result of `progressFraction` directly.
  const bar = h('progress', { max: '1', value: '0' });
  const figures = h('div', { class: 'xp-figures' });
  const progress = h('div', { class: 'xp-progress' }, [bar, figures]);
  progress.hidden = true;
  const error = h('p', { class: 'xp-error', role: 'alert' });
  error.hidden = true;
  const hostNote = h('p', { class: 'xp-note', text: 'Copies and sidecars are made on the host computer only: open this page there. The list can be downloaded here.' });
  hostNote.hidden = true;

  const close = h('button', { type: 'button', class: 'xp-close', text: 'Close' });
  const cancel = h('button', { type: 'button', class: 'xp-cancel', text: 'Cancel export' });
  cancel.hidden = true;
  const startBtn = h('button', { type: 'submit', class: 'xp-start', text: 'Start export' });
  const form = h('form', { class: 'xp-dialog', 'aria-labelledby': 'xp-title' }, [
    h('h2', { id: 'xp-title', text: `Export “${album.name}”` }),
    labelled('Items', status),
    labelled('RAW+JPEG pairs', twins),
    actions,
    copyPart,
    sidecarPart,
    listPart,
    hostNote,
    progress,
    error,
    h('div', { class: 'xp-buttons' }, [close, cancel, startBtn]),
  ]);
  const backdrop = h('div', { class: 'xp-backdrop', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'xp-title' }, [form]);

  // Assumed true until the first status request answers 403; `refresh` reads it to decide what the
  // list option offers.
  let hostLocal = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const action = () => (form.querySelector<HTMLInputElement>('input[name="action"]:checked')?.value ?? 'copy') as 'copy' | 'sidecars' | 'list';
  // Shared by the download link and the save request, so both describe the same list. The casts
  // only satisfy the types: the selects can hold their other values too.
  const listQuery = () => ({ format: format.value as ListFormat, status: status.value as 'selected', twins: twins.value as 'both' });
  // Brings the visible parts, the download address and the start button in line with the form. It
  // has to run after any change made from code, because setting a control's value or `checked`
  // fires no change event.
  const refresh = () => {
    const a = action();
    copyPart.hidden = a !== 'copy';
    sidecarPart.hidden = a !== 'sidecars';
    listPart.hidden = a !== 'list';
    download.href = transport.href(requestOf('GET /api/albums/:id/export/list', { params, query: listQuery() }).url);
    download.setAttribute('download', '');
    listFile.closest('label')!.hidden = !hostLocal;
    // Off the host a list can only be downloaded, so there is nothing to submit.
    startBtn.hidden = a === 'list' && !hostLocal;
    startBtn.textContent = a === 'list' ? 'Save list' : 'Start export';
  };
  const showError = (text: string | null) => {
    error.textContent = text ?? '';
    error.hidden = !text;
  };

  // Puts a progress report on screen; null leaves everything as it was. Besides the figures it
  // sets the buttons: while an export waits or runs, Cancel is visible and Start is disabled.
  const show = (p: ExportProgress | null) => {
    if (!p) return;
    progress.hidden = false;
    bar.value = Math.min(1, progressFraction(p));
    figures.textContent = progressText(p);
    const active = p.state === 'running' || p.state === 'waiting';
    cancel.hidden = !active;
    startBtn.disabled = active;
    if (p.state === 'failed') showError(p.error);
  };
  // Asks for the status once and books the next round only while the export is waiting or running,
  // so the chain ends by itself when the export does.
  const poll = async () => {
    timer = null;
    // A request under way when the dialog closes can still book a timer after `finish` has cleared
    // the old one; that round ends here.
    if (closed) return;
    const r = await replyOf(transport, 'GET /api/albums/:id/export/status', { params }).catch(() => null);
    const p = r?.answer?.export ?? null;
    show(p);
    if (p && (p.state === 'running' || p.state === 'waiting')) timer = setTimeout(() => void poll(), POLL_MS);
  };

  const start = async () => {
    showError(null);
    const a = action();
    const refused = (r: Reply<ExportKey>) => showError(r.error ?? `The server answered ${r.status}`);
    // Saving a list is done within the one request, so it shows its result at once and never
    // polls.
    if (a === 'list') {
      const r = await replyOf(transport, 'POST /api/albums/:id/export/list', { params, body: { file: listFile.value.trim(), ...listQuery() } });
      if (r.status === 200 && r.answer) figures.textContent = `Saved ${r.answer.count} paths to ${r.answer.path}`;
      progress.hidden = r.status !== 200;
      bar.value = 1;
      if (r.status >= 400) refused(r);
      return;
    }
    const r =
      a === 'copy'
        ? await replyOf(transport, 'POST /api/albums/:id/export/copy', {
            params,
            body: { destination: destination.value.trim(), status: status.value as 'selected', twins: twins.value as 'both', hardLink: hardLink.checked },
          })
        : await replyOf(transport, 'POST /api/albums/:id/export/sidecars', {
            params,
            body: { status: status.value as 'selected', twins: twins.value as 'both', rating: Number(rating.value), label: (label.value || null) as 'Red' | null, naming: naming.value as 'name' },
          });
    if (r.status >= 400) return refused(r);
    // Shown before `start` returns: the submit handler looks at the Cancel button to learn whether
    // an export is now active.
    show(r.answer?.export ?? null);
    void poll();
  };

  form.addEventListener('change', refresh);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Blocks a second submit while the request is out.
    startBtn.disabled = true;
    void start()
      .catch((err: unknown) => showError(err instanceof Error ? err.message : String(err)))
      .finally(() => {
        // A visible Cancel button means an export is active, and then `show` enables Start again
        // when it ends.
        if (cancel.hidden) startBtn.disabled = false;
      });
  });
  browse.addEventListener('click', () => {
    void transport.pickFolder?.().then((folder) => {
      // A cancelled picker gives null, which keeps the folder already typed.
      if (folder) destination.value = folder;
    });
  });
  cancel.addEventListener('click', () => {
    // The cancel answer itself is not used; the poll after it fetches the state to show.
    void replyOf(transport, 'POST /api/albums/:id/export/cancel', { params, body: {} }).then(() => poll());
  });

  return new Promise((resolve) => {
    // Closing stops the polling but sends no cancel, so an export goes on and a reopened dialog
    // finds it through its first status request. The listener must be removed with the same
    // capture flag it was added with, or it would stay.
    const finish = () => {
      closed = true;
      if (timer) clearTimeout(timer);
      backdrop.remove();
      document.removeEventListener('keydown', onKey, true);
      resolve();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Caught in the capture phase, so Escape closes this dialog without also reaching key
      // handlers further down the page.
      e.stopPropagation();
      finish();
    };
    close.addEventListener('click', finish);
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the form bubble up to here too, but with another target.
      if (e.target === backdrop) finish();
    });
    document.addEventListener('keydown', onKey, true);
    refresh();
    document.body.append(backdrop);
    // Off the host the status route refuses: only the list download is offered then.
    void replyOf(transport, 'GET /api/albums/:id/export/status', { params }).then(
      (r) => {
        if (r.status === 403) {
          hostLocal = false;
          for (const input of form.querySelectorAll<HTMLInputElement>('input[name="action"]')) {
            input.checked = input.value === 'list';
            input.disabled = input.value !== 'list';
          }
          hostNote.hidden = false;
          refresh();
          return;
        }
        const p = r.answer?.export ?? null;
        if (p) {
          // An export that has already ended is shown as well; only an active one is polled.
          show(p);
          if (p.state === 'running' || p.state === 'waiting') void poll();
        }
      },
      () => {},
    );
    // Focus works only once the field is in the page, hence after the append.
    destination.focus();
  });
}
