// Album routes: create, join and work through albums; list and reclassify for the detail page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IMAGE_EXTENSIONS, RAW_EXTENSIONS, VIDEO_EXTENSIONS, extensionOf, fileNameOf } from '../catalogue.js';
import type { ServerContext } from '../context.js';
import { PREVIEW_LOOKAHEAD, type MediaPipeline } from '../media/pipeline.js';
import type { Hub } from '../hub.js';

const IMAGE_GROUP = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS]);
const VIDEO_GROUP = new Set<string>(VIDEO_EXTENSIONS);

type Query = Record<string, unknown>;
type Body = Record<string, unknown>;
type IdParams = { Params: { id: string } };

interface FeedFilter {
  fileTypes: string[];
  folderPaths: string[];
  identities: string[];
  dedup: boolean;
}

function queryText(value: unknown): string | undefined {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : undefined;
}

/** Optional minus and leading digits; unreadable or 0 takes the default; then clamped. */
export function queryInt(value: unknown, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const m = /^\s*(-?\d+)/.exec(queryText(value) ?? '');
  let n = m ? Number.parseInt(m[1], 10) : 0;
  if (!Number.isFinite(n) || n === 0) n = fallback;
  return Math.min(max, Math.max(min, n));
}

/** Comma-separated list, parts trimmed, empty parts dropped. */
export function queryList(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [queryText(value) ?? ''];
  return parts
    .join(',')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function feedFilter(q: Query, withIdentities: boolean): FeedFilter {
  return {
    fileTypes: queryList(q.fileTypes),
    folderPaths: queryList(q.folderPaths),
    identities: withIdentities ? queryList(q.identities) : [],
    dedup: queryText(q.dedup) !== '0',
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function registerAlbumRoutes(app: FastifyInstance, ctx: ServerContext, deps: { media: MediaPipeline; hub: Hub }): void {
  const { store } = ctx;
  const { hub, media } = deps;
  const device = { config: { access: 'device' as const } };

  const roots = () => ctx.folders.list().map((f) => f.replace(/\\/g, '/'));

  const notJoined = (reply: FastifyReply) => reply.code(401).send({ error: 'Not joined' });
  const albumNotFound = (reply: FastifyReply) => reply.code(404).send({ error: 'Album not found' });
  const notDistributed = (reply: FastifyReply) => reply.code(400).send({ error: 'Not a distributed album' });

  /** Runs after the answer has gone out; look-ahead must never delay or fail a feed request. */
  const preGenerateAfter = (reply: FastifyReply, paths: () => string[]) => {
    reply.raw.once('finish', () => {
      try {
        const list = paths();
        if (list.length > 0) media.preGeneratePreviews(list);
      } catch (err) {
        console.error('[PREVIEW] look-ahead failed:', (err as Error).message);
      }
    });
  };

  /** The distributed album of the path, or null when it is missing or shared. */
  const distributedAlbum = (id: string) => {
    const album = store.getAlbumMeta(id);
    return album && album.mode === 'distributed' ? album : null;
  };

  const logDecision = (verb: string, path: string) => ctx.log(`${verb}: ${fileNameOf(path)}`);

  app.get('/api/albums', device, async () => ({ albums: store.listDetailed() }));

  app.post('/api/albums', device, async (req, reply) => {
    const body = (req.body ?? {}) as Body;
    const { name, mode } = body;
    if (!nonEmptyText(name) || (mode !== 'shared' && mode !== 'distributed')) {
      return reply.code(400).send({ error: 'Need name and mode (shared|distributed)' });
    }
    if (ctx.folders.list().length === 0) return reply.code(400).send({ error: 'No folders registered' });
    const deviceId = req.deviceId;
    if (deviceId) hub.touchDevice(deviceId);
    const paths = await ctx.folders.scanAllAsync();
    const album = store.createAlbum(name, mode);
    store.insertItems(album.id, paths);
    if (deviceId) {
      if (mode === 'shared') store.initSharedProgress(album.id, deviceId);
      hub.setCurrentAlbum(deviceId, album.id);
    }
    ctx.log(`Album created: ${name} (${mode}, ${paths.length} items)`);
    hub.broadcastDevices();
    hub.broadcastAlbums();
    return { albumId: album.id };
  });

  app.post<IdParams>('/api/albums/:id/join', device, async (req, reply) => {
    const deviceId = req.deviceId;
    if (!deviceId) return notJoined(reply);
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    const label = hub.touchDevice(deviceId, album.id);
    if (album.mode === 'shared') store.initSharedProgress(album.id, deviceId);
    ctx.log(`${label} joined album: ${album.name}`);
    hub.broadcastDevices();
    return { ok: true };
  });

  app.get<IdParams>('/api/albums/:id/state', device, async (req, reply) => {
    const deviceId = req.deviceId;
    if (!deviceId) return notJoined(reply);
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    hub.touchDevice(deviceId);
    const totalItems = store.getItemCount(album.id);
    if (album.mode === 'shared') {
      return { mode: 'shared', totalItems, lastIndex: store.getSharedProgress(album.id, deviceId).lastIndex };
    }
    const counts = store.getCounts(album.id);
    return { mode: 'distributed', totalItems, totalSwiped: counts.selected + counts.discarded };
  });

  app.get<IdParams>('/api/albums/:id/feed-filter-options', device, async (req, reply) => {
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    return feedFilterOptions(store.getAlbumPaths(album.id), roots());
  });

  app.get<IdParams>('/api/albums/:id/shared/batch', device, async (req, reply) => {
    const q = req.query as Query;
    const albumId = req.params.id;
    const from = queryInt(q.from, 0, 0);
    const count = queryInt(q.count, 200, 1, 1000);
    const filter = feedFilter(q, true);
    const deviceId = req.deviceId ?? '';

    const album = store.getAlbumMeta(albumId);
    const deviceLabels: Record<string, string> = {};
    if (album && album.mode === 'shared') {
      store.getSharedDevices(albumId).forEach((id, i) => (deviceLabels[id] = `D${i + 1}`));
    }

    const plain = !filter.fileTypes.length && !filter.folderPaths.length && !filter.identities.length && !filter.dedup;
    let items: { path: string }[];
    let totalFiltered: number | null;
    if (plain) {
      items = store.getSharedBatch(albumId, from, count, deviceId);
      totalFiltered = null;
    } else {
      ({ items, totalFiltered } = store.getSharedBatchFiltered(albumId, from, count, filter, roots(), deviceId));
    }

    const after = items.length > 0 ? items[items.length - 1].path : null;
    const folders = roots();
    preGenerateAfter(reply, () => store.getLookAheadPaths(albumId, filter, folders, after, PREVIEW_LOOKAHEAD));
    return reply.send({ items, totalFiltered, deviceLabels });
  });

  app.get<IdParams>('/api/albums/:id/next', device, async (req, reply) => {
    const deviceId = req.deviceId;
    if (!deviceId) return notJoined(reply);
    const album = distributedAlbum(req.params.id);
    if (!album) return notDistributed(reply);
    hub.touchDevice(deviceId);
    const filter = feedFilter(req.query as Query, false);
    const folders = roots();
    const result = store.assignNextUnassignedFiltered(album.id, deviceId, filter, folders);
    const handedOut = (result as { path?: unknown }).path;
    if (typeof handedOut === 'string') {
      preGenerateAfter(reply, () => store.getLookAheadPaths(album.id, filter, folders, handedOut, PREVIEW_LOOKAHEAD));
    }
    return reply.send(result);
  });

  app.post<IdParams>('/api/albums/:id/release-assignments', device, async (req, reply) => {
    const deviceId = req.deviceId;
    if (!deviceId) return notJoined(reply);
    const album = distributedAlbum(req.params.id);
    if (!album) return notDistributed(reply);
    hub.touchDevice(deviceId);
    const released = store.releaseAssignments(album.id, deviceId);
    if (released > 0) ctx.log(`Released ${released} item(s) for device`);
    hub.broadcastAlbums();
    return { ok: true, released };
  });

  app.post<IdParams>('/api/albums/:id/swipe', device, async (req, reply) => {
    const deviceId = req.deviceId;
    if (!deviceId) return notJoined(reply);
    const { path, direction, lastIndex } = (req.body ?? {}) as Body;
    if (!nonEmptyText(path) || (direction !== 'left' && direction !== 'right')) {
      return reply.code(400).send({ error: 'Need path and direction (left|right)' });
    }
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    hub.touchDevice(deviceId);
    const verb = direction === 'right' ? 'Selected' : 'Skipped';
    if (album.mode === 'shared') {
      store.swipeShared(album.id, path, direction, deviceId);
      if (typeof lastIndex === 'number') store.updateSharedProgress(album.id, deviceId, lastIndex);
      logDecision(verb, path);
      hub.broadcastAlbums();
      return { ok: true };
    }
    const result = store.swipeDistributed(album.id, path, direction, deviceId);
    if (result.ok) {
      logDecision(verb, path);
      hub.broadcastAlbums();
    }
    return result;
  });

  /** Toggle, reject and undo share their checks: cookie, path, album. */
  const itemAction = (
    url: string,
    act: (album: { id: string; mode: string }, path: string, deviceId: string) => { ok: boolean; selected?: boolean },
    logLine: (path: string, result: { ok: boolean; selected?: boolean }) => string,
  ) => {
    app.post<IdParams>(url, device, async (req: FastifyRequest<IdParams>, reply) => {
      const deviceId = req.deviceId;
      if (!deviceId) return notJoined(reply);
      const { path } = (req.body ?? {}) as Body;
      if (!nonEmptyText(path)) return reply.code(400).send({ error: 'Need path' });
      const album = store.getAlbumMeta(req.params.id);
      if (!album) return albumNotFound(reply);
      hub.touchDevice(deviceId);
      const result = act(album, path, deviceId);
      if (result.ok) {
        ctx.log(logLine(path, result));
        hub.broadcastAlbums();
      }
      return result;
    });
  };

  itemAction(
    '/api/albums/:id/toggle',
    (album, path, deviceId) =>
      album.mode === 'shared' ? store.toggleShared(album.id, path, deviceId) : store.toggleDistributed(album.id, path, deviceId),
    (path, r) => `${r.selected ? 'Selected' : 'Deselected'}: ${fileNameOf(path)}`,
  );
  itemAction(
    '/api/albums/:id/reject',
    (album, path, deviceId) => store.rejectItem(album.id, path, deviceId),
    (path) => `Rejected: ${fileNameOf(path)}`,
  );
  itemAction(
    '/api/albums/:id/undo',
    (album, path, deviceId) =>
      album.mode === 'shared' ? store.undoShared(album.id, path, deviceId) : store.undoDistributed(album.id, path, deviceId),
    (path) => `Undo: ${fileNameOf(path)}`,
  );

  app.delete<IdParams>('/api/albums/:id', device, async (req, reply) => {
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    store.deleteAlbum(album.id);
    ctx.log(`Album deleted: ${album.name}`);
    hub.broadcastAlbums();
    return { ok: true };
  });

  app.get<IdParams>('/api/albums/:id/items', device, async (req, reply) => {
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    const q = req.query as Query;
    const shared = album.mode === 'shared';
    const listing = store.getItems(album.id, {
      filter: queryText(q.filter) || 'all',
      offset: queryInt(q.offset, 0, 0),
      limit: queryInt(q.limit, 200, 1, 500),
      includeVotes: shared,
      dedup: queryText(q.dedup) !== '0',
    });
    const answer: Record<string, unknown> = {
      album: { id: album.id, name: album.name, mode: album.mode },
      items: listing.items,
      total: listing.total,
      counts: listing.counts,
      hasMore: listing.hasMore,
    };
    if (shared) {
      answer.devices = store
        .getSharedDevices(album.id)
        .map((id, i) => ({ id, label: `Device ${i + 1}`, short: `D${i + 1}` }));
    }
    return answer;
  });

  app.post<IdParams>('/api/albums/:id/reclassify', device, async (req, reply) => {
    const { path, status } = (req.body ?? {}) as Body;
    if (!nonEmptyText(path) || (status !== 'selected' && status !== 'discarded')) {
      return reply.code(400).send({ error: 'Need path and status (selected|discarded)' });
    }
    const album = store.getAlbumMeta(req.params.id);
    if (!album) return albumNotFound(reply);
    store.reclassify(album.id, path, status);
    ctx.log(`Reclassified: ${fileNameOf(path)} → ${status}`);
    hub.broadcastAlbums();
    return { ok: true };
  });
}

/** Which file types occur, and every sub-folder (as a relative `/` path) below a registered folder. */
export function feedFilterOptions(paths: readonly string[], roots: readonly string[]) {
  let images = false;
  let videos = false;
  const folders = new Set<string>();
  const prefixes = roots.map((r) => (r.endsWith('/') ? r : `${r}/`));
  for (const raw of paths) {
    const ext = extensionOf(raw);
    if (IMAGE_GROUP.has(ext)) images = true;
    else if (VIDEO_GROUP.has(ext)) videos = true;
    const path = raw.replace(/\\/g, '/');
    for (const prefix of prefixes) {
      if (!path.startsWith(prefix)) continue;
      const dirs = path.slice(prefix.length).split('/').slice(0, -1);
      for (let i = 1; i <= dirs.length; i++) folders.add(dirs.slice(0, i).join('/'));
    }
  }
  const fileTypes: { id: string; label: string }[] = [];
  if (images) fileTypes.push({ id: 'image', label: 'Images' });
  if (videos) fileTypes.push({ id: 'video', label: 'Videos' });
  const folderPaths = [...folders].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { fileTypes, folderPaths };
}
