// The Drive side of one upload item: the album's folder in the account (found by its app
// property when not recorded), a look for the file already there, then the file. Small files
// go in one multipart request; larger ones through Drive's resumable protocol, read from disk
// chunk by chunk, and a dropped connection carries on from the byte Drive says it has. Every
// request follows the retry rule.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { generateId } from '../ids.js';
import type { CloudDeps } from './deps.js';
import { driveFolderUrl } from './google-hosts.js';
import { textOf } from './google-http.js';
import { GoogleRequestError, RetryBudget, statusError, withRetry, type RetryStart } from './google-retry.js';
import { sendParts, type BodyPart, type PartsAnswer } from './send-parts.js';
import { getUploadContent, releaseContent, type UploadContent } from './upload-content.js';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const ALBUM_PROPERTY = 'swipekeepAlbumId';
/**
 * Marks each uploaded file with its album item (album and path), so the file is found again in
 * the folder whatever became of the upload item: a lost answer, or an account removed and
 * connected again. Files put there before carry their upload item's id.
 */
export const ITEM_PROPERTY = 'swipekeepItemId';
/** Drive lists at most this many files a page. */
const LIST_PAGE = 1000;
const FILE_MIME = 'application/octet-stream';
const FILE_FIELDS = 'id,webViewLink,size';

export interface DriveFile {
  remoteFileId: string | null;
  remoteLink: string | null;
}

interface FolderFile {
  id: string;
  webViewLink: string | null;
  size: number | null;
  key: string | null;
}

/** The files of each folder by their item mark, listed once per processing pass. */
export type FolderListings = Map<string, Promise<Map<string, FolderFile[]>>>;

/** The mark of an album item: the same for every upload of that file into that album. */
export const itemKeyOf = (albumId: string, path: string): string => createHash('sha256').update(`${albumId}\n${path}`, 'utf8').digest('hex').slice(0, 32);

/** Drive's query language quotes with '; a value carries no quote or backslash unescaped. */
const quoted = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const ok = (res: PartsAnswer) => res.status >= 200 && res.status < 300;

