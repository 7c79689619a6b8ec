// Export routes: copies and sidecars write on the host's disks (host routes); the list
// download is for any joined device.
import type { FastifyInstance } from 'fastify';
import {
  EXPORT_LABELS,
  EXPORT_STATUS_FILTERS,
  EXPORT_TWINS,
  LIST_FORMATS,
  SIDECAR_NAMINGS,
  type ExportCancelAnswer,
  type ExportLabel,
  type ExportListFileAnswer,
  type ExportStatusAnswer,
  type ExportStatusFilter,
  type ExportTwins,
  type SidecarNaming,
} from '../../shared/api/export.js';
import type { ServerContext } from '../context.js';
import { createExportService, type ExportService } from '../export/service.js';
import type { Hub } from '../hub/hub.js';
import type { MediaPipeline } from '../media/pipeline.js';
import { albumNotFound, refuse } from '../services/refusal.js';
import { route } from './contract.js';

type Fields = Record<string, unknown>;

/**
 * In characters as JavaScript counts them (UTF-16 units), not in bytes.
 */
const MAX_PATH_LENGTH = 4096;

/** A value of `allowed`, the default when absent; undefined when given but not allowed. */
function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T | undefined {
  // Null and empty text count as absent too, so a form may send a field it left blank. Every other
  // value must match an allowed one exactly, including its case.
  if (value === undefined || value === null || value === '') return fallback;
  return allowed.includes(value as T) ? (value as T) : undefined;
}

/**
 * Serves both body and query. An array passes as an object, but has none of the named fields, so
 * they read as absent.
 */
const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' ? (value as Fields) : {});

/**
 * Node's file functions reject a path with a NUL character, so it is turned down here and the
 * caller can answer with a plain 400.
 */
function pathField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_PATH_LENGTH && !value.includes('\0') ? value : null;
}

/** `field` as one of `allowed` (the default when absent), or refused. */
const oneOf = <T extends string>(f: Fields, field: string, allowed: readonly T[], fallback: T): T =>
  choice(f[field], allowed, fallback) ?? refuse(400, `${field} must be one of ${allowed.join(', ')}`);

/** The selection fields every export shares; refused when one is not allowed. */
function selection(f: Fields): { status: ExportStatusFilter; twins: ExportTwins; naming: SidecarNaming } {
  // Checked one after the other; the first bad value ends the request, so the answer names just
  // that field.
  const status = oneOf(f, 'status', EXPORT_STATUS_FILTERS, 'selected');
  const twins = oneOf(f, 'twins', EXPORT_TWINS, 'both');
  const naming = oneOf(f, 'naming', SIDECAR_NAMINGS, 'name');
  return { status, twins, naming };
}

/** Registers the routes; the service is returned for the server's start (leftovers of killed runs). */
export function registerExportRoutes(app: FastifyInstance, ctx: ServerContext, deps: { media: MediaPipeline; hub: Hub }): ExportService {
  // One service for all the routes below, so that a status or cancel request reaches the export
  // that an earlier request started.
  const service = createExportService(ctx, {
    exiftool: deps.media.exiftool,
    // Wrapped in a function so that the method is still called on `media` and keeps its `this`.
    readOrientation: (path) => deps.media.readExifOrientation(path),
    isLibraryPath: (path) => deps.media.isLibraryPath(path),
  });
  // 16,384 bytes leave room for the longest path: 4096 characters take at most 3 bytes each in
  // UTF-8, which is 12,288, if none needs a JSON escape.
  const host = { config: { access: 'host' as const }, bodyLimit: 16 * 1024 };
  const device = { config: { access: 'device' as const } };

  route(app, 'POST /api/albums/:id/export/copy', host, async (req, reply) => {
    const f = fieldsOf(req.body);
    const destination = pathField(f.destination);
    if (!destination) return refuse(400, 'Need destination folder');
    const sel = selection(f);
    // Hard links need a real true; the text "true" or the number 1 gives plain copies.
    const progress = await service.startCopy(req.params.id, { destination, ...sel, hardLink: f.hardLink === true });
    // 202 says the export was accepted. The answer carries its progress so far, and the status
    // route gives it from then on.
    reply.code(202);
    return { export: progress };
  });

  route(app, 'POST /api/albums/:id/export/sidecars', host, async (req, reply) => {
    const f = fieldsOf(req.body);
    const sel = selection(f);
    // Only a missing or null rating becomes 1. A 0 is kept as given and then refused by the range
    // check.
    const rating = f.rating === undefined || f.rating === null ? 1 : f.rating;
    // Refuses text such as "3" as well as 2.5, 0 and 6. The type test also lets the compiler treat
    // `rating` as a number below.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      return refuse(400, 'rating must be a whole number of stars from 1 to 5');
    }
    // Null stands for no label, and empty text means the same.
    const label = f.label === undefined || f.label === null || f.label === '' ? null : f.label;
    if (label !== null && !EXPORT_LABELS.includes(label as ExportLabel)) return refuse(400, `label must be one of ${EXPORT_LABELS.join(', ')}`);
    const progress = service.startSidecars(req.params.id, { ...sel, rating, label: label as ExportLabel | null });
    reply.code(202);
    return { export: progress };
  });

  route(app, 'GET /api/albums/:id/export/status', host, async (req) => {
    if (!ctx.store.getAlbumMeta(req.params.id)) return albumNotFound();
    return { export: service.status(req.params.id) } satisfies ExportStatusAnswer;
  });

  route(app, 'POST /api/albums/:id/export/cancel', host, async (req) => {
    if (!ctx.store.getAlbumMeta(req.params.id)) return albumNotFound();
    // A cancel with nothing to stop is an ordinary answer, not an error status, since an export
    // can end just before the request arrives.
    const answer: ExportCancelAnswer = service.cancel(req.params.id) ? { ok: true } : { ok: false, reason: 'not_running' };
    return answer;
  });

  route(app, 'GET /api/albums/:id/export/list', device, async (req, reply) => {
    // A repeated parameter arrives as a list here and matches no allowed value, so
    // "?format=txt&format=csv" is refused instead of taking the first.
    const q = fieldsOf(req.query);
    const format = oneOf(q, 'format', LIST_FORMATS, 'txt');
    // Also checks `naming`, which a list does not use, so a bad value there still gives a 400.
    const sel = selection(q);
    const list = service.list(req.params.id, { format, status: sel.status, twins: sel.twins });
    // The file name is sent twice. The plain form holds printable ASCII only, with "_" for quotes
    // and the rest, so "Été.csv" becomes "_t_.csv"; filename* carries the full name
    // percent-encoded, and browsers that know it prefer it.
    return reply
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'text/plain; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${list.fileName.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(list.fileName)}`)
      .header('Cache-Control', 'no-store')
      .send(list.text);
  });

  // Takes the same format and selection as the download, but the host names the file to write, so
  // the path is checked first.
  route(app, 'POST /api/albums/:id/export/list', host, async (req) => {
    const f = fieldsOf(req.body);
    const file = pathField(f.file);
    if (!file) return refuse(400, 'Need file path');
    const format = oneOf(f, 'format', LIST_FORMATS, 'txt');
    const sel = selection(f);
    const written = await service.writeList(req.params.id, file, { format, status: sel.status, twins: sel.twins });
    return { ok: true, ...written } satisfies ExportListFileAnswer;
  });
  // Handed back so that the caller works with the same instance, and the same running exports, as
  // the routes.
  return service;
}
