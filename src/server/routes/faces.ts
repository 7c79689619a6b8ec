// Face routes: the scan, its records and settings, and the people users name and correct.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import type { MediaPipeline } from '../media/pipeline.js';
import type { FaceService } from '../services/faces.js';
import { refuse } from '../services/refusal.js';
import { stripFormatChars } from '../util/format-chars.js';
import { bodyOf, queryText } from './input.js';
import { route } from './contract.js';

/** Close-ups a person is shown by, on the phone. */
const SAMPLE_FACES = 6;

/**
 * Starting, steering and resetting the scan is left to the host. Joined devices may read results,
 * rescan one item, change the settings and correct people.
 */
export function registerFaceRoutes(app: FastifyInstance, ctx: ServerContext, deps: { faces: FaceService; media: MediaPipeline }): void {
  const { faces, media } = deps;
  const { limits } = ctx;
  const device = { config: { access: 'device' as const }, bodyLimit: limits.smallBodyBytes };
  const host = { config: { access: 'host' as const }, bodyLimit: limits.smallBodyBytes };

  /** A path of the query or body: a text of bounded length, else absent. */
  const pathOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' && value.length <= limits.pathChars ? value : undefined);
  /**
   * A name of bounded length (the empty one included) without hidden format characters, else
   * absent; over the bound is refused.
   */
  const nameOf = (value: unknown): string | undefined => {
    // Absent (undefined) and empty ('') are kept apart, as the callers differ: renaming a person
    // takes an empty name, while reassign and identify refuse it.
    if (typeof value !== 'string') return undefined;
    const name = stripFormatChars(value);
    // Measured after the hidden characters are gone. It needs no return, because refuse() throws.
    if (name.length > limits.nameChars) refuse(400, 'Name too long');
    return name;
  };
  // Gives '' for anything unusable, so that callers can test several ids with a plain !.
  const idText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');
  // For routes whose normal answer is an image, where a failure is sent as plain text.
  const text = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

  route(app, 'POST /api/faces/scan', host, async (req) => {
    const folder = bodyOf(req).folder;
    // A folder that is given but unusable is refused instead of being read as absent: falling back
    // to null would start a different scan from the one asked for.
    if (folder !== undefined && folder !== null && (typeof folder !== 'string' || folder.length > limits.pathChars)) {
      return refuse(400, 'Invalid folder');
    }
    // Empty text and a missing folder both become null, meaning that no folder was named.
    return faces.startScan(typeof folder === 'string' && folder !== '' ? folder : null);
  });

  // The scan's own controls; a cancelled scan keeps what it recorded.
  route(app, 'POST /api/faces/scan/pause', host, async () => faces.controlScan('pause'));
  // Like pause and cancel, it needs no body; the word passed on is the only difference between the
  // three.
  route(app, 'POST /api/faces/scan/resume', host, async () => faces.controlScan('resume'));
  route(app, 'POST /api/faces/scan/cancel', host, async () => faces.controlScan('cancel'));

  route(app, 'POST /api/faces/scan-item', device, async (req) => {
    // A bad path goes on as undefined and is left to the service. The library check is handed in
    // as a function, so the service needs no media pipeline of its own for it.
    const found = await faces.rescanItem(pathOf(bodyOf(req).path), (p) => media.isLibraryPath(p));
    return { ok: true, found };
  });

  route(app, 'GET /api/faces/scan/status', device, async () => faces.status());

  route(app, 'POST /api/faces/reset', host, async () => {
    await faces.reset();
    return { ok: true };
  });

  route(app, 'GET /api/faces/check', device, async (req) => {
    // queryText takes the first of repeated parameters, then pathOf applies the length bound. An
    // overlong path therefore gives the same 400 as a missing one.
    const path = pathOf(queryText((req.query as Record<string, unknown>).path));
    if (path === undefined) return refuse(400, 'Need path');
    return { scanned: ctx.store.hasScannedFaces(path) };
  });

  route(app, 'GET /api/faces/stats', device, async () => ctx.store.getFaceStats());

  // Unlike in the check route, the path is optional: a missing or unusable one reaches the service
  // as undefined.
  route(app, 'GET /api/faces/settings', device, async (req) =>
    faces.settingsFor(pathOf(queryText((req.query as Record<string, unknown>).path))),
  );

  route(app, 'PUT /api/faces/settings', device, async (req) => {
    const b = bodyOf(req);
    // Only these three fields are passed on, so other keys in the body never reach the service.
    // One left out arrives as undefined.
    return faces.updateSettings({ distanceThreshold: b.distanceThreshold, minConfidence: b.minConfidence, inputSize: b.inputSize });
  });

  route(app, 'GET /api/faces/identities', device, async () => {
    // Fetched once for all people and looked up by id below, which avoids a store call per person.
    // Someone without an entry gets an empty list.
    const samples = ctx.store.sampleFaceIds(SAMPLE_FACES);
    return {
      identities: faces.listIdentities().map((i) => ({
        id: i.id,
        name: i.name,
        occurrenceCount: i.occurrenceCount,
        // The thumbnail's file path stays on the server; clients get its address.
        thumbnailUrl: i.thumbnailPath ? `/api/faces/thumbnail/${encodeURIComponent(i.id)}` : null,
        sampleFaceIds: samples.get(i.id) ?? [],
        createdAt: i.createdAt,
        updatedAt: i.updatedAt,
      })),
    };
  });

  route(app, 'PUT /api/faces/identities/:id', device, async (req) => {
    const name = nameOf(bodyOf(req).name);
    // Compares with undefined and not with !name, because the empty name is allowed here.
    if (name === undefined) return refuse(400, 'Need name');
    faces.rename(req.params.id, name);
    return { ok: true, id: req.params.id, name };
  });

  route(app, 'POST /api/faces/identities/merge', device, async (req) => {
    const b = bodyOf(req);
    const keepId = idText(b.keepId);
    const removeId = idText(b.removeId);
    if (!keepId || !removeId) return refuse(400, 'Need keepId and removeId');
    // The order of the ids matters: the first person stays and the second is merged into it.
    await faces.merge(keepId, removeId);
    return { ok: true };
  });

  route(app, 'DELETE /api/faces/identities/:id', device, async (req) => {
    await faces.deleteIdentity(req.params.id);
    return { ok: true };
  });

  route(app, 'POST /api/faces/occurrences/:id/unassign', device, async (req) => {
    faces.unassign(req.params.id);
    return { ok: true };
  });

  route(app, 'POST /api/faces/occurrences/:id/reassign', device, async (req) => {
    const name = nameOf(bodyOf(req).name);
    // Refuses the empty name too, as a face can only be moved to a named person.
    if (!name) return refuse(400, 'Need name');
    return { ok: true, ...faces.reassign(req.params.id, name) };
  });

  route(app, 'POST /api/faces/identify', device, async (req) => {
    const b = bodyOf(req);
    const occurrenceId = idText(b.occurrenceId);
    const name = nameOf(b.name);
    // One message covers both fields, but an overlong name has already been refused by nameOf with
    // its own.
    if (!occurrenceId || !name) return refuse(400, 'Need occurrenceId and name');
    return { ok: true, ...faces.identify(occurrenceId, name) };
  });

  route(app, 'GET /api/faces/item', device, async (req) => {
    const path = pathOf(queryText((req.query as Record<string, unknown>).path));
    if (path === undefined) return refuse(400, 'Need path');
    return { faces: await faces.itemFaces(path) };
  });

  route(app, 'GET /api/faces/crop/:id', device, async (req, reply) => {
    const crop = await faces.cropFile(req.params.id);
    // The service gives either a file or a status with a text; testing for `file` tells the two
    // apart for the compiler as well.
    if ('file' in crop) return deps.media.sendFile(req, reply, crop.file, 'image/jpeg', 'derived');
    return text(reply, crop.status, crop.text);
  });

  // The file is looked up before sendFile is called, so an error thrown by the lookup comes before
  // any part of the image is sent.
  route(app, 'GET /api/faces/thumbnail/:id', device, async (req, reply) => deps.media.sendFile(req, reply, faces.thumbnailFile(req.params.id), 'image/jpeg', 'derived'));
}
