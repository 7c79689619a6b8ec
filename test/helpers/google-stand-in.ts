// A stand-in for Google's sign-in, token, user-information and Drive endpoints on a local port,
// speaking the same wire protocol as far as the server uses it. Received files are kept on disk
// so tests can compare bytes; faults can be ordered (a refused refresh, a revoked grant, a
// refused folder, any status for the next requests of a kind, server errors and cut
// connections in an upload, an upload held until released).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, openSync, closeSync, writeSync, readFileSync, rmSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * All three fields are optional so a test can sign in someone without an id or address; the owner
 * key then falls back from `id` to `email` to a generated one, and the user-information answer
 * leaves absent fields out.
 */
export interface Profile {
  id?: string;
  email?: string;
  name?: string;
}

/**
 * Folders and files share this type and one list; `file` being null is what marks a folder.
 */
export interface DriveEntry {
  id: string;
  /** The Google user id of the owner. */
  owner: string;
  name: string;
  mimeType: string;
  parents: string[];
  appProperties: Record<string, string>;
  trashed: boolean;
  /** Where the bytes are (files only). */
  file: string | null;
  size: number;
}

/**
 * The state of one resumable upload between requests. `received` is both the count of bytes kept
 * and the offset the next chunk must start at; `done` stays null until the upload has become an
 * entry.
 */
interface Session {
  owner: string;
  name: string;
  parents: string[];
  appProperties: Record<string, string>;
  /**
   * Taken from the X-Upload-Content-Length header when the session is opened, so the client has to
   * send it there: completion is decided by comparing `received` with this number.
   */
  total: number;
  received: number;
  file: string;
  done: DriveEntry | null;
}

/**
 * What a sign-in code stands for until it is exchanged. `used` makes the code good for one
 * exchange.
 */
interface Grant {
  owner: string;
  profile: Profile;
  redirectUri: string;
  used: boolean;
}

/**
 * The step to which a cut upload is rounded down: 262144 bytes.
 */
const CHUNK_UNIT = 256 * 1024;

/** The requests a fault can be put on. */
export type RequestKind = 'token' | 'refresh' | 'userinfo' | 'about' | 'list' | 'folder' | 'multipart' | 'resumable' | 'chunk';

/**
 * The object itself is the countdown: `times` is lowered in place with each request answered, and
 * the entry leaves `faults.answers` when it reaches zero.
 */
export interface InjectedAnswer {
  on: RequestKind;
  status: number;
  /** Seconds, sent as Retry-After. */
  retryAfter?: number;
  /** How many requests of the kind get it (1 by default). */
  times?: number;
}

