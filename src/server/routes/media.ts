// Media, metadata, rotation, cache and file-action routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { access, constants, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { extensionOf, fileNameOf, hasMediaExt } from '../catalogue.js';
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub/hub.js';
import { isStillImage, PREVIEWED_EXT, TRANSCODED_VIDEO_EXT, VIDEO_EXT } from '../media/extensions.js';
import type { FileAction } from '../media/file-actions.js';
import type { MediaPipeline } from '../media/pipeline.js';
import { failureReason } from '../media/preview.js';
import type { MediaPriority } from '../media/priority.js';
import { snapWidth } from '../media/rendition.js';
import type { OpenedTranscode } from '../media/transcode.js';
import { isAbortError } from '../util/abort.js';
import { albumNotFound, refuse } from '../services/refusal.js';
import { queryText } from './input.js';
import { route } from './contract.js';
import type { AnswerOf } from '../../shared/api/index.js';

type Query = Record<string, unknown>;
type Body = Record<string, unknown> | undefined;

function text(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

/**
 * Neither check can reject: a failed stat becomes null and a failed access becomes false. A
 * missing path, a directory and a file without read permission therefore all come back as plain
 * false, and callers need no try block.
 */
async function isReadableFile(path: string): Promise<boolean> {
  const [st, readable] = await Promise.all([stat(path).catch(() => null), access(path, constants.R_OK).then(() => true, () => false)]);
  return readable && st !== null && st.isFile();
}

/** Fires when the client goes away before its answer is complete. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    // The close event also follows an answer that was sent in full. writableFinished is true in
    // that case, so the signal fires only for an answer that was cut short.
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Nobody is left to answer: the connection is gone. */
function abandon(reply: FastifyReply): FastifyReply {
  // Hijacking comes first so that Fastify leaves the response alone and does not try to send an
  // answer of its own over the connection destroyed next.
  reply.hijack();
  reply.raw.destroy();
  return reply;
}

/**
 * A query key given twice arrives as an array, and its first entry counts. An empty string, an
 * empty array or a non-string all give undefined, so callers have a single case for a missing
 * value.
 */
function firstString(v: unknown): string | undefined {
  if (Array.isArray(v)) v = v[0];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** `w`: absent (undefined), a positive whole number of pixels, or unreadable (null). */
export function parseWidth(value: unknown): number | undefined | null {
  if (value === undefined) return undefined;
  const t = queryText(value);
  // Nine digits at most keep the number exact. The text "640" gives 640, while "-3", "12.5" and a
  // ten-digit text give null here; "0" passes the pattern and becomes null at the last step.
  if (t === undefined || !/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** A number's integer part, or the leading integer of a text; 0 when there is none. */
export function parseRotation(value: unknown): number {
  // Truncation goes towards zero, so 90.7 gives 90 and -90.7 gives -90. NaN and the infinities
  // become 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The two routes that read a file share checkMediaPath, and the two that act on a file on the host
 * share the fileAction factory. Rotations are read and written through the store by path, while
 * renditions, thumbnails, transcodes and caches all go through the media pipeline.
 */
export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext, deps: { media: MediaPipeline; hub: Hub }): void {
  const { media } = deps;

  /** The shared checks of the media routes, in order: the path, or the refusal to answer with. */
  async function checkMediaPath(query: Query): Promise<{ path: string } | { status: number; message: string }> {
    const path = firstString(query.path);
    if (path === undefined) return { status: 400, message: 'Missing path' };
    if (!isAbsolute(path)) return { status: 400, message: 'Path must be absolute' };
    if (!hasMediaExt(path)) return { status: 403, message: 'Not a media file' };
    // Disk and library are asked only once the cheap text checks have passed. Both failures share
    // one 404, so the answer does not reveal whether a file outside the library exists.
    const [readable, inLibrary] = await Promise.all([isReadableFile(path), media.isLibraryPath(path)]);
    if (!readable || !inLibrary) return { status: 404, message: 'Not found' };
    return { path };
  }

  // The first matching branch answers, so their order matters. A still image asked for with a
  // width gets a rendition; without a width the same file goes on to the preview branch if its
  // extension is in PREVIEWED_EXT. A video with thumb=1 gets its thumbnail before transcoding is
  // considered. Whatever matches nothing is sent as it is.
  route(app, 'GET /api/media', {}, async (req, reply) => {
    const query = req.query as Query;
    const checked = await checkMediaPath(query);
    if (!('path' in checked)) return text(reply, checked.status, checked.message);
    const { path } = checked;
    const width = parseWidth(query.w);
    // Only null is refused; undefined means no width was asked for and passes on. The check sits
    // before the branches, so an unreadable width gives 400 even for a file whose branch would not
    // use it.
    if (width === null) return text(reply, 400, 'Invalid width');
    // Anything other than exactly "low", a missing value included, counts as high.
    const priority: MediaPriority = queryText(query.priority) === 'low' ? 'low' : 'high';
    const ext = extensionOf(path);
    const thumbAsked = firstString(query.thumb) === '1';
    if (width !== undefined && isStillImage(path)) {
      const gone = clientGone(reply);
      let rendition: string;
      try {
        rendition = await media.ensureRendition(path, snapWidth(width), priority, gone);
      } catch (err) {
        // Asked before anything else, because work cancelled by a departing client also lands
        // here; without this it would be logged as a failed conversion and answered on a closed
        // connection.
        if (gone.aborted) return abandon(reply);
        if (PREVIEWED_EXT.has(ext)) {
          ctx.logger.warn(`[PREVIEW] Failed for ${fileNameOf(path)}: ${failureReason(err)}`);
          return text(reply, 415, 'Cannot convert this RAW format');
        }
        // What the image library cannot read goes out as it is, as it did before sizes.
        ctx.logger.warn(`[RENDITION] Failed for ${fileNameOf(path)}, sending the file itself: ${(err as Error).message}`);
        return media.sendFile(req, reply, path);
      }
      return media.sendFile(req, reply, rendition, 'image/jpeg', true);
    }
    if (thumbAsked && VIDEO_EXT.has(ext)) {
      const gone = clientGone(reply);
      let thumb: string;
      try {
        // A thumbnail needs no width: undefined is handed on as it is, and only a given width is
        // snapped.
        thumb = await media.ensureThumb(path, gone, width === undefined ? undefined : snapWidth(width), priority);
      } catch (err) {
        if (gone.aborted) return abandon(reply);
        ctx.logger.warn(`[THUMB] Failed for ${fileNameOf(path)}: ${(err as Error).message}`);
        return text(reply, 415, 'Cannot generate thumbnail');
      }
      return media.sendFile(req, reply, thumb, 'image/jpeg', true);
    }
    if (PREVIEWED_EXT.has(ext)) {
      let preview: string;
      try {
        preview = await media.ensurePreview(path);
      } catch (err) {
        ctx.logger.warn(`[PREVIEW] Failed for ${fileNameOf(path)}: ${failureReason(err)}`);
        return text(reply, 415, 'Cannot convert this RAW format');
      }
      return media.sendFile(req, reply, preview, 'image/jpeg', true);
    }
    if (TRANSCODED_VIDEO_EXT.has(ext)) {
      const gone = clientGone(reply);
      // Stays null when opening fails, which lets the request fall through both checks below to
      // the last line, where the original file is sent. Otherwise it holds either a finished file
      // or a live stream.
      let opened: OpenedTranscode | null = null;
      try {
        opened = await media.openTranscode(path, gone);
      } catch (err) {
        if (gone.aborted || isAbortError(err)) return abandon(reply);
        ctx.logger.info(`[TRANSCODE] Failed for ${fileNameOf(path)}, sending the file itself: ${(err as Error).message}`);
      }
      if (opened && 'file' in opened) return media.sendFile(req, reply, opened.file, 'video/mp4', true);
      // Still being encoded: what there is, then the rest as it comes; ranges once it is cached.
      if (opened) return media.sendStream(req, reply, opened.live, { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-store' });
    }
    return media.sendFile(req, reply, path);
  });

  route(app, 'GET /api/media/meta', {}, async (req) => {
    const checked = await checkMediaPath(req.query as Query);
    if (!('path' in checked)) return refuse(checked.status, checked.message);
    const { path } = checked;
    const meta = await media.readMediaMeta(path);
    // The rotation comes after the spread, so the stored value wins over a field of the same name
    // in the metadata.
    return { ...meta, rotation: ctx.store.getRotation(path) };
  });

  route(app, 'POST /api/albums/:id/rotate', {}, async (req) => {
    // A request without a body becomes an empty object, so it ends in the 400 below instead of a
    // failed property read.
    const body = (req.body ?? {}) as NonNullable<Body>;
    const path = firstString(body.path);
    // A number, or a text that starts with one; any other type counts as missing.
    if (path === undefined || (typeof body.rotation !== 'number' && typeof body.rotation !== 'string')) {
      return refuse(400, 'Need path and rotation');
    }
    const { id } = req.params;
    // The album only has to exist. The rotation itself is stored under the path alone, so it
    // applies to that file in whichever album shows it.
    if (!ctx.store.getAlbumMeta(id)) return albumNotFound();
    const rotation = ctx.store.setRotation(path, parseRotation(body.rotation));
    return { ok: true, rotation };
  });

  route(app, 'GET /api/albums/:id/rotation', {}, async (req) => {
    const path = firstString((req.query as Query).path);
    if (path === undefined) return refuse(400, 'Need path');
    return { rotation: ctx.store.getRotation(path) };
  });

  route(app, 'POST /api/rotations/reset', { config: { access: 'host' } }, async () => {
    ctx.store.clearAllRotations();
    ctx.log('[rotations] All rotation data cleared');
    return { ok: true };
  });

  route(app, 'GET /api/cache/stats', {}, async () => media.cacheStats());

  route(app, 'GET /api/tools', { config: { access: 'host' } }, async (): Promise<AnswerOf<'GET /api/tools'>> => ({ missing: await media.missingTools() }));

  route(app, 'POST /api/cache/clear', { config: { access: 'host' } }, async () => {
    await media.clearCaches();
    ctx.log('Cache cleared');
    return { ok: true };
  });

  // Builds the handler for one action; the two routes below differ only in the action and the word
  // logged.
  const fileAction = (action: FileAction, logWord: string) => async (req: FastifyRequest) => {
    const path = firstString(((req.body ?? {}) as NonNullable<Body>).path);
    if (path === undefined || !isAbsolute(path)) return refuse(400, 'Need absolute file path');
    if (!hasMediaExt(path) || !(await media.isLibraryPath(path))) return refuse(403, 'Not a library file');
    // Host-local callers without a device (the album detail page on the host) share one allowance.
    const who = req.deviceId ?? 'host';
    // Comes after the path checks, so a refused path never reaches the limiter. A false result
    // gives 429 and leaves no log line.
    if (!media.fileAction(action, path, who)) return refuse(429, 'Too many requests');
    ctx.log(`${logWord}: ${fileNameOf(path)}`);
    return { ok: true };
  };
  route(app, 'POST /api/file/reveal', {}, fileAction('reveal', 'Revealed'));
  route(app, 'POST /api/file/open', {}, fileAction('open', 'Opened'));
}
