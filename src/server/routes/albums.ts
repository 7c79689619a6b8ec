// Album routes: parse, call the album service, answer.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { MediaPipeline } from '../media/pipeline.js';
import { type AlbumService, type FeedQuery, type ItemAction } from '../services/albums.js';
import { refuse } from '../services/refusal.js';
import { stripFormatChars } from '../util/format-chars.js';
import { route, type AnswerReply } from './contract.js';
import { bodyOf, queryInt, queryList, queryText, requireDevice, textField, wholeNumber, type Fields } from './input.js';

/**
 * A longer list is refused whole, not cut to this length.
 */
const MAX_RESTORED_VOTES = 1000;

/** A list of { deviceId, direction } with known directions, or null. */
function votesOf(value: unknown): { deviceId: string; direction: 'left' | 'right' }[] | null {
  if (!Array.isArray(value) || value.length > MAX_RESTORED_VOTES) return null;
  const out: { deviceId: string; direction: 'left' | 'right' }[] = [];
  for (const v of value as unknown[]) {
    // A null entry becomes an empty object, since destructuring null would throw; it then fails
    // the type check below like any other malformed entry.
    const { deviceId, direction } = (v ?? {}) as { deviceId?: unknown; direction?: unknown };
    // One bad entry voids the whole list, so votes are never restored in part.
    if (typeof deviceId !== 'string' || !deviceId || deviceId.length > 64 || (direction !== 'left' && direction !== 'right')) return null;
    // Only the two checked fields are copied; whatever else the client put into the entry is
    // dropped.
    out.push({ deviceId, direction });
  }
  return out;
}