export function createDrive(deps: CloudDeps) {
  const { ctx, hosts, retry: rc } = deps;
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  const failure = (message: string, res: PartsAnswer) => statusError(message, res.status, res.headers, ctx.clock.now());

  /** The recorded folder, else the one Drive knows by the album's mark, else a new one. */
  async function albumFolder(accountId: string, albumId: string, token: string, signal?: AbortSignal): Promise<{ id: string; created: boolean }> {
    const album = ctx.store.getAlbumMeta(albumId);
    const name = album ? album.name : `Swipekeep-${albumId}`;
    const target = ctx.store.listCloudAlbumTargets(albumId).find((t) => t.accountId === accountId);
    if (target?.destinationFolderId) return { id: target.destinationFolderId, created: false };

    const q = `appProperties has { key='${ALBUM_PROPERTY}' and value=${quoted(albumId)} } and mimeType='${FOLDER_MIME}' and trashed=false`;
    const search = async (): Promise<string | null> => {
      try {
        const url = `${hosts.api}/drive/v3/files?${new URLSearchParams({ q, fields: 'files(id)', pageSize: '1' }).toString()}`;
        const res = await sendParts(url, 'GET', auth(token), [], signal);
        const body = ok(res) ? parseJson(res.text) : null;
        const files = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
        return Array.isArray(files) ? textOf(files[0], 'id') : null;
      } catch (err) {
        if (signal?.aborted) throw err;
        // A search that fails is no error: the folder is made.
        return null;
      }
    };
    // Each try searches first, so a folder made by a try whose answer was lost is found.
    return withRetry(
      rc,
      'Google Drive',
      async () => {
        const found = await search();
        if (found) {
          if (target) ctx.store.updateCloudAlbumTargetFolder(albumId, accountId, found);
          ctx.log(`Reusing existing Drive folder for ${name}`);
          return { id: found, created: false };
        }
        const res = await sendParts(
          `${hosts.api}/drive/v3/files?fields=id,webViewLink`,
          'POST',
          { ...auth(token), 'Content-Type': 'application/json' },
          [Buffer.from(JSON.stringify({ name, mimeType: FOLDER_MIME, appProperties: { [ALBUM_PROPERTY]: albumId } }), 'utf8')],
          signal,
        );
        const text = res.text;
        const json = parseJson(text);
        if (!ok(res)) {
          const error = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
          const detail = textOf(error, 'message') ?? (json !== null ? JSON.stringify(json) : '');
          throw failure(`Failed to create Drive folder (${res.status}): ${detail}`, res);
        }
        const id = textOf(json, 'id');
        if (!id) throw new Error(`Failed to create Drive folder (${res.status}): ${text}`);
        if (target) ctx.store.updateCloudAlbumTargetFolder(albumId, accountId, id);
        return { id, created: true };
      },
      signal,
    );
  }

  async function ensureAlbumFolder(accountId: string, albumId: string, token: string, signal?: AbortSignal): Promise<string> {
    return (await albumFolder(accountId, albumId, token, signal)).id;
  }

  const resultOf = (json: unknown): DriveFile => ({ remoteFileId: textOf(json, 'id'), remoteLink: textOf(json, 'webViewLink') });

  const folderFileOf = (raw: unknown): FolderFile | null => {
    const id = textOf(raw, 'id');
    if (!id) return null;
    const props = raw && typeof raw === 'object' ? (raw as { appProperties?: unknown }).appProperties : undefined;
    const size = Number(textOf(raw, 'size') ?? NaN);
    return { id, webViewLink: textOf(raw, 'webViewLink'), size: Number.isFinite(size) ? size : null, key: textOf(props, ITEM_PROPERTY) };
  };

  /** Files of a Drive query, every page. */
  async function listFiles(q: string, token: string, signal?: AbortSignal): Promise<FolderFile[]> {
    const out: FolderFile[] = [];
    let pageToken: string | null = null;
    do {
      const params = new URLSearchParams({ q, fields: 'nextPageToken,files(id,webViewLink,size,appProperties)', pageSize: String(LIST_PAGE) });
      if (pageToken) params.set('pageToken', pageToken);
      const url = `${hosts.api}/drive/v3/files?${params.toString()}`;
      const body = await withRetry(
        rc,
        'Google Drive',
        async () => {
          const res = await sendParts(url, 'GET', auth(token), [], signal);
          if (!ok(res)) throw failure(`Google API error (${res.status})`, res);
          return parseJson(res.text);
        },
        signal,
      );
      const files = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
      for (const raw of Array.isArray(files) ? files : []) {
        const file = folderFileOf(raw);
        if (file) out.push(file);
      }
      pageToken = textOf(body, 'nextPageToken');
    } while (pageToken);
    return out;
  }

  const byKey = (files: readonly FolderFile[]) => {
    const map = new Map<string, FolderFile[]>();
    for (const f of files) if (f.key) map.set(f.key, [...(map.get(f.key) ?? []), f]);
    return map;
  };

  /** The folder's files by their mark, from the pass's listing (made at the first need). */
  function listingOf(folderId: string, token: string, listings: FolderListings, signal?: AbortSignal): Promise<Map<string, FolderFile[]>> {
    let listing = listings.get(folderId);
    if (!listing) {
      listing = listFiles(`${quoted(folderId)} in parents and trashed=false`, token, signal).then(byKey);
      // A listing that failed is asked for again by the next item.
      listing.catch(() => listings.delete(folderId));
      listings.set(folderId, listing);
    }
    return listing;
  }

  /** Files of this item in the folder, asked of Drive now (for an attempt whose answer may have been lost). */
  async function itemFilesNow(keys: readonly string[], folderId: string, token: string, signal?: AbortSignal): Promise<FolderFile[]> {
    const found: FolderFile[] = [];
    for (const key of keys) {
      const q = `appProperties has { key='${ITEM_PROPERTY}' and value=${quoted(key)} } and ${quoted(folderId)} in parents and trashed=false`;
      found.push(...(await listFiles(q, token, signal)));
    }
    return found;
  }

  const sameSize = (files: readonly FolderFile[], size: number): DriveFile | null => {
    const f = files.find((x) => x.size === size);
    return f ? { remoteFileId: f.id, remoteLink: f.webViewLink } : null;
  };

  type Meta = { name: string; parents: string[]; appProperties: Record<string, string> };

  async function multipart(meta: Meta, content: BodyPart, size: number, token: string, signal?: AbortSignal, start?: RetryStart): Promise<DriveFile> {
    const key = meta.appProperties[ITEM_PROPERTY];
    let answerLost = false;
    return withRetry(
      rc,
      'Google Drive',
      async () => {
        // A try whose connection broke may have reached Drive: look before sending again.
        if (answerLost) {
          const there = sameSize(await itemFilesNow([key], meta.parents[0], token, signal), size);
          if (there) return there;
        }
        const boundary = `swipekeep_${generateId()}`;
        const head = Buffer.from(
          `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
            `--${boundary}\r\nContent-Type: ${FILE_MIME}\r\n\r\n`,
          'utf8',
        );
        const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
        let res: PartsAnswer;
        try {
          res = await sendParts(
            `${hosts.api}/upload/drive/v3/files?uploadType=multipart&fields=${FILE_FIELDS}`,
            'POST',
            { ...auth(token), 'Content-Type': `multipart/related; boundary=${boundary}` },
            [head, content, tail],
            signal,
          );
        } catch (err) {
          if (err instanceof GoogleRequestError && err.status === null) answerLost = true;
          throw err;
        }
        if (!ok(res)) throw failure(`Upload failed (${res.status})`, res);
        return resultOf(parseJson(res.text));
      },
      signal,
      undefined,
      start,
    );
  }

  /** The next byte Drive wants, from a 308's Range header ("bytes=0-N"); 0 without one. */
  const nextByte = (res: PartsAnswer): number => {
    const range = res.headers.range;
    const m = /bytes=0-(\d+)/.exec(typeof range === 'string' ? range : '');
    return m ? Number(m[1]) + 1 : 0;
  };

  async function resumable(
    meta: Meta,
    size: number,
    part: (offset: number, length: number) => BodyPart,
    token: string,
    signal?: AbortSignal,
  ): Promise<DriveFile> {
    const init = await withRetry(
      rc,
      'Google Drive',
      async () => {
        const res = await sendParts(
          `${hosts.api}/upload/drive/v3/files?uploadType=resumable&fields=${FILE_FIELDS}`,
          'POST',
          {
            ...auth(token),
            'Content-Type': 'application/json; charset=UTF-8',
            'X-Upload-Content-Type': FILE_MIME,
            'X-Upload-Content-Length': String(size),
          },
          [Buffer.from(JSON.stringify(meta), 'utf8')],
          signal,
        );
        if (!ok(res)) throw failure(`Upload failed (${res.status})`, res);
        return res;
      },
      signal,
    );
    const session = init.headers.location;
    // The session address gets the token too, so it must be Drive's own.
    if (!session || new URL(session, hosts.api).origin !== new URL(hosts.api).origin) throw new Error(`Upload failed (${init.status})`);
    const sessionUrl = new URL(session, hosts.api).toString();
    const { driveChunkBytes: chunkBytes, driveChunkAttempts: attempts } = ctx.limits;

    const put = (headers: Record<string, string>, body?: BodyPart) =>
      sendParts(sessionUrl, 'PUT', { ...auth(token), ...headers }, body ? [body] : [], signal);

    let offset = 0;
    // Failures in a row; after one the next request asks Drive where it is.
    const budget = new RetryBudget(rc, 'Google Drive', signal);
    let ask = false;
    // Chunks in a row Drive answered but took nothing of.
    let stalled = 0;
    for (;;) {
      let res: PartsAnswer;
      try {
        if (ask) {
          res = await put({ 'Content-Range': `bytes */${size}` });
        } else {
          const length = Math.min(chunkBytes, size - offset);
          res = await put({ 'Content-Range': `bytes ${offset}-${offset + length - 1}/${size}` }, part(offset, length));
        }
      } catch (err) {
        await budget.wait(err);
        ask = true;
        continue;
      }
      if (res.status === 200 || res.status === 201) return resultOf(parseJson(res.text));
      if (res.status === 308) {
        const next = nextByte(res);
        const asked = ask;
        ask = false;
        if (next > offset) {
          stalled = 0;
          budget.reset();
        } else if (!asked && ++stalled > attempts) {
          throw new Error('Upload failed (308)');
        }
        offset = next;
        continue;
      }
      const err = failure(`Upload failed (${res.status})`, res);
      await budget.wait(err);
      ask = true;
    }
  }

  /**
   * Uploads the item's file (or its turned copy) into the album's folder in the item's account,
   * unless the folder holds it already: a file with the item's mark and the same size counts as
   * the upload.
   */
  async function uploadFileToDrive(
    item: { id: string; path: string; accountId: string; attemptedAt?: string | null },
    run: { albumId: string },
    token: string,
    signal?: AbortSignal,
    listings: FolderListings = new Map(),
    /** How the file's own request counts its tries (a small file's wait may be handed back to the caller). */
    start?: RetryStart,
  ): Promise<DriveFile> {
    const folder = await albumFolder(item.accountId, run.albumId, token, signal);
    const folderId = folder.id;
    if (folder.created) listings.set(folderId, Promise.resolve(new Map<string, FolderFile[]>()));
    await stat(item.path);
    const key = itemKeyOf(run.albumId, item.path);
    const listed = await listingOf(folderId, token, listings, signal);
    let there = [...(listed.get(key) ?? []), ...(listed.get(item.id) ?? [])];
    // The listing may be older than this item's last attempt.
    if (there.length === 0 && item.attemptedAt) there = await itemFilesNow([key, item.id], folderId, token, signal);
    const meta: Meta = { name: basename(item.path), parents: [folderId], appProperties: { [ITEM_PROPERTY]: key } };
    const content: UploadContent = await getUploadContent(ctx, item.path, signal, deps.exif);
    try {
      const small = ctx.limits.driveSimpleUploadMaxBytes;
      const size = content.kind === 'bytes' ? content.bytes.length : (await stat(content.path)).size;
      const found = sameSize(there, size);
      if (found) return found;
      if (content.kind === 'bytes') {
        const bytes = content.bytes;
        if (size <= small) return await multipart(meta, bytes, size, token, signal, start);
        return await resumable(meta, size, (o, n) => bytes.subarray(o, o + n), token, signal);
      }
      const range = (start: number, length: number): BodyPart => ({ file: content.path, start, length });
      if (size <= small) return await multipart(meta, range(0, size), size, token, signal, start);
      return await resumable(meta, size, range, token, signal);
    } finally {
      await releaseContent(content);
    }
  }

  return { ensureAlbumFolder, uploadFileToDrive, driveFolderUrl: (id: string) => driveFolderUrl(hosts, id) };
}

export type Drive = ReturnType<typeof createDrive>;
