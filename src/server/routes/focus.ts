// Likely rejects: the hints of an album, and the one-step rejection of those the user confirmed.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { FocusService } from '../focus/service.js';
import type { AlbumService } from '../services/albums.js';
import { refuse } from '../services/refusal.js';
import { route } from './contract.js';
import { bodyOf, textField } from './input.js';

/** As many paths as a detail page lists at once. */
export const MAX_CONFIRMED_PATHS = 5000;

export function registerFocusRoutes(app: FastifyInstance, ctx: ServerContext, deps: { focus: FocusService; albums: AlbumService }): void {
  const { limits } = ctx;
  const device = { config: { access: 'device' as const } };

  route(app, 'GET /api/albums/:id/likely-rejects', device, async (req) => deps.focus.likelyRejects(req.params.id));

  // A list of paths: larger than the small bodies of one-item actions.
  route(app, 'POST /api/albums/:id/reject-likely', { ...device, bodyLimit: limits.defaultBodyBytes * 16 }, async (req) => {
    const { paths } = bodyOf(req);
    const bad = () => refuse(400, `Need paths (a list of at most ${MAX_CONFIRMED_PATHS})`);
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_CONFIRMED_PATHS) return bad();
    const list = (paths as unknown[]).map((p) => textField(p, limits.pathChars) ?? bad());
    return deps.albums.rejectMany(req.params.id, list);
  });
}