export interface GoogleStandIn {
  readonly url: string;
  /** createServer's `googleHosts` for this stand-in. */
  readonly hosts: { accounts: string; oauth: string; api: string; driveWeb: string };
  readonly clientId: string;
  readonly clientSecret: string;
  /** Who signs in on the next visit of the sign-in page; `error` makes Google send an error back. */
  signInAs(profile: Profile, opts?: { error?: string; withoutRefreshToken?: boolean }): void;
  /** Drive quota of a Google user (limit null: no limit). */
  setQuota(owner: string, limit: number | null, usage: number): void;
  /** Refresh tokens handed out, by Google user. */
  refreshTokensOf(owner: string): string[];
  /**
   * The request handler holds this same object, so tests change its members; putting a new object
   * in its place would not reach the handler.
   */
  faults: {
    /** Refresh requests answer this status (400 by default when set true). */
    refuseRefresh: boolean | number;
    /** Folder creation answers this status with Drive's error message. */
    refuseFolder: { status: number; message: string } | null;
    /** The next n upload chunk requests answer 500 without keeping anything. */
    chunkErrors: number;
    /** The next n upload chunks are read and thrown away, answered 308 with what was kept before. */
    ignoredChunks: number;
    /** Cut the connection once this many bytes of a resumable session arrived (then the fault clears). */
    cutAfterBytes: number | null;
    /** Upload requests wait for this before they are answered. */
    hold: Promise<void> | null;
    /** With `hold`: only this owner's uploads wait, so another test's run still going cannot be the one held. */
    holdOwner: string | null;
    /** The next requests of a kind answer a status (their bodies read and dropped), in order. */
    answers: InjectedAnswer[];
    /** Every nth upload request (chunk or multipart) answers 503; 0 for none. */
    uploadErrorEvery: number;
  };
  /** The user revoked the app: its refresh and access tokens of that user stop working. */
  revoke(owner: string): void;
  /** Statuses injected so far, by kind. */
  readonly injected: Record<string, number>;
  /** Calls `fn` once an upload request is waiting on `faults.hold`. */
  onHeld(fn: () => void): void;
  /** Every request: method and path (without query). */
  readonly requests: { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers']; body?: string }[];
  /**
   * The array is a fresh copy but the entries in it are the live ones, so setting `trashed` on one
   * changes later listings.
   */
  entries(): DriveEntry[];
  files(owner?: string): DriveEntry[];
  folders(owner?: string): DriveEntry[];
  /**
   * Reads the file from disk, so it needs an entry with a non-null `file` and must be called
   * before `close`, which deletes the directory.
   */
  bytesOf(entry: DriveEntry): Buffer;
  /** Bytes that arrived through the plain PUT (`/plain/…`) used as a baseline. */
  plainBytes(): number;
  close(): Promise<void>;
}

/**
 * Collects the whole body in memory and rejects if the client goes away. Call it once a request:
 * after the stream has ended, a second call would wait for an 'end' that has already passed.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
}

/**
 * The length is counted in bytes rather than characters, since "é" is one character but two bytes.
 * `headers` is spread last, so a caller can override the defaults.
 */
function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/**
 * Cuts a two-part body into its JSON metadata and the file's bytes by searching for blank lines
 * and boundary marks. Part headers are skipped unread, and `bytes` is a view into `body`, not a
 * copy.
 */
function splitMultipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; bytes: Buffer } | null {
  const m = /boundary=([^;]+)/.exec(contentType);
  if (!m) return null;
  const boundary = m[1].trim();
  const sep = Buffer.from(`--${boundary}`);
  const first = body.indexOf(sep);
  // A failed search gives -1, so adding 4 gives 3; that is why the check further down compares
  // with 4 instead of 0.
  const metaStart = body.indexOf('\r\n\r\n', first) + 4;
  // The line break before a boundary belongs to the boundary, so it is searched for too and stays
  // out of the metadata; the same goes for the file's bytes.
  const metaEnd = body.indexOf(Buffer.from(`\r\n--${boundary}`), metaStart);
  const dataStart = body.indexOf('\r\n\r\n', metaEnd + 2) + 4;
  // Searched from the end, so the same sequence inside the file's bytes does not end them early.
  const dataEnd = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  // An empty file has `dataEnd` equal to `dataStart` and passes, giving zero bytes.
  if (first < 0 || metaStart < 4 || metaEnd < 0 || dataStart < 4 || dataEnd < dataStart) return null;
  return { meta: JSON.parse(body.subarray(metaStart, metaEnd).toString('utf8')) as Record<string, unknown>, bytes: body.subarray(dataStart, dataEnd) };
}

