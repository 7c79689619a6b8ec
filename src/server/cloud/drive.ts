// The Drive side of one upload item: the album's folder in the account (found by its app
// property when not recorded), then the file. Small files go in one multipart request; larger
// ones through Drive's resumable protocol, read from disk chunk by chunk, and a dropped
// connection carries on from the byte Drive says it has.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { generateId } from '../ids.js';
import type { CloudDeps } from './deps.js';
import { driveFolderUrl } from './google-hosts.js';
import { textOf } from './google-http.js';
import { sendParts, type BodyPart, type PartsAnswer } from './send-parts.js';
import { getUploadContent, releaseContent, type UploadContent } from './upload-content.js';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const ALBUM_PROPERTY = 'swipekeepAlbumId';
/** Marks each uploaded file with its upload item, so a lost answer can be found again. */
export const ITEM_PROPERTY = 'swipekeepItemId';
const FILE_MIME = 'application/octet-stream';
const FILE_FIELDS = 'id,webViewLink,size';

export interface DriveFile {
  remoteFileId: string | null;
  remoteLink: string | null;
}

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
  const { ctx, hosts } = deps;
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

  async function ensureAlbumFolder(accountId: string, albumId: string, token: string, signal?: AbortSignal): Promise<string> {
    const album = ctx.store.getAlbumMeta(albumId);
    const name = album ? album.name : `Swipekeep-${albumId}`;
    const target = ctx.store.listCloudAlbumTargets(albumId).find((t) => t.accountId === accountId);
    if (target?.destinationFolderId) return target.destinationFolderId;

    const q = `appProperties has { key='${ALBUM_PROPERTY}' and value=${quoted(albumId)} } and mimeType='${FOLDER_MIME}' and trashed=false`;
    try {
      const url = `${hosts.api}/drive/v3/files?${new URLSearchParams({ q, fields: 'files(id)', pageSize: '1' }).toString()}`;
      const res = await sendParts(url, 'GET', auth(token), [], signal);
      const body = ok(res) ? parseJson(res.text) : null;
      const files = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
      const found = Array.isArray(files) ? textOf(files[0], 'id') : null;
      if (found) {
        if (target) ctx.store.updateCloudAlbumTargetFolder(albumId, accountId, found);
        ctx.log(`Reusing existing Drive folder for ${name}`);
        return found;
      }
    } catch (err) {
      if (signal?.aborted) throw err;
      // A search that fails is no error: the folder is made.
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
      throw new Error(`Failed to create Drive folder (${res.status}): ${detail}`);
    }
    const id = textOf(json, 'id');
    if (!id) throw new Error(`Failed to create Drive folder (${res.status}): ${text}`);
    if (target) ctx.store.updateCloudAlbumTargetFolder(albumId, accountId, id);
    return id;
  }

  const resultOf = (json: unknown): DriveFile => ({ remoteFileId: textOf(json, 'id'), remoteLink: textOf(json, 'webViewLink') });

  /** A file of this item already in the folder: uploaded by an attempt whose answer never came. */
  async function findItemFile(itemId: string, folderId: string, token: string, signal?: AbortSignal): Promise<DriveFile | null> {
    const q = `appProperties has { key='${ITEM_PROPERTY}' and value=${quoted(itemId)} } and ${quoted(folderId)} in parents and trashed=false`;
    try {
      const url = `${hosts.api}/drive/v3/files?${new URLSearchParams({ q, fields: 'files(id,webViewLink)', pageSize: '1' }).toString()}`;
      const res = await sendParts(url, 'GET', auth(token), [], signal);
      if (!ok(res)) return null;
      const body = parseJson(res.text);
      const files = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
      return Array.isArray(files) && files.length > 0 && textOf(files[0], 'id') ? resultOf(files[0]) : null;
    } catch (err) {
      if (signal?.aborted) throw err;
      return null;
    }
  }

  type Meta = { name: string; parents: string[]; appProperties: Record<string, string> };

  async function multipart(meta: Meta, content: BodyPart, token: string, signal?: AbortSignal): Promise<DriveFile> {
    const boundary = `swipekeep_${generateId()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
        `--${boundary}\r\nContent-Type: ${FILE_MIME}\r\n\r\n`,
      'utf8',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const res = await sendParts(
      `${hosts.api}/upload/drive/v3/files?uploadType=multipart&fields=${FILE_FIELDS}`,
      'POST',
      { ...auth(token), 'Content-Type': `multipart/related; boundary=${boundary}` },
      [head, content, tail],
      signal,
    );
    if (!ok(res)) throw new Error(`Upload failed (${res.status})`);
    return resultOf(parseJson(res.text));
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
    const init = await sendParts(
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
    if (!ok(init)) throw new Error(`Upload failed (${init.status})`);
    const session = init.headers.location;
    // The session address gets the token too, so it must be Drive's own.
    if (!session || new URL(session, hosts.api).origin !== new URL(hosts.api).origin) throw new Error(`Upload failed (${init.status})`);
    const sessionUrl = new URL(session, hosts.api).toString();
    const { driveChunkBytes: chunkBytes, driveChunkAttempts: attempts } = ctx.limits;

    const put = (headers: Record<string, string>, body?: BodyPart) =>
      sendParts(sessionUrl, 'PUT', { ...auth(token), ...headers }, body ? [body] : [], signal);

    let offset = 0;
    // Attempts in a row that moved nothing; after a failure the next request asks where Drive is.
    let stalled = 0;
    let ask = false;
    const stall = (message: string) => {
      if (++stalled > attempts) throw new Error(message);
      ask = true;
    };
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
        if (signal?.aborted) throw err;
        stall((err as Error).message || 'Upload failed');
        continue;
      }
      if (res.status === 200 || res.status === 201) return resultOf(parseJson(res.text));
      if (res.status === 308) {
        const next = nextByte(res);
        const asked = ask;
        ask = false;
        // A chunk Drive took none of counts as a failed attempt (after a question, it already did).
        if (next > offset) stalled = 0;
        else if (!asked) stall('Upload failed (308)');
        offset = next;
        continue;
      }
      if (res.status >= 500) {
        stall(`Upload failed (${res.status})`);
        continue;
      }
      throw new Error(`Upload failed (${res.status})`);
    }
  }

  /** Uploads the item's file (or its turned copy) into the album's folder in the item's account. */
  async function uploadFileToDrive(
    item: { id: string; path: string; accountId: string; attemptedAt?: string | null },
    run: { albumId: string },
    token: string,
    signal?: AbortSignal,
  ): Promise<DriveFile> {
    const folderId = await ensureAlbumFolder(item.accountId, run.albumId, token, signal);
    await stat(item.path);
    if (item.attemptedAt) {
      const there = await findItemFile(item.id, folderId, token, signal);
      if (there) return there;
    }
    const meta: Meta = { name: basename(item.path), parents: [folderId], appProperties: { [ITEM_PROPERTY]: item.id } };
    const content: UploadContent = await getUploadContent(ctx, item.path, signal, deps.exif);
    try {
      const small = ctx.limits.driveSimpleUploadMaxBytes;
      if (content.kind === 'bytes') {
        const bytes = content.bytes;
        if (bytes.length <= small) return await multipart(meta, bytes, token, signal);
        return await resumable(meta, bytes.length, (o, n) => bytes.subarray(o, o + n), token, signal);
      }
      const size = (await stat(content.path)).size;
      const range = (start: number, length: number): BodyPart => ({ file: content.path, start, length });
      if (size <= small) return await multipart(meta, range(0, size), token, signal);
      return await resumable(meta, size, range, token, signal);
    } finally {
      await releaseContent(content);
    }
  }

  return { ensureAlbumFolder, uploadFileToDrive, driveFolderUrl: (id: string) => driveFolderUrl(hosts, id) };
}

export type Drive = ReturnType<typeof createDrive>;