export function registerAlbumRoutes(app: FastifyInstance, ctx: ServerContext, deps: { albums: AlbumService; media: MediaPipeline }): void {
  const { albums, media } = deps;
  const { limits } = ctx;
  const device = { config: { access: 'device' as const } };
  // For the routes that change something: the same device access, with a tighter limit on the
  // request body.
  const small = { ...device, bodyLimit: limits.smallBodyBytes };

  // Duplicates are folded unless the query says dedup=0; leaving the parameter out keeps folding
  // on. Without identities the list is empty even if the client sent some.
  const feedQuery = (q: Fields, withIdentities: boolean): FeedQuery => ({
    fileTypes: queryList(q.fileTypes, limits.pathChars),
    folderPaths: queryList(q.folderPaths, limits.pathChars),
    identities: withIdentities ? queryList(q.identities, limits.pathChars) : [],
    dedup: queryText(q.dedup) !== '0',
  });
  const path = (body: Fields) => textField(body.path, limits.pathChars);

  /** Runs after the answer has gone out; look-ahead must never delay or fail a feed request. */
  const preGenerateAfter = (reply: AnswerReply, paths: () => string[]) => {
    // The paths come as a function so that working them out also waits until the answer is out. If
    // the connection breaks before the answer is finished, the event does not fire and no
    // look-ahead runs.
    reply.raw.once('finish', () => {
      // An error thrown inside an event listener has no request left to answer it and would
      // surface as an uncaught exception, so it ends here as a warning.
      try {
        const list = paths();
        if (list.length > 0) media.preGeneratePreviews(list);
      } catch (err) {
        ctx.logger.warn(`[PREVIEW] look-ahead failed: ${(err as Error).message}`);
      }
    });
  };

  route(app, 'GET /api/albums', device, async () => ({ albums: ctx.store.listDetailed() }));

  route(app, 'POST /api/albums', small, async (req) => {
    const body = bodyOf(req);
    const { mode } = body;
    // Stored as sent, but for the format characters that would make it look like another album's.
    const name = typeof body.name === 'string' ? stripFormatChars(body.name) : '';
    // Checked after stripping, so a name made only of format characters counts as empty.
    if (name === '' || (mode !== 'shared' && mode !== 'distributed')) {
      return refuse(400, 'Need name and mode (shared|distributed)');
    }
    if (name.length > limits.nameChars) return refuse(400, 'Name too long');
    const { order } = body;
    // The order may be left out; undefined is then handed on to the service.
    if (order !== undefined && order !== 'path' && order !== 'captured') return refuse(400, 'Need order (path|captured)');
    return albums.create(req.deviceId, name, mode, order);
  });

  route(app, 'POST /api/albums/:id/join', small, async (req) => albums.join(requireDevice(req), req.params.id));

  route(app, 'GET /api/albums/:id/state', device, async (req) => albums.state(requireDevice(req), req.params.id));

  route(app, 'GET /api/albums/:id/feed-filter-options', device, async (req) => albums.filterOptions(req.params.id));

  route(app, 'GET /api/albums/:id/shared/batch', device, async (req, reply) => {
    const q = req.query as Fields;
    // Starts at 0 with 200 items when the query names neither; the bounds given for the count are
    // 1 and 1000.
    const batch = albums.sharedBatch(req.deviceId, req.params.id, queryInt(q.from, 0, 0), queryInt(q.count, 200, 1, 1000), feedQuery(q, true));
    preGenerateAfter(reply, batch.lookAhead);
    // The fields are picked one by one because the batch also carries the lookAhead function,
    // which is not part of the answer.
    return { items: batch.items, totalFiltered: batch.totalFiltered, deviceLabels: batch.deviceLabels };
  });

  /** The on-hand list: a JSON array of paths, within the limits; absent is none, anything else is refused. */
  const onHandOf = (value: unknown): string[] => {
    const text = queryText(value);
    if (text === undefined || text === '') return [];
    const refused = () => refuse(400, `Need onHand as a list of at most ${limits.onHandPaths} paths`);
    // The length is checked before parsing, so an oversized text never reaches JSON.parse.
    if (text.length > limits.onHandChars) return refused();
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return refused();
    }
    if (!Array.isArray(list) || list.length > limits.onHandPaths) return refused();
    // A single unusable path refuses the whole list. The result is typed as plain strings, which
    // holds because refuse does not return.
    return list.map((p) => textField(p, limits.pathChars) ?? refused());
  };

  route(app, 'GET /api/albums/:id/start', device, async (req, reply) => {
    const deviceId = requireDevice(req);
    const q = req.query as Fields;
    const start = albums.start(deviceId, req.params.id, queryInt(q.from, 0, 0), queryInt(q.count, 200, 1, 1000), feedQuery(q, true));
    preGenerateAfter(reply, start.lookAhead);
    return start.answer;
  });

  route(app, 'GET /api/albums/:id/next', device, async (req, reply) => {
    const deviceId = requireDevice(req);
    const q = req.query as Fields;
    // Identities are left out here, unlike in the batch and start routes, so an identities
    // parameter has no effect on this one.
    const filter = feedQuery(q, false);
    // Only handBack=1 counts as yes. The on-hand list is parsed while the arguments are built, so
    // a bad one is refused before the service is called and anything is handed out.
    const next = albums.next(deviceId, req.params.id, filter, { handBack: queryText(q.handBack) === '1', onHand: onHandOf(q.onHand) });
    preGenerateAfter(reply, next.lookAhead);
    return next.result;
  });

  route(app, 'POST /api/albums/:id/release-assignments', small, async (req) => albums.release(requireDevice(req), req.params.id));

  route(app, 'POST /api/albums/:id/swipe', small, async (req) => {
    const deviceId = requireDevice(req);
    const body = bodyOf(req);
    const p = path(body);
    const { direction } = body;
    if (!p || (direction !== 'left' && direction !== 'right')) return refuse(400, 'Need path and direction (left|right)');
    return albums.swipe(deviceId, req.params.id, p, direction, wholeNumber(body.lastIndex));
  });

  // Registers one route per action; the three differ only in the last part of the address and in
  // whether `selected` is read.
  const itemAction = (action: ItemAction) =>
    route(app, `POST /api/albums/:id/${action}`, small, async (req) => {
      const deviceId = requireDevice(req);
      const body = bodyOf(req);
      const p = path(body) ?? refuse(400, 'Need path');
      // Only toggle reads `selected`, and it may be missing, in which case the service gets
      // undefined. For reject and undo the field is ignored, even when it is malformed.
      const want = action === 'toggle' ? body.selected : undefined;
      if (want !== undefined && typeof want !== 'boolean') return refuse(400, 'selected must be true or false');
      return albums.act(action, deviceId, req.params.id, p, want);
    });
  itemAction('toggle');
  itemAction('reject');
  itemAction('undo');

  route(app, 'POST /api/albums/:id/add-new-files', small, async (req) => albums.addNewFiles(req.deviceId, req.params.id));

  route(app, 'DELETE /api/albums/:id', small, async (req) => albums.remove(req.params.id));

  route(app, 'GET /api/albums/:id/items', device, async (req) => {
    const q = req.query as Fields;
    // An empty filter also becomes 'all', since || replaces an empty string where ?? would keep
    // it. The upper bound for a page is 500 here, not the 1000 of the feed routes.
    return albums.items(req.params.id, {
      filter: queryText(q.filter) || 'all',
      offset: queryInt(q.offset, 0, 0),
      limit: queryInt(q.limit, 200, 1, 500),
      dedup: queryText(q.dedup) !== '0',
    });
  });

  route(app, 'POST /api/albums/:id/reclassify', small, async (req) => {
    const body = bodyOf(req);
    const p = path(body);
    const { status } = body;
    // Undo on the detail page may take an item back to undecided; the refusal keeps its wording.
    if (!p || (status !== 'selected' && status !== 'discarded' && status !== 'unswiped')) return refuse(400, 'Need path and status (selected|discarded)');
    // An undo gives the item's votes back as they were before it was settled.
    const votes = body.votes === undefined ? undefined : votesOf(body.votes);
    // Undefined and null differ here: a body without votes passes as undefined, while null means a
    // list was sent but did not hold up. An explicit `votes: null` is therefore refused, and an
    // empty array goes through as an empty list.
    if (votes === null) return refuse(400, 'Bad votes');
    return albums.reclassify(req.params.id, p, status, votes);
  });
}