export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'swipekeep-google-'));
  const clientId = 'stand-in-client.apps.example';
  const clientSecret = 'stand-in-client-secret-7f3a';
  let next = 1;
  // One counter serves all prefixes, written in base 36 and padded to six places: number 1 with
  // prefix `fo` gives `fo000001`, number 36 gives `fo000010`.
  const id = (prefix: string) => `${prefix}${(next++).toString(36).padStart(6, '0')}`;
  // Stays in force until `signInAs` replaces it, so repeated visits to the sign-in page sign in
  // the same profile.
  let pendingProfile: { profile: Profile; error?: string; withoutRefreshToken?: boolean } = { profile: { id: 'g-1', email: 'one@example.com', name: 'One' } };
  const grants = new Map<string, Grant>();
  const refreshTokens = new Map<string, string>(); // token → owner
  const accessTokens = new Map<string, string>(); // token → owner
  const profiles = new Map<string, Profile>(); // owner → profile
  const quotas = new Map<string, { limit: number | null; usage: number }>();
  // Kept in order of creation; paging relies on that, because a page token is a position in the
  // filtered list.
  const entries: DriveEntry[] = [];
  const sessions = new Map<string, Session>();
  const requests: GoogleStandIn['requests'] = [];
  const heldListeners: (() => void)[] = [];
  let plain = 0;
  const faults: GoogleStandIn['faults'] = {
    refuseRefresh: false,
    refuseFolder: null,
    chunkErrors: 0,
    ignoredChunks: 0,
    cutAfterBytes: null,
    hold: null,
    holdOwner: null,
    answers: [],
    uploadErrorEvery: 0,
  };
  // Counts the statuses ordered through `answers` and `uploadErrorEvery`. Refusals from
  // `refuseRefresh` and `refuseFolder`, and those from `chunkErrors`, are not counted here.
  const injected: Record<string, number> = {};
  let uploadRequests = 0;
  /** Answers an injected fault for this kind of request, if one is due; true when it did. */
  const inject = async (kind: RequestKind, req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    let status = 0;
    let retryAfter: number | undefined;
    // The first entry of this kind is taken, wherever it stands, so entries for other kinds ahead
    // of it do not block it.
    const i = faults.answers.findIndex((a) => a.on === kind);
    if (i >= 0) {
      const a = faults.answers[i];
      status = a.status;
      retryAfter = a.retryAfter;
      // With `times` 3 the values left are 2, 1 and 0, and the entry is removed on the third
      // request.
      a.times = (a.times ?? 1) - 1;
      if (a.times <= 0) faults.answers.splice(i, 1);
    } else if ((kind === 'chunk' || kind === 'multipart') && faults.uploadErrorEvery > 0 && ++uploadRequests % faults.uploadErrorEvery === 0) {
      // Chunks and multipart uploads share the counter, which moves only while `uploadErrorEvery`
      // is above zero and no ordered answer applied. With a value of 3, the 3rd, 6th and 9th
      // counted requests get this.
      status = 503;
    }
    if (!status) return false;
    injected[kind] = (injected[kind] ?? 0) + 1;
    // The client can finish sending before it is answered; a body that breaks off is treated as
    // empty, and the request still counts as handled.
    await readBody(req).catch(() => Buffer.alloc(0));
    json(res, status, { error: { code: status, message: status === 429 ? 'Rate Limit Exceeded' : 'Backend Error' } }, retryAfter === undefined ? {} : { 'Retry-After': String(retryAfter) });
    return true;
  };

  // Gives null alike for an absent header, an unknown token and a revoked one; `handle` turns that
  // into a 401.
  const ownerOf = (req: IncomingMessage): string | null => {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    return m ? (accessTokens.get(m[1]) ?? null) : null;
  };
  // Earlier access tokens of the owner keep working, and the announced lifetime is not enforced
  // here; `revoke` is what ends them.
  const issueAccess = (owner: string) => {
    const t = `ya29.${id('at')}`;
    accessTokens.set(t, owner);
    return t;
  };
  // Listeners are removed as they are called, so each hears of one held request. `faults.hold` is
  // read again after they ran, so a listener that clears it lets this request go on; later, the
  // promise itself has to settle.
  const waitHold = async (owner: string) => {
    if (!faults.hold || (faults.holdOwner !== null && faults.holdOwner !== owner)) return;
    for (const f of heldListeners.splice(0)) f();
    await faults.hold;
  };
  // `size` is sent as a string, as Drive does with 64-bit numbers. `url` is assigned further down,
  // once the server listens, which is before any request can get here.
  const fileJson = (e: DriveEntry) => ({ id: e.id, name: e.name, webViewLink: `${url}/file/d/${e.id}/view`, size: String(e.size), appProperties: e.appProperties });

  // Sign-in and token requests are matched first because they carry no access token; the remaining
  // routes lie behind the owner check. Anything thrown here is answered by the server callback's
  // catch.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://stand-in');
    const path = u.pathname;
    // Recorded before any check or injected answer, so refused requests show up too. `body` is
    // filled in only for token requests whose body is read here.
    const record: GoogleStandIn['requests'][number] = { method: req.method ?? 'GET', path, query: u.searchParams, headers: req.headers };
    requests.push(record);

    if (req.method === 'GET' && path === '/o/oauth2/v2/auth') {
      const redirect = new URL(u.searchParams.get('redirect_uri') ?? '');
      const state = u.searchParams.get('state') ?? '';
      const p = pendingProfile;
      if (p.error) redirect.searchParams.set('error', p.error);
      else {
        const code = `4/${id('code')}`;
        // A profile with neither id nor email gets a new owner on each visit, so it never finds
        // files from an earlier sign-in.
        const owner = p.profile.id ?? p.profile.email ?? id('anon');
        grants.set(code, { owner, profile: p.profile, redirectUri: redirect.toString(), used: false });
        // Copied onto the grant, so a later `signInAs` does not change what this code will yield.
        (grants.get(code) as Grant & { noRefresh?: boolean }).noRefresh = p.withoutRefreshToken;
        redirect.searchParams.set('code', code);
      }
      redirect.searchParams.set('state', state);
      res.writeHead(302, { Location: redirect.toString() });
      res.end();
      return;
    }

    if (req.method === 'POST' && path === '/token') {
      // Comes before the body is read, as `inject` reads it itself when it answers. The grant type
      // is not yet known, so a 'token' answer hits code exchanges and refreshes alike.
      if (await inject('token', req, res)) return;
      const body = (await readBody(req)).toString('utf8');
      record.body = body;
      const form = new URLSearchParams(body);
      if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) return json(res, 401, { error: 'invalid_client' });
      if (form.get('grant_type') === 'authorization_code') {
        const grant = grants.get(form.get('code') ?? '');
        // The stored address is compared without its query. A mismatch leaves the code unused, so
        // a correct request can still exchange it.
        if (!grant || grant.used || grant.redirectUri.split('?')[0] !== form.get('redirect_uri')) return json(res, 400, { error: 'invalid_grant' });
        grant.used = true;
        profiles.set(grant.owner, grant.profile);
        const answer: Record<string, unknown> = { access_token: issueAccess(grant.owner), expires_in: 3599, token_type: 'Bearer' };
        if (!(grant as Grant & { noRefresh?: boolean }).noRefresh) {
          const rt = `1//${id('rt')}`;
          refreshTokens.set(rt, grant.owner);
          answer.refresh_token = rt;
        }
        return json(res, 200, answer);
      }
      if (form.get('grant_type') === 'refresh_token') {
        // Handled apart from `inject` because the form had to be read to learn that this is a
        // refresh, and `inject` would try to read the body again.
        if (faults.answers.some((a) => a.on === 'refresh')) {
          const a = faults.answers.find((x) => x.on === 'refresh')!;
          a.times = (a.times ?? 1) - 1;
          if (a.times <= 0) faults.answers.splice(faults.answers.indexOf(a), 1);
          injected.refresh = (injected.refresh ?? 0) + 1;
          return json(res, a.status, { error: 'backend_error' }, a.retryAfter === undefined ? {} : { 'Retry-After': String(a.retryAfter) });
        }
        // Checked before the token is looked up and without deleting it, so refreshes work again
        // once the fault is cleared. True gives 400, a number gives that status.
        if (faults.refuseRefresh !== false) return json(res, faults.refuseRefresh === true ? 400 : faults.refuseRefresh, { error: 'invalid_grant' });
        const owner = refreshTokens.get(form.get('refresh_token') ?? '');
        if (!owner) return json(res, 400, { error: 'invalid_grant' });
        return json(res, 200, { access_token: issueAccess(owner), expires_in: 3599, token_type: 'Bearer' });
      }
      return json(res, 400, { error: 'unsupported_grant_type' });
    }

    const owner = ownerOf(req);
    if (!owner) {
      await readBody(req).catch(() => Buffer.alloc(0));
      return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    }

    if (req.method === 'GET' && path === '/oauth2/v2/userinfo') {
      if (await inject('userinfo', req, res)) return;
      const p = profiles.get(owner) ?? {};
      return json(res, 200, { ...(p.id ? { id: p.id } : {}), ...(p.email ? { email: p.email } : {}), ...(p.name ? { name: p.name } : {}) });
    }
    if (req.method === 'GET' && path === '/drive/v3/about') {
      if (await inject('about', req, res)) return;
      // Without `setQuota` a user has 15 GiB, 16106127360 bytes, and no usage. Uploads do not
      // change these numbers.
      const q = quotas.get(owner) ?? { limit: 15 * 1024 ** 3, usage: 0 };
      return json(res, 200, { storageQuota: { ...(q.limit === null ? {} : { limit: String(q.limit) }), usage: String(q.usage) } });
    }
    if (req.method === 'GET' && path === '/drive/v3/files') {
      if (await inject('list', req, res)) return;
      // The few terms the server uses, joined by "and": an app property, the type, a parent, not trashed.
      const q = u.searchParams.get('q') ?? '';
      const prop = /appProperties has \{ key='([^']+)' and value='([^']+)' \}/.exec(q);
      const mime = /mimeType='([^']+)'/.exec(q);
      const parent = /'([^']+)' in parents/.exec(q);
      // A term that is absent from the query restricts nothing, so a new kind of term needs its
      // own test here to have an effect.
      const found = entries.filter(
        (e) =>
          e.owner === owner &&
          (!q.includes('trashed=false') || !e.trashed) &&
          (!prop || e.appProperties[prop[1]] === prop[2]) &&
          (!mime || e.mimeType === mime[1]) &&
          (!parent || e.parents.includes(parent[1])),
      );
      // Pages as Drive gives them: the token is where the next page starts.
      const size = Number(u.searchParams.get('pageSize') ?? 100);
      const from = Number(u.searchParams.get('pageToken') ?? 0);
      const page = found.slice(from, from + size).map((e) => ({ id: e.id, ...(e.file ? fileJson(e) : {}) }));
      // With 250 matches and pages of 100, the tokens are 100 and then 200; the third page reaches
      // the end and carries none.
      return json(res, 200, { files: page, ...(from + size < found.length ? { nextPageToken: String(from + size) } : {}) });
    }
    if (req.method === 'POST' && path === '/drive/v3/files') {
      if (await inject('folder', req, res)) return;
      const body = JSON.parse((await readBody(req)).toString('utf8')) as { name: string; mimeType: string; appProperties?: Record<string, string> };
      if (faults.refuseFolder) return json(res, faults.refuseFolder.status, { error: { code: faults.refuseFolder.status, message: faults.refuseFolder.message } });
      const e: DriveEntry = { id: id('fo'), owner, name: body.name, mimeType: body.mimeType, parents: [], appProperties: body.appProperties ?? {}, trashed: false, file: null, size: 0 };
      entries.push(e);
      return json(res, 200, { id: e.id, webViewLink: `${url}/drive/folders/${e.id}` });
    }
    if (req.method === 'POST' && path === '/upload/drive/v3/files' && u.searchParams.get('uploadType') === 'multipart') {
      if (await inject('multipart', req, res)) return;
      const body = await readBody(req);
      // The body has fully arrived by now, unlike a held chunk, whose body is still unread while
      // it waits.
      await waitHold(owner);
      const parts = splitMultipart(body, req.headers['content-type'] ?? '');
      if (!parts) return json(res, 400, { error: { code: 400, message: 'Bad multipart body' } });
      // Fields are evaluated in order, so the id moves the counter before the file name reads it:
      // with `next` at 5 the id is `fi000005` and the file `f6`. Names do not repeat, as each
      // upload takes a number.
      const e: DriveEntry = {
        id: id('fi'),
        owner,
        name: String(parts.meta.name),
        mimeType: 'application/octet-stream',
        parents: (parts.meta.parents as string[]) ?? [],
        appProperties: (parts.meta.appProperties as Record<string, string>) ?? {},
        trashed: false,
        file: join(dir, `f${next}`),
        size: parts.bytes.length,
      };
      const fd = openSync(e.file!, 'w');
      writeSync(fd, parts.bytes);
      closeSync(fd);
      entries.push(e);
      return json(res, 200, fileJson(e));
    }
    if (req.method === 'POST' && path === '/upload/drive/v3/files' && u.searchParams.get('uploadType') === 'resumable') {
      if (await inject('resumable', req, res)) return;
      const meta = JSON.parse((await readBody(req)).toString('utf8')) as { name: string; parents?: string[]; appProperties?: Record<string, string> };
      const sid = id('up');
      const file = join(dir, `s${sid}`);
      // The empty file has to exist already, because chunks open it with `r+`, which does not
      // create one.
      closeSync(openSync(file, 'w'));
      sessions.set(sid, { owner, name: meta.name, parents: meta.parents ?? [], appProperties: meta.appProperties ?? {}, total: Number(req.headers['x-upload-content-length']), received: 0, file, done: null });
      res.writeHead(200, { Location: `${url}/upload/drive/v3/files?uploadType=resumable&upload_id=${sid}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (req.method === 'PUT' && path === '/upload/drive/v3/files') {
      const s = sessions.get(u.searchParams.get('upload_id') ?? '');
      if (!s || s.owner !== owner) return json(res, 404, { error: { code: 404, message: 'No such upload' } });
      const range = req.headers['content-range'] ?? '';
      // The Range header names the last byte kept, inclusive: 524288 bytes give `bytes=0-524287`.
      // With nothing kept it is left out, since a range cannot express zero bytes.
      const incomplete = () => {
        const headers: Record<string, string> = { 'Content-Length': '0' };
        if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
        res.writeHead(308, headers);
        res.end();
      };
      // Adds the entry once. A client that lost the final answer can ask again and gets the same
      // file instead of a duplicate.
      const complete = () => {
        if (!s.done) {
          s.done = { id: id('fi'), owner, name: s.name, mimeType: 'application/octet-stream', parents: s.parents, appProperties: s.appProperties, trashed: false, file: s.file, size: s.total };
          entries.push(s.done);
        }
        json(res, 200, fileJson(s.done));
      };
      const status = /^bytes \*\/(\d+)$/.exec(range);
      if (status) {
        await readBody(req);
        return s.received >= s.total ? complete() : incomplete();
      }
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
      // A chunk must start exactly where the kept bytes end; a gap or an overlap is refused before
      // any fault is spent on it.
      if (!m || Number(m[1]) !== s.received) {
        await readBody(req).catch(() => Buffer.alloc(0));
        return json(res, 400, { error: { code: 400, message: `Bad range ${range}, have ${s.received}` } });
      }
      if (await inject('chunk', req, res)) return;
      if (faults.chunkErrors > 0) {
        faults.chunkErrors--;
        await readBody(req).catch(() => Buffer.alloc(0));
        return json(res, 500, { error: { code: 500, message: 'Backend Error' } });
      }
      if (faults.ignoredChunks > 0) {
        // `received` stays as it was, so the client has to go by the Range in the answer and send
        // the same bytes again.
        faults.ignoredChunks--;
        await readBody(req).catch(() => Buffer.alloc(0));
        return incomplete();
      }
      await waitHold(owner);
      // The chunk goes to disk as it arrives; a cut keeps whole 256 KiB units, as Drive does.
      const start = s.received;
      // `r+` writes in place from `start`; opening with `w` would empty the file and lose the
      // earlier chunks.
      const out = createWriteStream(s.file, { flags: 'r+', start });
      let got = 0;
      const cutAt = faults.cutAfterBytes;
      const cut = await new Promise<boolean>((resolve) => {
        req.on('data', (c: Buffer) => {
          if (cutAt !== null && start + got + c.length >= cutAt) {
            // The limit counts from the start of the session, not of the chunk. It may already lie
            // behind `start`, and then nothing of this chunk is kept.
            const keep = Math.max(0, cutAt - start - got);
            out.write(c.subarray(0, keep));
            got += keep;
            req.pause();
            resolve(true);
            return;
          }
          got += c.length;
          // When the disk falls behind, reading stops until the buffer has drained, so a large
          // chunk does not pile up in memory.
          if (!out.write(c)) {
            req.pause();
            out.once('drain', () => req.resume());
          }
        });
        req.on('end', () => resolve(false));
        // A connection that fails by itself is treated like an ordered cut, so its whole units are
        // kept as well.
        req.on('error', () => resolve(true));
      });
      // The file is flushed and closed before `received` moves on, so an answer never reports
      // bytes that are still in the stream's buffer.
      await new Promise<void>((r) => out.end(r));
      if (cut) {
        faults.cutAfterBytes = null;
        // A cut at 600000 bytes of a first chunk keeps two units, 524288. The file may hold bytes
        // beyond that; the next chunk starts at `received` and overwrites them.
        s.received = start + Math.floor(got / CHUNK_UNIT) * CHUNK_UNIT;
        // No answer is sent, so the client has to ask for the status to learn where to resume.
        req.socket.destroy();
        return;
      }
      // A chunk that arrived whole is kept to the byte, without rounding, as the last one may have
      // any length.
      s.received = start + got;
      return s.received >= s.total ? complete() : incomplete();
    }
    return json(res, 404, { error: { code: 404, message: `Not found: ${req.method} ${path}` } });
  }

  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://stand-in');
    // Handled outside `handle`, so these requests need no token, meet no faults and do not appear
    // in `requests`.
    if (req.method === 'PUT' && u.pathname.startsWith('/plain/')) {
      // Kept on disk like an upload, so the baseline does the same work here.
      const out = createWriteStream(join(dir, `plain-${id('pl')}`));
      req.on('data', (c: Buffer) => (plain += c.length));
      req.pipe(out);
      // The answer waits until the bytes are written, and the file is removed at once because only
      // the byte count is used.
      out.on('finish', () => {
        rmSync(out.path, { force: true });
        res.writeHead(200, { 'Content-Length': 0 });
        res.end();
      });
      return;
    }
    handle(req, res).catch((err: Error) => {
      // Covers, for example, metadata that is not valid JSON. Once headers are out a second answer
      // is impossible, so the connection is dropped instead.
      if (!res.headersSent) json(res, 500, { error: { code: 500, message: err.message } });
      else res.destroy();
    });
  });
  // Port 0 lets the system pick a free one, which is known only after listening; hence `url` is
  // built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    hosts: { accounts: url, oauth: url, api: url, driveWeb: url },
    clientId,
    clientSecret,
    signInAs(profile, opts = {}) {
      // Replaces the whole record, so an `error` or `withoutRefreshToken` from an earlier call
      // does not linger.
      pendingProfile = { profile, ...opts };
    },
    setQuota(owner, limit, usage) {
      quotas.set(owner, { limit, usage });
    },
    refreshTokensOf: (owner) => [...refreshTokens].filter(([, o]) => o === owner).map(([t]) => t),
    faults,
    injected,
    // Entries and the profile stay, so the same user can sign in again and find the files. Until
    // then refreshes answer 400 and requests with the old access tokens 401.
    revoke(who) {
      for (const [t, o] of [...refreshTokens]) if (o === who) refreshTokens.delete(t);
      for (const [t, o] of [...accessTokens]) if (o === who) accessTokens.delete(t);
    },
    onHeld: (fn) => heldListeners.push(fn),
    requests,
    entries: () => [...entries],
    files: (owner) => entries.filter((e) => e.file !== null && (owner === undefined || e.owner === owner)),
    folders: (owner) => entries.filter((e) => e.file === null && (owner === undefined || e.owner === owner)),
    bytesOf: (e) => readFileSync(e.file!),
    plainBytes: () => plain,
    async close() {
      // `server.close` waits for open connections, so idle or held ones are cut first; the
      // directory goes last, when no more requests can come in.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
