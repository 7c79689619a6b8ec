// Export routes: copies and sidecars write on the host's disks (host routes); the list
// download is for any joined device.
import type { FastifyInstance, FastifyReply } from 'fastify';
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
import { createExportService, ExportRefused, type ExportService } from '../export/service.js';
import type { Hub } from '../hub/hub.js';
import type { MediaPipeline } from '../media/pipeline.js';
import { route } from './contract.js';

type Fields = Record<string, unknown>;

const MAX_PATH_LENGTH = 4096;

/** A value of `allowed`, the default when absent; undefined when given but not allowed. */
function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  return allowed.includes(value as T) ? (value as T) : undefined;
}

const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' ? (value as Fields) : {});

function pathField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_PATH_LENGTH && !value.includes('\0') ? value : null;
}

const mustBeOneOf = (field: string, allowed: readonly string[]) => `${field} must be one of ${allowed.join(', ')}`;

/** The selection fields every export shares, or the message refusing them. */
function selection(f: Fields): { status: ExportStatusFilter; twins: ExportTwins; naming: SidecarNaming } | { error: string } {
  const status = choice(f.status, EXPORT_STATUS_FILTERS, 'selected');
  if (!status) return { error: mustBeOneOf('status', EXPORT_STATUS_FILTERS) };
  const twins = choice(f.twins, EXPORT_TWINS, 'both');
  if (!twins) return { error: mustBeOneOf('twins', EXPORT_TWINS) };
  const naming = choice(f.naming, SIDECAR_NAMINGS, 'name');
  if (!naming) return { error: mustBeOneOf('naming', SIDECAR_NAMINGS) };
  return { status, twins, naming };
}

/** Registers the routes; the service is returned for the server's start (leftovers of killed runs). */
export function registerExportRoutes(app: FastifyInstance, ctx: ServerContext, deps: { media: MediaPipeline; hub: Hub }): ExportService {
  const service = createExportService(ctx, {
    exiftool: deps.media.exiftool,
    readOrientation: (path) => deps.media.readExifOrientation(path),
    isLibraryPath: (path) => deps.media.isLibraryPath(path),
  });
  // The dashboard's activity area follows every export.
  service.subscribe((progress) => deps.hub.toDashboard({ type: 'export', ...progress }));
  const host = { config: { access: 'host' as const }, bodyLimit: 16 * 1024 };
  const device = { config: { access: 'device' as const } };

  const refuse = (reply: FastifyReply, err: unknown) => {
    if (err instanceof ExportRefused) return reply.code(err.status).send({ error: err.message });
    throw err;
  };
  const badChoice = (reply: FastifyReply, field: string, allowed: readonly string[]) =>
    reply.code(400).send({ error: mustBeOneOf(field, allowed) });

  route(app, 'POST /api/albums/:id/export/copy', host, async (req, reply) => {
    const f = fieldsOf(req.body);
    const destination = pathField(f.destination);
    if (!destination) return reply.code(400).send({ error: 'Need destination folder' });
    const sel = selection(f);
    if ('error' in sel) return reply.code(400).send(sel);
    try {
      const progress = await service.startCopy(req.params.id, { destination, ...sel, hardLink: f.hardLink === true });
      return reply.code(202).send({ export: progress } satisfies ExportStatusAnswer);
    } catch (err) {
      return refuse(reply, err);
    }
  });

  route(app, 'POST /api/albums/:id/export/sidecars', host, async (req, reply) => {
    const f = fieldsOf(req.body);
    const sel = selection(f);
    if ('error' in sel) return reply.code(400).send(sel);
    const rating = f.rating === undefined || f.rating === null ? 1 : f.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      return reply.code(400).send({ error: 'rating must be a whole number of stars from 1 to 5' });
    }
    const label = f.label === undefined || f.label === null || f.label === '' ? null : f.label;
    if (label !== null && !EXPORT_LABELS.includes(label as ExportLabel)) return badChoice(reply, 'label', EXPORT_LABELS);
    try {
      const progress = service.startSidecars(req.params.id, { ...sel, rating, label: label as ExportLabel | null });
      return reply.code(202).send({ export: progress } satisfies ExportStatusAnswer);
    } catch (err) {
      return refuse(reply, err);
    }
  });

  route(app, 'GET /api/albums/:id/export/status', host, async (req, reply) => {
    if (!ctx.store.getAlbumMeta(req.params.id)) return reply.code(404).send({ error: 'Album not found' });
    return { export: service.status(req.params.id) } satisfies ExportStatusAnswer;
  });

  route(app, 'POST /api/albums/:id/export/cancel', host, async (req, reply) => {
    if (!ctx.store.getAlbumMeta(req.params.id)) return reply.code(404).send({ error: 'Album not found' });
    const answer: ExportCancelAnswer = service.cancel(req.params.id) ? { ok: true } : { ok: false, reason: 'not_running' };
    return answer;
  });

  route(app, 'GET /api/albums/:id/export/list', device, async (req, reply) => {
    const q = fieldsOf(req.query);
    const format = choice(q.format, LIST_FORMATS, 'txt');
    if (!format) return badChoice(reply, 'format', LIST_FORMATS);
    const sel = selection(q);
    if ('error' in sel) return reply.code(400).send(sel);
    try {
      const list = service.list(req.params.id, { format, status: sel.status, twins: sel.twins });
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'text/plain; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${list.fileName.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(list.fileName)}`)
        .header('Cache-Control', 'no-store')
        .send(list.text);
    } catch (err) {
      return refuse(reply, err);
    }
  });

  route(app, 'POST /api/albums/:id/export/list', host, async (req, reply) => {
    const f = fieldsOf(req.body);
    const file = pathField(f.file);
    if (!file) return reply.code(400).send({ error: 'Need file path' });
    const format = choice(f.format, LIST_FORMATS, 'txt');
    if (!format) return badChoice(reply, 'format', LIST_FORMATS);
    const sel = selection(f);
    if ('error' in sel) return reply.code(400).send(sel);
    try {
      const written = await service.writeList(req.params.id, file, { format, status: sel.status, twins: sel.twins });
      return { ok: true, ...written } satisfies ExportListFileAnswer;
    } catch (err) {
      return refuse(reply, err);
    }
  });
  return service;
}
